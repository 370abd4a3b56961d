import path from "node:path";
import { readTextFile, writeTextFileIfMissing } from "../platform/text-files";

/** The values a fresh install serves from its own remote-configuration stand-in. */
export const defaultRemoteConfigEntries: Readonly<Record<string, boolean | number | string>> = {
  maintenance: false,
  minimum_supported_version: 0,
  show_gdpr: false,
  show_sell_app_message_1: false,
  sell_app_message: "",
  use_manga_buddy_1: false,
  show_donation_button_2: true,
  show_downloads_15: true,
  enable_chapters_android_23: true,
  intrestitial_adds_android: true,
};

export const remoteConfigFileName = "remote-config.json";

/**
 * The operator's remote-configuration file in the documents directory, created on first start.
 * It is read again at every request, so an edit takes effect at the app's next fetch.
 */
export class RemoteConfigFile {
  readonly file: string;

  constructor(documentsDirectory: string) {
    this.file = path.join(documentsDirectory, remoteConfigFileName);
  }

  ensureExists(): void {
    writeTextFileIfMissing(
      this.file,
      JSON.stringify({ entries: defaultRemoteConfigEntries }, null, 2) + "\n",
    );
  }

  /** The file's body, or an error text when it is missing or not of the contract's shape. */
  read(): { entries: Record<string, boolean | number | string> } | { error: string } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readTextFile(this.file));
    } catch (error) {
      return { error: `${this.file}: ${(error as Error).message}` };
    }
    if (!isRemoteConfigBody(parsed)) {
      return {
        error: `${this.file}: must hold {"entries": {"key": value}} with boolean, number or text values`,
      };
    }
    return parsed;
  }
}

/** The contract's shape: {"entries": {"key": value}}, each value a boolean, a number or a text. */
export function isRemoteConfigBody(
  value: unknown,
): value is { entries: Record<string, boolean | number | string> } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entries = (value as { entries?: unknown }).entries;
  if (entries === null || typeof entries !== "object" || Array.isArray(entries)) return false;
  return Object.values(entries).every(
    (entry) =>
      typeof entry === "boolean" ||
      typeof entry === "string" ||
      (typeof entry === "number" && Number.isFinite(entry)),
  );
}
