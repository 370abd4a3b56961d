import type { Manga } from "../../../shared/manga";
import { MangaScraper } from "../../api/scraper-client";
import { openBox, openedBox, type Box } from "../../platform/box-mirror";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { remoteConfig as defaultRemoteConfig, type RemoteConfig } from "../../platform/remote-config";
import { appSettings } from "../../platform/public-settings";
import { imageSource } from "../../platform/image-source";
import type { ImageHostSettings } from "../../../shared/image-headers";
import { detailsFetch, isServerName } from "../../../shared/details-servers";
import { refererSet, siteDomainOf } from "../../platform/image-source";

export interface MangaDetailsScreenProps {
  mangaLink?: string;
  title?: string;
  rating?: string;
  coverImageUrl?: string;
  /** The tab to open on: 0 the details, 1 the chapters. */
  initialTab?: number;
}

/** The outcome of the current details fetch, as both tabs show it. */
export type MangaFuture =
  { state: "pending" } | { state: "done"; manga: Manga } | { state: "failed"; error: string };

export const chaptersSwitchKey = "enable_chapters_android_23";

/**
 * Pace of the repeated read of the chapters switch while the service fails: the first retry
 * after 2 s, each later pause twice the one before, at most 30 s; it ends when the screen closes.
 */
export const remoteRetryFirstMs = 2_000;
export const remoteRetryMaxMs = 30_000;

/** What the screen's state reaches outside itself; the tests give their own. */
export interface MangaDetailsEnvironment {
  openPreferences: () => Promise<Box<string>>;
  /** Each manga's own choices: a manga moved to another server is read from that one. */
  openMangaPreferences?: () => Promise<Box>;
  /** The same box when it is open already (answered at once), else undefined. */
  openedMangaPreferences?: () => Box | undefined;
  remoteConfig: Pick<RemoteConfig, "setConfigSettings" | "fetchAndActivate" | "getBool">;
  sites: () => ImageHostSettings;
  scraper: MangaScraper;
  fetch: typeof fetch;
}

