/**
 * The reader hides the browser's bars (fullscreen) on phones, where the platform allows it, and
 * gives them back when the last reader closes. A reader replaced by the next chapter's keeps the
 * fullscreen: the new one claims it before the old one's release runs.
 */
let openReaders = 0;
let enteredByReader = false;

function wantsFullscreen(): boolean {
  return (
    typeof document !== "undefined" &&
    typeof document.documentElement.requestFullscreen === "function" &&
    document.fullscreenEnabled &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(pointer: coarse)").matches
  );
}

export function enterReaderFullscreen(): void {
  openReaders += 1;
  if (!wantsFullscreen() || document.fullscreenElement) return;
  document.documentElement.requestFullscreen({ navigationUI: "hide" }).then(
    () => {
      enteredByReader = true;
      // The reader may have closed while the request was pending.
      if (openReaders === 0) leave();
    },
    () => undefined,
  );
}

export function leaveReaderFullscreen(): void {
  openReaders = Math.max(0, openReaders - 1);
  setTimeout(() => {
    if (openReaders === 0) leave();
  }, 0);
}

function leave(): void {
  if (!enteredByReader) return;
  enteredByReader = false;
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}
