// Shared steps of the download, library and offline-reader journeys.
import type { Browser, Page } from "playwright-core";
import { startDemoCatalogue, type DemoCatalogue } from "../src/demo/catalogue-server";
import { demoCatalogue, type DemoManga } from "../src/demo/catalogue-data";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import type { Settings } from "../src/server/platform/settings";

export interface DownloadsWorld {
  browser: Browser;
  catalogue: DemoCatalogue;
  folivo: FolivoUnderTest;
  open: () => Promise<AppPage>;
  close: () => Promise<void>;
}

/** The demo catalogue, a Folivo server pointed at it (chapters tab on) and Chromium. */
export async function startDownloadsWorld(
  options: { ads?: boolean; settings?: Partial<Settings> } = {},
): Promise<DownloadsWorld> {
  const catalogue = await startDemoCatalogue({ buddyImageDelayMs: 50 });
  const [browser, folivo] = await Promise.all([
    launchBrowser(),
    startFolivo({
      settings: {
        ...catalogue.settings,
        // Failed pages are tried again at once, so failure journeys do not wait the real pauses.
        downloadRetryDelayMs: 1,
        ...(options.ads ? { adServerUrl: catalogue.addresses.ads } : {}),
        ...options.settings,
      },
      remoteConfig: { enable_chapters_android_23: true, show_gdpr: false, show_downloads_15: true },
    }),
  ]);
  return {
    browser,
    catalogue,
    folivo,
    open: () => openPage(browser, folivo.url),
    close: async () => {
      await browser.close().catch(() => undefined);
      await folivo.dispose();
      await catalogue.close().catch(() => undefined);
    },
  };
}

/** The demo manga by title. */
export function demoManga(title: string): DemoManga {
  const manga = demoCatalogue.byTitle(title);
  if (!manga) throw new Error(`no demo manga ${title}`);
  return manga;
}

/** Searches a title from the home screen, opens its details and their Chapters tab. */
export async function openChapterList(
  app: AppPage,
  title: string,
  beforeChaptersTab?: () => Promise<void>,
): Promise<void> {
  const { page } = app;
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByLabel("Search manga").fill(title);
  await page.getByLabel("Search manga").press("Enter");
  // The home screen stays mounted under the search screen and may list the title too.
  await page.locator(".search-screen").getByRole("button", { name: title, exact: true }).first().click();
  await page.locator(".details-screen").waitFor();
  await page.getByRole("tab", { name: "Chapters" }).waitFor();
  await beforeChaptersTab?.();
  await page.getByRole("tab", { name: "Chapters" }).click();
  await page.locator(".chapter-row").first().waitFor();
  await app.waitForLog("Loaded downloaded chapters: ");
}

/** The chapter list's row of a chapter. */
export function chapterRow(page: Page, chapterName: string) {
  return page.locator(".chapter-row", {
    has: page.locator(".chapter-row-name", { hasText: new RegExp(`^${chapterName}$`) }),
  });
}

/** Opens the downloaded library from the home screen's drawer. */
export async function openLibrary(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".drawer-entry", { hasText: "Downloads" }).click();
  await page.getByRole("heading", { name: /^(Downloaded Mangas|Select Mangas)$/ }).waitFor();
}

/** A server box as stored. */
export async function box(folivo: FolivoUnderTest, name: string): Promise<Array<[string | number, unknown]>> {
  const response = await fetch(`${folivo.url}/api/boxes/${encodeURIComponent(name)}`);
  return ((await response.json()) as { entries: Array<[string | number, unknown]> }).entries;
}

export async function boxValue(folivo: FolivoUnderTest, name: string, key: string): Promise<unknown> {
  return (await box(folivo, name)).find(([k]) => k === key)?.[1];
}

export async function putBox(
  folivo: FolivoUnderTest,
  name: string,
  key: string,
  value: unknown,
): Promise<void> {
  const response = await fetch(`${folivo.url}/api/boxes/${encodeURIComponent(name)}/put`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key, value }),
  });
  if (!response.ok) throw new Error(`box put failed: ${response.status}`);
}

/** Downloads a chapter through the server's job (its MangaBat chapter page) and waits for the end. */
export async function downloadThroughServer(
  world: DownloadsWorld,
  title: string,
  chapterNumber: number,
): Promise<void> {
  const manga = demoManga(title);
  const chapter = manga.chapters[chapterNumber - 1];
  const response = await fetch(`${world.folivo.url}/api/downloads/start`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      mangaTitle: title,
      chapter: {
        chapterName: chapter.name,
        chapterLink: mangaBatChapterLink(world.catalogue.addresses, manga, chapter),
      },
    }),
  });
  if (!response.ok) throw new Error(`download start failed: ${response.status} ${await response.text()}`);
  await waitFor(async () => {
    const jobs = await fetch(
      `${world.folivo.url}/api/downloads/jobs?mangaTitle=${encodeURIComponent(title)}`,
    );
    return ((await jobs.json()) as { jobs: unknown[] }).jobs.length === 0;
    // A 300-page chapter on a busy machine takes its time.
  }, 120_000);
}

export async function waitFor(
  condition: () => Promise<boolean> | boolean,
  timeoutMs = 60_000,
): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
