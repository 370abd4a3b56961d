import type { PublicSettings } from "../../shared/public-settings";
import { settingsApi } from "../api/server-api";

let loaded: PublicSettings | undefined;

/** Loads the server's public settings once, at start. */
export async function loadPublicSettings(): Promise<PublicSettings> {
  loaded = await settingsApi.load();
  return loaded;
}

/** Takes the public settings that came with start-up's one answer. */
export function takePublicSettings(settings: PublicSettings): void {
  loaded = settings;
}

/** The settings loaded at start (site addresses, ad units, links). */
export function appSettings(): PublicSettings {
  if (!loaded) throw new Error("settings are not loaded yet");
  return loaded;
}
