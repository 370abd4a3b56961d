import { readFileSync } from "node:fs";
import path from "node:path";
import type { PublicSettings } from "../../shared/public-settings";

/** Every setting the server reads from the JSON file named by FOLIVO_CONFIG. */
export interface Settings extends PublicSettings {
  host: string;
  port: number;
  documentsDirectory: string;
  /** "" means the server's own /api/remote-config. */
  remoteConfigUrl: string;
  /** "" means the server's own /api/ads. */
  adServerUrl: string;
  /** "" means `chromium` (or `chromium-browser`) found on PATH. */
  chromiumPath: string;
  /** The account Chromium runs as when the server runs as root (it never runs as root itself). */
  chromiumUser: string;
  /** Paired devices only even on loopback (for a reverse proxy on this machine). */
  requirePairing: boolean;
  /** Chapter downloads that transfer at once; the others wait their turn in the queue. */
  maxRunningDownloads: number;
  /** Page transfers to one host at once, over every running download. */
  downloadPagesPerHost: number;
  /** How often a failed page is tried again before it counts as failed. */
  downloadPageRetries: number;
  /** Wait before the first retry of a page; it doubles before each further one. */
  downloadRetryDelayMs: number;
  /** Page transfers of one host in a row that time out before the whole host is backed off. */
  downloadHostTimeoutsInARow: number;
  /** How long a backed-off host gets no page transfer; its jobs wait, other hosts' jobs run. */
  downloadHostBackoffMs: number;
  /** Parse workers; 0 sizes the pool to the machine. */
  parseWorkers: number;
  /** A catalogue body that takes longer to parse fails its operation. */
  parseTimeLimitMs: number;
  /** Elements nested deeper fail the parse of a catalogue page. */
  parseDepthLimit: number;
  /** JSON request bodies nested deeper than this many levels are refused (400). */
  requestNestingLimit: number;
  /** Headless chapter reads open at once; the others wait. */
  webViewReadLimit: number;
  /** The headless browser is closed after this long without a read. */
  chromiumIdleCloseMs: number;
  /** Bytes of catalogue bodies held in memory at once, from arrival to the end of their parse. */
  bodyMemoryBudgetBytes: number;
  /** A body that gets no share of the budget within this time fails its operation. */
  bodyBudgetWaitMs: number;
  /** A catalogue page or feed request that has not finished by then fails (on top of idle time-outs). */
  catalogueFetchDeadlineMs: number;
  /** An image the image proxy fetches that has not arrived whole by then fails. */
  imageFetchDeadlineMs: number;
  /** A download's page transfer that has not finished by then fails. */
  downloadPageDeadlineMs: number;
  /** A headless chapter read that has not found its images by then fails. */
  webViewReadDeadlineMs: number;
  /** On SIGTERM or SIGINT the server exits at the latest this long after the signal. */
  shutdownDeadlineMs: number;
  /** A pairing form whose body has not arrived whole by then is ended with its connection. */
  pairingBodyDeadlineMs: number;
  /** Answers (JSON, pages, scripts) of at least this many bytes go out compressed. */
  compressMinBytes: number;
  /** Seconds between scheduled checks for new chapters; 0 checks only when asked. */
  updateCheckIntervalSeconds: number;
  /** How many manga one check looks at side by side. */
  updateCheckConcurrency: number;
  /** Seconds between two check requests to the same site. */
  updateCheckSiteSpacingSeconds: number;
  /** Days a read new chapter stays in the "updates" box; unread ones stay until read. */
  updatesKeepDays: number;
  /** New chapters one manga's check may queue for automatic download; the others are left. */
  updateCheckAutoDownloadLimit: number;
  /** Daily backups kept in the documents directory's "backups" folder; 0 makes none. */
  automaticBackupsKept: number;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  host: "127.0.0.1",
  port: 8787,
  documentsDirectory: "data",
  mangaBatBaseAddress: "https://www.mangabats.com",
  mangaBuddyBaseAddress: "https://mangabuddy.com",
  mangaKakalotBaseAddress: "https://www.mangakakalot.gg",
  mirrorHostA: "http://a.mirror.invalid",
  mirrorHostB: "http://b.mirror.invalid",
  mirrorHostC: "http://c.mirror.invalid",
  mirrorDomain: "mirror.invalid",
  mangaBatImageHostOld: "img-r1.2xstorage.com",
  mangaBatImageHostNew: "imgs-2.2xstorage.com",
  mangaBatCoverHost: "2xstorage.com",
  remoteConfigUrl: "",
  adServerUrl: "",
  interstitialAdUnitA: "folivo-interstitial-a",
  interstitialAdUnitB: "folivo-interstitial-b",
  storePageLink: "https://play.google.com/store/apps/details?id=com.folivo.app",
  donationLink: "https://www.buymeacoffee.com/folivo",
  contactEmailAddress: "folivo.feedback@example.com",
  webMailBaseAddress: "https://mail.google.com",
  chromiumPath: "",
  chromiumUser: "nobody",
  requirePairing: false,
  maxRunningDownloads: 4,
  downloadPagesPerHost: 4,
  downloadPageRetries: 3,
  downloadRetryDelayMs: 2000,
  downloadHostTimeoutsInARow: 3,
  downloadHostBackoffMs: 300_000,
  parseWorkers: 0,
  parseTimeLimitMs: 10_000,
  parseDepthLimit: 1024,
  requestNestingLimit: 64,
  webViewReadLimit: 3,
  chromiumIdleCloseMs: 180_000,
  bodyMemoryBudgetBytes: 128 * 1024 * 1024,
  bodyBudgetWaitMs: 30_000,
  catalogueFetchDeadlineMs: 30_000,
  imageFetchDeadlineMs: 60_000,
  downloadPageDeadlineMs: 60_000,
  webViewReadDeadlineMs: 45_000,
  shutdownDeadlineMs: 9_000,
  pairingBodyDeadlineMs: 5_000,
  compressMinBytes: 1024,
  updateCheckIntervalSeconds: 6 * 60 * 60,
  updateCheckConcurrency: 2,
  updateCheckSiteSpacingSeconds: 2,
  updatesKeepDays: 30,
  updateCheckAutoDownloadLimit: 10,
  automaticBackupsKept: 7,
});

