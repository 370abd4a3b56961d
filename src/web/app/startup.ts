import {
  openBox,
  openFromReplica,
  openMirror,
  preloadBoxes,
  seedBoxes,
  setServerReachable,
  type Box,
} from "../platform/box-mirror";
import { outbox } from "../platform/outbox";
import { loadDeviceClock } from "../platform/device-clock";
import { readMeta, writeMeta } from "../platform/device-store";
import type { PublicSettings } from "../../shared/public-settings";
import { enterPhoneOnly } from "../features/downloads/phone-only";
import { appNavigator } from "../platform/navigator";
import { route } from "../platform/route-urls";
import { remoteConfig } from "../platform/remote-config";
import { loadPublicSettings, takePublicSettings } from "../platform/public-settings";
import { loadStartupBundle } from "../platform/startup-bundle";
import type { StartupBundle } from "../../shared/startup-bundle";
import { MobileAds } from "../platform/ads-initialization";
import { registry } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { deviceDarkMode, themeModeFromStored, type ThemeMode } from "../theme/app-theme";
import { FavoriteProvider } from "../features/lists/favorite-provider";
import { WatchLaterProvider } from "../features/lists/watch-later-provider";
import { CurrentReadingProvider } from "../features/lists/current-reading-provider";
import { FinishedProvider } from "../features/lists/finished-provider";
import { startupBoxNames, startupReadLimits } from "./startup-request";
import { firstScreenFromDocument } from "./ask-ahead";
import { offerHomeFirstPage, readKeptHomeFirstPage } from "../features/browse/home/kept-first-page";
import { callScrapersInTurn, inTurnCalls } from "../api/scraper-client";
import { homePageCalls } from "../../shared/home-pages";

export { startupBoxNames, startupReadLimits };

/** The app's own version code; a configured minimum above it asks for an update. */
export const appVersionCode = 57;

/** The seven inputs of the root app (and the start-up theme mode), fixed for the life of the page. */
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

/**
 * The outcome of this start's one fetch and activation; the six start-up reads all wait for it
 * and then read the activated values. Set by `main` from the start-up answer, or, when that
 * answer could not be had, by the first read's own fetch.
 */
let startupActivation: Promise<void> | undefined;

function startupFetch(): Promise<void> {
  startupActivation ??= remoteConfig
    .fetchAndActivate({ timeoutMs: startupReadLimits.fetchMs })
    .then(() => undefined);
  return startupActivation;
}

async function readBool(key: string): Promise<boolean> {
  try {
    await startupFetch();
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
    await startupFetch();
    return remoteConfig.getInt("minimum_supported_version");
  } catch {
    return 0;
  }
}

export async function fetchSellAppMessage(): Promise<[boolean, string]> {
  try {
    await startupFetch();
    return [remoteConfig.getBool("show_sell_app_message_1"), remoteConfig.getString("sell_app_message")];
  } catch {
    return [false, ""];
  }
}

/** The text the launch screen shows when the Folivo server does not answer at all. */
export const serverUnreachableMessage = "Cannot reach the Folivo server";

/** A start-up failure the launch screen shows, with a retry button. */
export class StartupError extends Error {
  override name = "StartupError";
}

function isNetworkFailure(error: unknown): boolean {
  // fetch rejects with a TypeError when no answer arrives at all.
  return error instanceof TypeError;
}

/**
 * Step 1 in one round trip: the settings, the six boxes and the remote configuration's values
 * arrive together and are taken in. Undefined when the server gave no such answer (the steps
 * then ask for each on their own); a server that does not answer at all stops start-up.
 */
async function takeStartupBundle(): Promise<StartupBundle | "offline" | undefined> {
  try {
    const bundle = await loadStartupBundle(startupBoxNames, startupReadLimits.fetchMs);
    takePublicSettings(bundle.settings);
    keepStart(bundle);
    return bundle;
  } catch (error) {
    if (!isNetworkFailure(error)) return undefined;
    if (await startFromDevice()) return "offline";
    throw new StartupError(serverUnreachableMessage);
  }
}

/** Where the device keeps the settings of its last start with the server. */
const settingsKept = "publicSettings";

/**
 * A start without the server: the settings of the last start and the six boxes from the
 * device's replica. False when the device holds no such start (the launch screen then says that
 * the server cannot be reached).
 */
async function startFromDevice(): Promise<boolean> {
  try {
    const settings = await readMeta<PublicSettings>(settingsKept);
    if (!settings || !(await openFromReplica(startupBoxNames))) return false;
    takePublicSettings(settings);
    setServerReachable(false);
    // The downloads screens read the chapters kept on this phone: the server's are out of reach.
    enterPhoneOnly(() => appNavigator.resetTo([route("home", {})]));
    console.log("Started from this device: the server cannot be reached");
    return true;
  } catch {
    return false;
  }
}

