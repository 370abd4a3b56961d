import { useEffect, useState } from "react";
import { remoteConfig } from "../../platform/remote-config";

/** The reading-lists page's state: the drawer's `showDownloads`, from the page's own remote read. */
export function useReadingListsPage() {
  const [showDownloads, setShowDownloads] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  useEffect(() => {
    let shown = true;
    remoteConfig.fetchAndActivate().then(
      () => shown && setShowDownloads(remoteConfig.getBool("show_downloads_15")),
      () => shown && setShowDownloads(true),
    );
    return () => {
      shown = false;
    };
  }, []);
  return { showDownloads, drawerOpen, setDrawerOpen };
}