/** Settings that must be whole numbers, with the smallest value each allows. */
const wholeNumberMinimums = {
  maxRunningDownloads: 1,
  downloadPagesPerHost: 1,
  downloadPageRetries: 0,
  downloadRetryDelayMs: 0,
  downloadHostTimeoutsInARow: 1,
  downloadHostBackoffMs: 1,
} as const;

export class SettingsError extends Error {
  override name = "SettingsError";
}

const baseAddressKeys = [
  "mangaBatBaseAddress",
  "mangaBuddyBaseAddress",
  "mangaKakalotBaseAddress",
  "mirrorHostA",
  "mirrorHostB",
  "mirrorHostC",
] as const;

/**
 * Checks a parsed settings object: every key must be known and of the default's type.
 * Returns the defaults overlaid with the given values.
 */
export function validateSettings(raw: unknown, source = "settings"): Settings {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new SettingsError(`${source}: the settings file must hold one JSON object`);
  }
  const result: Settings = { ...defaultSettings };
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(defaultSettings, key)) {
      throw new SettingsError(`${source}: unknown setting "${key}"`);
    }
    const expected = typeof defaultSettings[key as keyof Settings];
    if (typeof value !== expected) {
      throw new SettingsError(
        `${source}: setting "${key}" must be a ${expected}, not ${value === null ? "null" : Array.isArray(value) ? "an array" : `a ${typeof value}`}`,
      );
    }
    (result as unknown as Record<string, unknown>)[key] = value;
  }
  if (!Number.isInteger(result.port) || result.port < 0 || result.port > 65535) {
    throw new SettingsError(`${source}: setting "port" must be a whole number from 0 to 65535`);
  }
  for (const [key, minimum] of Object.entries(wholeNumberMinimums)) {
    const value = result[key as keyof typeof wholeNumberMinimums];
    if (!Number.isInteger(value) || value < minimum) {
      throw new SettingsError(`${source}: setting "${key}" must be a whole number of at least ${minimum}`);
    }
  }
  for (const key of baseAddressKeys) {
    const value = result[key];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SettingsError(`${source}: setting "${key}" is not an address: ${value}`);
    }
    if (
      !/^https?:$/.test(url.protocol) ||
      value.endsWith("/") ||
      url.pathname !== "/" ||
      url.search !== "" ||
      url.hash !== "" ||
      url.username !== "" ||
      url.password !== "" ||
      value.includes("?") ||
      value.includes("#")
    ) {
      throw new SettingsError(
        `${source}: setting "${key}" must be a scheme and host (and port) with no path or trailing slash: ${value}`,
      );
    }
  }
  for (const key of ["remoteConfigUrl", "adServerUrl"] as const) {
    const value = result[key];
    if (value === "") continue;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol)) {
      throw new SettingsError(`${source}: setting "${key}" must be "" or an http(s) address: ${value}`);
    }
  }
  for (const [key, least] of [
    ["parseWorkers", 0],
    ["parseTimeLimitMs", 1],
    ["parseDepthLimit", 1],
    ["requestNestingLimit", 1],
    ["webViewReadLimit", 1],
    ["chromiumIdleCloseMs", 1],
    ["bodyMemoryBudgetBytes", 1024 * 1024],
    ["bodyBudgetWaitMs", 1],
    ["catalogueFetchDeadlineMs", 1],
    ["imageFetchDeadlineMs", 1],
    ["downloadPageDeadlineMs", 1],
    ["webViewReadDeadlineMs", 1],
    ["shutdownDeadlineMs", 1],
    ["pairingBodyDeadlineMs", 1],
    ["compressMinBytes", 0],
    ["updateCheckAutoDownloadLimit", 0],
    ["automaticBackupsKept", 0],
  ] as const) {
    if (!Number.isSafeInteger(result[key]) || result[key] < least) {
      throw new SettingsError(`${source}: setting "${key}" must be a whole number of at least ${least}`);
    }
  }
  for (const key of ["updateCheckIntervalSeconds", "updateCheckSiteSpacingSeconds"] as const) {
    if (!Number.isFinite(result[key]) || result[key] < 0) {
      throw new SettingsError(`${source}: setting "${key}" must be a number of seconds, 0 or more`);
    }
  }
  if (!Number.isFinite(result.updatesKeepDays) || result.updatesKeepDays < 0) {
    throw new SettingsError(`${source}: setting "updatesKeepDays" must be a number of days, 0 or more`);
  }
  if (!Number.isInteger(result.updateCheckConcurrency) || result.updateCheckConcurrency < 1) {
    throw new SettingsError(`${source}: setting "updateCheckConcurrency" must be a whole number, 1 or more`);
  }
  if (result.documentsDirectory.trim() === "") {
    throw new SettingsError(`${source}: setting "documentsDirectory" must not be empty`);
  }
  return result;
}

/** Reads the settings file named by FOLIVO_CONFIG; without it, the defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const file = env.FOLIVO_CONFIG;
  let settings: Settings;
  if (!file) {
    settings = { ...defaultSettings };
  } else {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        settings = { ...defaultSettings };
        return resolveDocuments(settings, process.cwd());
      }
      throw new SettingsError(`${file}: cannot read the settings file (${code ?? String(error)})`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SettingsError(`${file}: not valid JSON (${(error as Error).message})`);
    }
    settings = validateSettings(parsed, file);
    return resolveDocuments(settings, path.dirname(path.resolve(file)));
  }
  return resolveDocuments(settings, process.cwd());
}

function resolveDocuments(settings: Settings, relativeTo: string): Settings {
  return { ...settings, documentsDirectory: path.resolve(relativeTo, settings.documentsDirectory) };
}

/** The host of a base address (with its port when one is given), without a leading "www.". */
export function siteDomain(baseAddress: string): string {
  return new URL(baseAddress).host.replace(/^www\./, "");
}

/** The host of a base address with its port, as written (keeps a "www." prefix). */
export function siteHost(baseAddress: string): string {
  return new URL(baseAddress).host;
}
