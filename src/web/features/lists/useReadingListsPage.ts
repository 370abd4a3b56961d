/*
 * Keeps two drawer flags in one state holder, changed inside `setState`, and hands that holder to
 * the page through a hook.
 */
import { remoteConfig } from "../../platform/remote-config";
import { StateHolder, useStateHolder } from "../../platform/state-holder";

/** The reading-lists page's state: the drawer's `showDownloads`, from the page's own remote read. */
export class ReadingListsPageState extends StateHolder {
  showDownloads = true;
  drawerOpen = false;

  protected override start(): void {
    // A rejected fetch sets the starting value, true, again, so only a fetch that succeeds can
    // turn the flag false.
    remoteConfig.fetchAndActivate().then(
      () => this.setState(() => (this.showDownloads = remoteConfig.getBool("show_downloads_15"))),
      () => this.setState(() => (this.showDownloads = true)),
    );
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => (this.drawerOpen = open));
  }
}

export function useReadingListsPage(): ReadingListsPageState {
  return useStateHolder(() => new ReadingListsPageState());
}
