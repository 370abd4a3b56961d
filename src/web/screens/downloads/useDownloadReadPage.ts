import { useEffect, useState } from "react";
import { ChangeNotifier, useListenable } from "../../platform/notifier";
import { enterReaderFullscreen, leaveReaderFullscreen } from "../../platform/system-bars";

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

  /** Hides the browser's bars on phones, as the online reader does; closing gives them back. */
  start(): void {
    enterReaderFullscreen();
  }

  dispose(): void {
    leaveReaderFullscreen();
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
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