/** Where the device keeps the remote configuration's values of its last start with the server. */
const remoteConfigKept = "remoteConfig";

/** What the device kept of its last start with the server, enough to draw Home at once. */
interface KeptStart {
  settings: PublicSettings;
  remoteConfig: StartupBundle["remoteConfig"] | undefined;
}

/**
 * The last good start as the device kept it, when this page came from the app's shell (its
 * document carried no data) at Home's address and the device holds Home's first page for the
 * kept settings: the settings, the remote configuration's values and the six boxes (opened from
 * the replica). Undefined (nothing opened) otherwise.
 */
async function keptStart(): Promise<KeptStart | undefined> {
  if (firstScreenFromDocument() || globalThis.location?.pathname !== "/") return undefined;
  try {
    const [settings, remoteConfig] = await Promise.all([
      readMeta<PublicSettings>(settingsKept),
      readMeta<StartupBundle["remoteConfig"]>(remoteConfigKept),
    ]);
    if (!settings) return undefined;
    const calls = homePageCalls(settings, 0);
    const homePage = await readKeptHomeFirstPage(inTurnCalls(calls));
    if (!homePage || !(await openFromReplica(startupBoxNames))) return undefined;
    // Home's page as the server has it, taken now from the request sent ahead (a Home built
    // after the first frame would find that answer dropped).
    const serverPage = callScrapersInTurn(...calls).then(([mirror, mangaBat]) => [...mirror, ...mangaBat]);
    serverPage.catch(() => undefined);
    offerHomeFirstPage({ mangas: homePage, kept: true, serverPage });
    return { settings, remoteConfig };
  } catch {
    return undefined;
  }
}

/** The server's start-up answer after a start from the device (see `serverInputsAfterDeviceStart`). */
let serverInputs: Promise<FolivoInputs | undefined> | undefined;

/**
 * After a start from what the device kept, the root app's inputs as the server's start-up answer
 * makes them, once it has come and been taken in (the boxes, the settings, the remote values);
 * undefined when no answer came (the app then goes on from the device). Rejects when the server
 * answered with a failure. Undefined when this start had the server's answer first.
 */
export function serverInputsAfterDeviceStart(): Promise<FolivoInputs | undefined> | undefined {
  return serverInputs;
}

/** Takes in the server's start-up answer that came after a start from the device. */
async function takeServerAnswer(
  pending: Promise<StartupBundle>,
  themeBox: Box<unknown>,
): Promise<FolivoInputs | undefined> {
  let bundle: StartupBundle;
  try {
    bundle = await pending;
  } catch (error) {
    startLiveSync();
    if (!isNetworkFailure(error)) throw new StartupError((error as Error).message);
    setServerReachable(false);
    enterPhoneOnly(() => appNavigator.resetTo([route("home", {})]));
    console.log("Started from this device: the server cannot be reached");
    return undefined;
  }
  startLiveSync(bundle.changeSeq);
  keepStart(bundle);
  takePublicSettings(bundle.settings);
  for (const loaded of bundle.boxes)
    openMirror(loaded.name)?.takeServerContents(loaded.entries, loaded.nextKey);
  startupActivation = Promise.resolve().then(() => remoteConfig.activate(bundle.remoteConfig));
  startupActivation.catch(() => undefined);
  return readInputs(themeBox);
}

/** Keeps what a start with the server had, for a start without it (or before its answer). */
function keepStart(bundle: StartupBundle): void {
  void writeMeta(settingsKept, bundle.settings).catch(() => undefined);
  if (!("error" in bundle.remoteConfig))
    void writeMeta(remoteConfigKept, bundle.remoteConfig).catch(() => undefined);
}

/**
 * Opens the server's change stream. It follows the first screen: its code comes as a chunk of
 * its own (with the drawer's and the sync screen's, which show its state).
 */
function startLiveSync(answeredAt?: number): void {
  import("../platform/live-sync")
    .then(({ liveSync }) => liveSync.start(answeredAt))
    .catch((error: unknown) => console.log(`The live sync did not start: ${(error as Error).message}`));
}

