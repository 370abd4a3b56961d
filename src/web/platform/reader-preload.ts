import { openBox } from "./box-mirror";

/**
 * What a reader needs before it can ask for anything: its chunk and the "readingSettings" box.
 * Both are loaded as soon as a screen that opens the reader comes up, so a tap on a chapter asks
 * for the page list in that frame, not after a round trip for a script. The routes register the
 * chunk's loader (they alone name the chunk).
 */
let load: (() => Promise<unknown>) | undefined;
let started: Promise<void> | undefined;

export function setReaderLoader(loader: () => Promise<unknown>): void {
  load = loader;
}

export function preloadReader(): Promise<void> {
  if (started || !load) return started ?? Promise.resolve();
  const chunk = load().catch(() => {
    // Not loaded now: the tap loads it.
    started = undefined;
  });
  const settings = openBox("readingSettings").catch(() => undefined);
  started = Promise.all([chunk, settings]).then(() => undefined);
  return started;
}
