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
