import type { PublicSettings } from "./public-settings";

/** One box as the web app's mirror loads it. */
export interface LoadedBox {
  name: string;
  entries: Array<[number | string, unknown]>;
  nextKey: number;
}

/**
 * Everything start-up needs from the server, in one answer of GET /api/startup: the public
 * settings, the boxes asked for (in the order asked) and one fetch of the remote configuration.
 */
export interface StartupBundle {
  settings: PublicSettings;
  boxes: LoadedBox[];
  remoteConfig: { entries: Record<string, boolean | number | string> } | { error: string };
}