/** Runs every start-up step in order and returns the root app's inputs. */
export async function main(): Promise<FolivoInputs> {
  startupActivation = undefined;
  serverInputs = undefined;
  // The writes a closed page left wait in the outbox; they are laid over what the server sends.
  await Promise.all([outbox.load().catch(() => undefined), loadDeviceClock()]);
  // A start from the device draws Home from what it kept and takes the server's answer behind it.
  const kept = await keptStart();
  if (kept) return startFromKept(kept);
  // 1. The binding to the platform: the Folivo server and the settings it gives the app.
  const answer = await takeStartupBundle();
  const bundle = answer === "offline" ? undefined : answer;
  if (!answer) {
    try {
      await loadPublicSettings();
    } catch (error) {
      throw new StartupError(
        isNetworkFailure(error)
          ? serverUnreachableMessage
          : `The Folivo server did not give the app its settings: ${(error as Error).message}`,
      );
    }
  }
  // 2. The remote configuration client, activated with the values that came with the settings.
  await remoteConfig.initialize();
  if (bundle) {
    const { remoteConfig: fetched } = bundle;
    startupActivation = Promise.resolve().then(() => remoteConfig.activate(fetched));
    startupActivation.catch(() => undefined);
  }
  // 3. The ads SDK's initialisation, not waited for.
  void MobileAds.instance.initialize();
  // 4. The key-value store lives on the server, in its documents directory, opened when it started.
  // 5. The six boxes, in order.
  const boxes: Record<string, Box<unknown>> = {};
  // They came with the settings, or else load in one round trip; they are then opened in order.
  const preloaded = bundle
    ? seedBoxes(bundle.boxes)
    : answer === "offline"
      ? undefined
      : preloadBoxes(startupBoxNames).catch(() => undefined);
  for (const name of startupBoxNames) {
    try {
      await preloaded;
      boxes[name] = await openBox(name);
    } catch (error) {
      throw new StartupError(
        isNetworkFailure(error)
          ? serverUnreachableMessage
          : `The box "${name}" could not be opened: ${(error as Error).message}`,
      );
    }
  }
  // 6–10.
  const inputs = await readInputs(boxes.themeBox);
  // 11.
  registerShared(boxes, inputs.themeMode);
  startLiveSync(bundle?.changeSeq);
  return inputs;
}

/**
 * A start from what the device kept: the settings and remote values of the last good start, the
 * six boxes from the replica; the server's answer (asked for ahead) is taken in when it comes.
 */
async function startFromKept(kept: KeptStart): Promise<FolivoInputs> {
  const pending = loadStartupBundle(startupBoxNames, startupReadLimits.fetchMs);
  takePublicSettings(kept.settings);
  await remoteConfig.initialize();
  const { remoteConfig: values } = kept;
  startupActivation = Promise.resolve().then(() => {
    if (values) remoteConfig.activate(values);
  });
  startupActivation.catch(() => undefined);
  void MobileAds.instance.initialize();
  const boxes: Record<string, Box<unknown>> = {};
  for (const name of startupBoxNames) boxes[name] = await openBox(name);
  const inputs = await readInputs(boxes.themeBox);
  registerShared(boxes, inputs.themeMode);
  serverInputs = takeServerAnswer(pending, boxes.themeBox);
  serverInputs.catch(() => undefined);
  return inputs;
}

/** Start-up's steps 6 to 10: the remote values of this start, and the stored theme mode. */
async function readInputs(themeBox: Box<unknown>): Promise<FolivoInputs> {
  // 6. Four remote values, one after another, from the one fetch of this start.
  const maintenanceMode = await fetchMaintenanceMode();
  const useMangaBuddy = await fetchRemoteConfig();
  const showDonationButton = await fetchRemoteConfigDonation();
  const showGdpr = await fetchgdpr();
  // 7. The stored theme mode.
  const themeMode = themeModeFromStored(themeBox.get("themeMode"), deviceDarkMode());
  // 8, 9. The minimum supported version.
  const minimumVersion = await fetchMinimumAndroidVersion();
  const updateRequired = appVersionCode < minimumVersion;
  // 10. The sell message.
  const [showSellAppMessage, sellAppMessage] = await fetchSellAppMessage();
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

/** 11. The five shared objects, each made on its first request. */
function registerShared(boxes: Record<string, Box<unknown>>, themeMode: ThemeMode): void {
  registry.register(ThemeModeNotifier, () => {
    const notifier = new ThemeModeNotifier(themeMode);
    // A theme chosen on another device arrives through the box.
    boxes.themeBox.addListener(() => {
      const stored = boxes.themeBox.get("themeMode");
      if (stored === "dark" || stored === "light") notifier.value = stored;
    });
    return notifier;
  });
  registry.register(WatchLaterProvider, () => new WatchLaterProvider(boxes.watchLaterBox as never));
  registry.register(FavoriteProvider, () => new FavoriteProvider(boxes.favoriteBox as never));
  registry.register(FinishedProvider, () => new FinishedProvider(boxes.finishedBox as never));
  registry.register(
    CurrentReadingProvider,
    () => new CurrentReadingProvider(boxes.currentReadingBox as never),
  );
}
