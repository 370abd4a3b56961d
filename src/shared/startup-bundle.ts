import type { PublicSettings } from "./public-settings";
import type { LoadedBox } from "./api/boxes";

export type { LoadedBox } from "./api/boxes";

/** The six boxes start-up opens, in their order; they come with the start-up answer. */
export const startupBoxNames = [
  "lastReadChapter",
  "watchLaterBox",
  "favoriteBox",
  "finishedBox",
  "currentReadingBox",
  "themeBox",
] as const;

/**
 * The time limit of start-up's one fetch of the remote configuration, so that a slow or dead
 * configuration service never holds the launch screen for long.
 */
export const startupReadLimits = { fetchMs: 3_000 };

/**
 * Everything start-up needs from the server, in one answer of GET /api/startup: the public
 * settings, the boxes asked for (in the order asked) and one fetch of the remote configuration.
 */
export interface StartupBundle {
  settings: PublicSettings;
  boxes: LoadedBox[];
  /**
   * The change log's position the boxes were read at: a device's live sync that has no position
   * of its own starts there, so no change made after this answer is missed.
   */
  changeSeq?: number;
  remoteConfig: { entries: Record<string, boolean | number | string> } | { error: string };
}

/** The id of the document's `application/json` block that carries the first screen's data. */
export const firstScreenElementId = "first-screen";

/**
 * What a document the server writes carries for its first screen: the start-up answer and, at
 * `/`, the answer of Home's first page with the calls it answers.
 */
export interface FirstScreenData {
  startup: StartupBundle;
  homeFirstPage?: { calls: Array<{ operation: string; args: string[] }>; answer: unknown };
}