function browserEnvironment(): MangaDetailsEnvironment {
  return {
    openPreferences: () => openBox<string>("preferences"),
    openMangaPreferences: () => openBox("mangaPreferences"),
    openedMangaPreferences: () => {
      try {
        return openedBox("mangaPreferences");
      } catch {
        return undefined;
      }
    },
    remoteConfig: defaultRemoteConfig,
    sites: appSettings,
    scraper: new MangaScraper(),
    fetch: (input, init) => fetch(input, init),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The details screen's fields and methods; the screen rebuilds whenever it notifies. */
export class MangaDetailsScreenState extends StateHolder {
  selectedServer = "Server 1";
  preferencesBox: Box<string> | undefined;
  /** Whether the manga has a server of its own (it was moved there). */
  ownServer = false;
  private mangaPreferences: Box | undefined;
  private pickedServer = false;
  mangaFuture: MangaFuture | undefined;
  chaptersEnabled = false;
  /** Covers fetched by `_fetchImage`, for this screen only. */
  readonly imageCache = new Map<string, Blob>();
  readonly scraper: MangaScraper;

  /** Counts fetches started; only the newest one's outcome is shown. */
  private fetchCount = 0;
  private pendingImages = new Map<string, Promise<Blob | undefined>>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeRetry: (() => void) | undefined;

  constructor(
    readonly widget: MangaDetailsScreenProps,
    private readonly env: MangaDetailsEnvironment = browserEnvironment(),
  ) {
    super();
    this.scraper = env.scraper;
  }

  /** The screen opened: `init` and `fetchRemoteConfig` start side by side. */
  protected override start(): void {
    void this.init();
    void this.fetchRemoteConfig();
  }

  /** Opens "preferences", takes the stored server ("Server 1" when none) and fetches. */
  async init(): Promise<void> {
    let box: Box<string>;
    try {
      box = await this.env.openPreferences();
    } catch (error) {
      // Without the box no details are fetched: the tabs keep "No Data Available".
      console.log(`Preferences box failed to open: ${messageOf(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.preferencesBox = box;
    const stored = box.get("selectedServer");
    this.selectedServer = isServerName(stored) ? stored : "Server 1";
    const opened = this.env.openedMangaPreferences?.();
    if (opened) this.takeOwnServer(opened);
    this.fetchMangaInfo();
    this.notify();
    // The first details screen of a page does not wait for the box: when the manga turns out to
    // have a server of its own, it fetches again from that one.
    if (!opened) void this.loadOwnServer();
  }

  /** Takes the manga's own server from its stored choices; whether it has one. */
  private takeOwnServer(box: Box): boolean {
    this.mangaPreferences = box;
    const title = this.widget.title;
    const own = title ? box.get(title) : undefined;
    const server = own !== null && typeof own === "object" ? (own as { server?: unknown }).server : undefined;
    if (!isServerName(server)) return false;
    this.selectedServer = server;
    this.ownServer = true;
    return true;
  }

  private async loadOwnServer(): Promise<void> {
    if (!this.widget.title || !this.env.openMangaPreferences) return;
    try {
      const box = await this.env.openMangaPreferences();
      if (!this.mounted) return;
      // A server the user picked meanwhile stands.
      if (this.pickedServer) return;
      const before = this.selectedServer;
      if (this.takeOwnServer(box) && this.selectedServer !== before) {
        this.fetchMangaInfo();
        this.notify();
      }
    } catch (error) {
      console.log(`Manga preferences failed to open: ${messageOf(error)}`);
    }
  }

  /** Starts the selected server's fetch; a name outside the table starts nothing. */
  fetchMangaInfo(): void {
    let start;
    try {
      start = detailsFetch(this.selectedServer, this.widget, this.env.sites(), this.scraper);
    } catch (error) {
      console.log(`Details fetch not started: ${messageOf(error)}`);
      return;
    }
    if (!start) return;
    const fetchNumber = ++this.fetchCount;
    this.mangaFuture = { state: "pending" };
    this.notify();
    const settle = (outcome: MangaFuture) => {
      if (!this.mounted || fetchNumber !== this.fetchCount) return;
      this.mangaFuture = outcome;
      this.notify();
    };
    let fetching: Promise<Manga>;
    try {
      fetching = start();
    } catch (error) {
      fetching = Promise.reject(error);
    }
    fetching.then(
      (manga) =>
        settle({
          state: "done",
          manga: manga !== null && typeof manga === "object" && !Array.isArray(manga) ? manga : {},
        }),
      (error: unknown) => settle({ state: "failed", error: messageOf(error) }),
    );
  }

  /**
   * Reads "enable_chapters_android_23" with a 10 s time-out and no minimum interval, logging
   * each outcome; after a failure it reads again at the pace above until a read succeeds or the
   * screen closes.
   */
  async fetchRemoteConfig(): Promise<void> {
    let pause = remoteRetryFirstMs;
    while (this.mounted) {
      try {
        this.env.remoteConfig.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
        await this.env.remoteConfig.fetchAndActivate();
        const value = this.env.remoteConfig.getBool(chaptersSwitchKey);
        console.log(`Fetched ${chaptersSwitchKey}: ${value}`);
        if (this.mounted) {
          this.chaptersEnabled = value;
          this.notify();
        }
        return;
      } catch (error) {
        console.log(`Remote Config fetch failed: ${messageOf(error)}`);
        await this.sleep(pause);
        pause = Math.min(pause * 2, remoteRetryMaxMs);
      }
    }
  }

  /** The drop-down picked `value`: show it, store it (not awaited) and fetch from it. */
  onServerChanged(value: string | undefined): void {
    if (value === undefined) return;
    this.pickedServer = true;
    this.selectedServer = value;
    this.notify();
    void this.preferencesBox?.put("selectedServer", value);
    // A manga with a server of its own keeps the one picked for it.
    const title = this.widget.title;
    if (this.ownServer && title && this.mangaPreferences) {
      const own = this.mangaPreferences.get(title);
      void this.mangaPreferences.put(title, {
        ...(own !== null && typeof own === "object" ? own : {}),
        server: value,
      });
    }
    this.fetchMangaInfo();
  }

  /**
   * The bytes of an image fetched with the referer its page's site expects (through the image
   * proxy), kept in `imageCache`; nothing for a status other than 200 or a failed request.
   */
  _fetchImage(address: string, link: string): Promise<Blob | undefined> {
    const cached = this.imageCache.get(address);
    if (cached) return Promise.resolve(cached);
    // The background and the cover card ask for the same address at once: one request serves both.
    const pending = this.pendingImages.get(address);
    if (pending) return pending;
    const run = (async () => {
      try {
        const sites = this.env.sites();
        const headerSet = refererSet(link, { mangaBuddyDomain: siteDomainOf(sites.mangaBuddyBaseAddress) });
        const response = await this.env.fetch(imageSource(address, headerSet, sites));
        if (response.status !== 200) return undefined;
        const bytes = await response.blob();
        this.imageCache.set(address, bytes);
        return bytes;
      } catch (error) {
        console.log(`Image fetch error: ${messageOf(error)}`);
        return undefined;
      } finally {
        this.pendingImages.delete(address);
      }
    })();
    this.pendingImages.set(address, run);
    return run;
  }

  /** The screen closed: results that still arrive are dropped and the repeated read ends. */
  protected override dispose(): void {
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.imageCache.clear();
  }

  private notify(): void {
    if (this.mounted) this.notifyListeners();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeRetry = resolve;
      this.retryTimer = setTimeout(resolve, ms);
    });
  }
}

/** The details screen's state, made once for the screen. */
export function useMangaDetailsScreen(props: MangaDetailsScreenProps): MangaDetailsScreenState {
  return useStateHolder(() => new MangaDetailsScreenState(props));
}

/** The MangaBuddy domain from the loaded settings ("" before they are loaded). */
export function mangaBuddyDomain(): string {
  try {
    return siteDomainOf(appSettings().mangaBuddyBaseAddress);
  } catch {
    return "";
  }
}
