import type { Settings } from "./platform/settings";
import type { BoxStore } from "./platform/box-store";
import type { HttpClient } from "./platform/http-client";
import { ChromiumHost } from "./platform/chromium";
import { browserConnectWay, guardedHttpClient } from "./platform/address-guard";
import { BodyBudget } from "./platform/body-budget";
import { DownloadQueueStore } from "./platform/download-queue-store";
import { PageClient } from "./platform/page-client";
import { ImageProxy, type ImageProxyOptions } from "./platform/image-proxy";
import { MangaScraper, parsePoolFor } from "./scraper/manga-scraper";
import { DownloadService } from "./downloads/download-service";
import { RemoteConfigFile } from "./services/remote-config-service";
import { UpdateService } from "./updates/update-service";
import { backupFolder, startDailyBackups } from "./backup/daily-backups";
import type { ScraperOperationName } from "../shared/scraper-operations";

/** The long-lived parts of one running server, built once at start. */
export interface Services {
  /** The server's one HTTP client: every outbound request goes through its guard. */
  http: HttpClient;
  scraper: MangaScraper;
  imageProxy: ImageProxy;
  downloads: DownloadService;
  updates: UpdateService;
  remoteConfigFile: RemoteConfigFile;
}

export interface ServiceOptions {
  imageProxy?: ImageProxyOptions;
}

/**
 * Builds every service from the settings and the box store, and the one step that closes them:
 * the update checks first (they start downloads), the download jobs (they use the scraper and the
 * page client), then the page client, the download queue, the headless browser, the parse
 * workers, the image proxy, and last the HTTP client they all fetch through.
 */
export function buildServices(
  settings: Settings,
  boxes: BoxStore,
  log: (line: string) => void,
  options: ServiceOptions = {},
): { services: Services; close: () => Promise<void> } {
  const webViews = new ChromiumHost(settings.chromiumPath, {
    guard: (url) => browserConnectWay(url, settings),
    readLimit: settings.webViewReadLimit,
    idleCloseMs: settings.chromiumIdleCloseMs,
    user: settings.chromiumUser,
  });
  // Only the configured hosts are reached wherever they are; no redirect of any answer may lead
  // into the user's network.
  const http = guardedHttpClient(settings, settings.catalogueFetchDeadlineMs);
  const parser = parsePoolFor(settings);
  const budget = new BodyBudget(settings.bodyMemoryBudgetBytes, settings.bodyBudgetWaitMs);
  const scraper = new MangaScraper({
    settings,
    log,
    webViews,
    webViewTimeLimitMs: settings.webViewReadDeadlineMs,
    http,
    parser,
    budget,
  });
  const pages = new PageClient(settings, http);
  const queue = DownloadQueueStore.open(settings.documentsDirectory);
  const downloads = new DownloadService({
    settings,
    boxes,
    queue,
    http: pages,
    log,
    chapterImages: (operation, link) => scraper.run(operation as ScraperOperationName, [link]) as never,
  });
  const updates = new UpdateService({
    settings,
    boxes,
    log,
    scraper,
    queueDownload: (mangaTitle, chapter) => {
      downloads.start(mangaTitle, chapter);
    },
  });
  updates.startSchedule();
  const backups = startDailyBackups({
    boxes,
    folder: backupFolder(settings.documentsDirectory),
    kept: settings.automaticBackupsKept,
    log,
  });
  const imageProxy = new ImageProxy(settings, http, { budget, ...options.imageProxy });
  const remoteConfigFile = new RemoteConfigFile(settings.documentsDirectory);
  remoteConfigFile.ensureExists();
  return {
    services: { http, scraper, imageProxy, downloads, updates, remoteConfigFile },
    close: async () => {
      await backups.stop();
      await updates.close();
      await downloads.close();
      await pages.close();
      queue.close();
      await webViews.close();
      await parser.close();
      await imageProxy.close();
      await http.close();
    },
  };
}
