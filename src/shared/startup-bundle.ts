import type { PublicSettings } from "./public-settings";
import type { LoadedBox } from "./api/boxes";

export type { LoadedBox } from "./api/boxes";

/**
 * Everything start-up needs from the server, in one answer of GET /api/startup: the public
 * settings, the boxes asked for (in the order asked) and one fetch of the remote configuration.
 */
export interface StartupBundle {
  settings: PublicSettings;
  boxes: LoadedBox[];
  remoteConfig: { entries: Record<string, boolean | number | string> } | { error: string };
}
