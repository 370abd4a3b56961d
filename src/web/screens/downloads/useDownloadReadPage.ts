import { useEffect, useState } from "react";
import { ChangeNotifier, useListenable } from "../../platform/notifier";

/** Hides the browser's bars on phones; the offline reader never gives them back itself. */
function enterImmersiveMode(): void {
  if (typeof document === "undefined" || document.fullscreenElement) return;
  const root = document.documentElement;
  if (typeof root.requestFullscreen !== "function" || !document.fullscreenEnabled) return;
  if (typeof window.matchMedia !== "function" || !window.matchMedia("(pointer: coarse)").matches) return;
  root.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
}

/** The offline reader's state: the overlay bar and the layout. */
export class DownloadReadPageState extends ChangeNotifier {
  isAppBarVisible = false;
  isPageMode = false;
  /** Kept while the reader is open: the strip's scroll position and the current page. */
  stripScrollTop = 0;
  currentPage = 0;

  constructor(
    readonly chapterName: string,
    readonly imagePaths: readonly string[],
  ) {
    super();
  }

  start(): void {
    enterImmersiveMode();
  }

  _toggleReadingMode(): void {
    this.isPageMode = !this.isPageMode;
    this.notifyListeners();
  }

  _toggleAppBarVisibility(): void {
    this.isAppBarVisible = !this.isAppBarVisible;
    this.notifyListeners();
  }
}

export function useDownloadReadPage(
  chapterName: string,
  imagePaths: readonly string[],
): DownloadReadPageState {
  const [state] = useState(() => new DownloadReadPageState(chapterName, imagePaths));
  useListenable(state);
  useEffect(() => state.start(), [state]);
  return state;
}
