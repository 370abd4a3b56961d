import { openBox } from "../../platform/box-mirror";

/** How a manga is read: page by page or as a strip, and in page mode which way the pages run. */
export interface ReadingSettings {
  pageMode: boolean;
  rightToLeft: boolean;
}

/** The box of reading settings: one entry per manga title, and the last choice under key 0. */
export const readingSettingsBox = "readingSettings";
const lastChoiceKey = 0;

export const defaultReadingSettings: ReadingSettings = { pageMode: false, rightToLeft: false };

/** A stored entry as settings; anything else (an old or foreign value) counts as absent. */
export function storedReadingSettings(value: unknown): ReadingSettings | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { pageMode, rightToLeft } = value as Record<string, unknown>;
  if (typeof pageMode !== "boolean" || typeof rightToLeft !== "boolean") return undefined;
  return { pageMode, rightToLeft };
}

/** The manga's own settings, else the last choice made for any manga, else the strip. */
export async function loadReadingSettings(mangaTitle: string): Promise<ReadingSettings> {
  try {
    const box = await openBox(readingSettingsBox);
    return (
      storedReadingSettings(box.get(mangaTitle)) ??
      storedReadingSettings(box.get(lastChoiceKey)) ??
      defaultReadingSettings
    );
  } catch (error) {
    console.log(`Error loading reading settings: ${error instanceof Error ? error.message : String(error)}`);
    return defaultReadingSettings;
  }
}

/** Keeps `settings` for the manga and as the default of a manga never read. */
export async function saveReadingSettings(mangaTitle: string, settings: ReadingSettings): Promise<void> {
  try {
    const box = await openBox(readingSettingsBox);
    await box.put(mangaTitle, { ...settings });
    await box.put(lastChoiceKey, { ...settings });
  } catch (error) {
    console.log(`Error saving reading settings: ${error instanceof Error ? error.message : String(error)}`);
  }
}
