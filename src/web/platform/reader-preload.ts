/**
 * The reader's chunk, loaded once the browser is idle after a screen that opens the reader has
 * come up: a tap on a chapter then opens the reader in that frame, not after a round trip for its
 * script. The routes register the loader (they alone name the chunk).
 */
let load: (() => Promise<unknown>) | undefined;
let started = false;

export function setReaderLoader(loader: () => Promise<unknown>): void {
  load = loader;
}

export function preloadReader(): Promise<void> {
  if (started || !load) return Promise.resolve();
  started = true;
  const loader = load;
  return new Promise<void>((resolve) => {
    const run = () =>
      void loader().then(
        () => resolve(),
        () => {
          // Not loaded now: the tap loads it.
          started = false;
          resolve();
        },
      );
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2_000 });
    else setTimeout(run, 0);
  });
}
