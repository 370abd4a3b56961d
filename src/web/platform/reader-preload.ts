import { openBox } from "./box-mirror";

/**
 * What a reader needs before it can ask for anything: its chunk and the "readingSettings" box.
 * Both are loaded as soon as a screen that opens the reader comes up, so a tap on a chapter asks
 * for the page list in that frame, not after a round trip for a script. The routes register the
 * chunk's loader (they alone name the chunk).
 */
let load: (() => Promise<unknown>) | undefined;
let started: Promise<void> | undefined;
let askPageList: ((chapterLink: string) => void) | undefined;

export function setReaderLoader(loader: () => Promise<unknown>): void {
  load = loader;
}

/** Set by the reader's chunk when it loads: asks for a chapter's page list ahead of its reader. */
export function setPageListAsker(ask: (chapterLink: string) => void): void {
  askPageList = ask;
}

/**
 * Asks for the page list of the chapter a tap opens, in the tap's own task: the reader, rendered
 * next, takes the answer. Nothing happens while the reader's chunk is not loaded yet (the reader
 * then asks itself).
 */
export function askPageListAhead(chapterLink: string): void {
  askPageList?.(chapterLink);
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
