import { remoteConfig } from "../platform/remote-config";

/**
 * A screen's read of "show_downloads_15": fetch and activate, then the switch; true on any
 * failure (so a failed read keeps the drawer's "Downloads" entry).
 */
export async function readShowDownloads(): Promise<boolean> {
  try {
    await remoteConfig.fetchAndActivate();
    return remoteConfig.getBool("show_downloads_15");
  } catch {
    return true;
  }
}
