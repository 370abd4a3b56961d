import { openBox, type Box } from "../platform/box-mirror";
import { remoteConfig } from "../platform/remote-config";
import { loadPublicSettings } from "../platform/public-settings";
import { registry } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { themeModeFromStored, type ThemeMode } from "../theme/app-theme";
import { FavoriteProvider } from "../providers/favorite-provider";
import { WatchLaterProvider } from "../providers/watch-later-provider";
import { CurrentReadingProvider } from "../providers/current-reading-provider";
import { FinishedProvider } from "../providers/finished-provider";

/** The app's own version code; a configured minimum above it asks for an update. */
export const appVersionCode = 57;

/** The seven inputs of the root app, fixed for the life of the page. */
export interface FolivoInputs {
  useMangaBuddy: boolean;
  showDonationButton: boolean;
  maintenanceMode: boolean;
  updateRequired: boolean;
  showGdpr: boolean;
  showSellAppMessage: boolean;
  sellAppMessage: string;
  themeMode: ThemeMode;
}

async function readBool(key: string): Promise<boolean> {
  try {
    await remoteConfig.fetchAndActivate();
    return remoteConfig.getBool(key);
  } catch {
    return false;
  }
}

export const fetchMaintenanceMode = () => readBool("maintenance");
export const fetchRemoteConfig = () => readBool("use_manga_buddy_1");
export const fetchRemoteConfigDonation = () => readBool("show_donation_button_2");
export const fetchgdpr = () => readBool("show_gdpr");

export async function fetchMinimumAndroidVersion(): Promise<number> {
  try {
    await remoteConfig.fetchAndActivate();
    return remoteConfig.getInt("minimum_supported_version");
  } catch {
    return 0;
  }
}

export async function fetchSellAppMessage(): Promise<[boolean, string]> {
  try {
    await remoteConfig.fetchAndActivate();
    return [remoteConfig.getBool("show_sell_app_message_1"), remoteConfig.getString("sell_app_message")];
  } catch {
    return [false, ""];
  }
}

export const startupBoxNames = [
  "lastReadChapter",
  "watchLaterBox",
  "favoriteBox",
  "finishedBox",
  "currentReadingBox",
  "themeBox",
] as const;

/** Runs every start-up step in order and returns the root app's inputs. */
export async function main(): Promise<FolivoInputs> {
  await loadPublicSettings();
  const boxes: Record<string, Box<unknown>> = {};
  for (const name of startupBoxNames) boxes[name] = await openBox(name);
  const maintenanceMode = await fetchMaintenanceMode();
  const useMangaBuddy = await fetchRemoteConfig();
  const showDonationButton = await fetchRemoteConfigDonation();
  const showGdpr = await fetchgdpr();
  const themeMode = themeModeFromStored(boxes.themeBox.get("themeMode"));
  const minimumVersion = await fetchMinimumAndroidVersion();
  const updateRequired = appVersionCode < minimumVersion;
  const [showSellAppMessage, sellAppMessage] = await fetchSellAppMessage();

  registry.register(ThemeModeNotifier, () => new ThemeModeNotifier(themeMode));
  registry.register(WatchLaterProvider, () => new WatchLaterProvider(boxes.watchLaterBox as never));
  registry.register(FavoriteProvider, () => new FavoriteProvider(boxes.favoriteBox as never));
  registry.register(FinishedProvider, () => new FinishedProvider(boxes.finishedBox as never));
  registry.register(
    CurrentReadingProvider,
    () => new CurrentReadingProvider(boxes.currentReadingBox as never),
  );

  return {
    useMangaBuddy,
    showDonationButton,
    maintenanceMode,
    updateRequired,
    showGdpr,
    showSellAppMessage,
    sellAppMessage,
    themeMode,
  };
}
