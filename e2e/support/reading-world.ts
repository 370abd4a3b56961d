import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startDemoCatalogue, type DemoCatalogue } from "../../src/demo/catalogue-server";
import { startFolivo, type FolivoUnderTest } from "./folivo";
import { launchBrowser, openPage, type AppPage } from "./browser";
import buildApp from "./global-setup";

/**
 * The app's build: the test run's (FOLIVO_WEB_DIST, made by the global set-up), or for the bench
 * one of its own, removed by `remove` when done.
 */
async function appBuild(): Promise<{ remove?: () => void }> {
  if (process.env.FOLIVO_WEB_DIST) return {};
  return { remove: await buildApp() };
}

export interface ReadingWorld {
  browser: Browser;
  catalogue: DemoCatalogue;
  folivo: FolivoUnderTest;
  /** A new phone-sized page on `path` (Home by default), or on the details screen of `details`. */
  open: (options?: { details?: string; path?: string }) => Promise<AppPage>;
  /** The server's box, as stored. */
  box: (name: string) => Promise<Array<[string | number, unknown]>>;
  close: () => Promise<void>;
}

/**
 * The demo catalogue, a Folivo server pointed at it (chapters tab on, ads from the demo's ad
 * server when `ads`), the app's build and Chromium.
 */
export async function startReadingWorld(
  options: { ads?: boolean; remoteConfig?: Record<string, unknown> } = {},
): Promise<ReadingWorld> {
  const [entry, catalogue, browser] = await Promise.all([
    appBuild(),
    startDemoCatalogue({ buddyImageDelayMs: 100 }),
    launchBrowser(),
  ]);
  const folivo = await startFolivo({
    settings: { ...catalogue.settings, ...(options.ads ? { adServerUrl: catalogue.addresses.ads } : {}) },
    remoteConfig: {
      enable_chapters_android_23: true,
      intrestitial_adds_android: true,
      show_gdpr: false,
      ...options.remoteConfig,
    },
  });
  return {
    browser,
    catalogue,
    folivo,
    open: (openOptions = {}) => {
      const address =
        openOptions.details === undefined
          ? (openOptions.path ?? "/")
          : `/manga?title=${encodeURIComponent(openOptions.details)}`;
      return openPage(browser, `${folivo.url}${address}`);
    },
    box: async (name) => {
      const response = await fetch(`${folivo.url}/api/boxes/${encodeURIComponent(name)}`);
      const body = (await response.json()) as { entries: Array<[string | number, unknown]> };
      return body.entries;
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await folivo.dispose();
      await catalogue.close();
      if (entry.remove) {
        entry.remove();
        delete process.env.FOLIVO_WEB_DIST;
      }
    },
  };
}

/** Stores `value` under `key` in a server box (as another device would). */
export async function putBox(world: ReadingWorld, name: string, key: string, value: unknown): Promise<void> {
  const response = await fetch(`${world.folivo.url}/api/boxes/${encodeURIComponent(name)}/put`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key, value }),
  });
  if (!response.ok) throw new Error(`box put failed: ${response.status}`);
}

/** Empties server boxes, so that a journey starts from what it stores itself. */
export function clearBoxes(world: ReadingWorld, ...names: string[]): void {
  const boxes = world.folivo.server.context.boxes;
  for (const name of names) for (const key of boxes.keys(name)) boxes.delete(name, key);
}

/** The stored value under `key` of a server box. */
export async function boxValue(world: ReadingWorld, name: string, key: string): Promise<unknown> {
  return (await world.box(name)).find(([k]) => k === key)?.[1];
}

/**
 * The server's last-read record once it names `chapterTitle`: the reader stores it in the
 * background, after its first page has loaded.
 */
export async function storedLastRead(
  world: ReadingWorld,
  chapterTitle: string,
): Promise<{ mangaLink: string; chapterTitle: string }> {
  const read = async () =>
    (await boxValue(world, "lastReadChapter", "lastChapter")) as {
      mangaLink: string;
      chapterTitle: string;
    } | null;
  await expect.poll(async () => (await read())?.chapterTitle).toBe(chapterTitle);
  return (await read())!;
}

/** Opens a manga's details screen and its Chapters tab; resolves once the rows are there. */
export async function openChapterList(world: ReadingWorld, title: string): Promise<AppPage> {
  const app = await world.open({ details: title });
  await app.page.getByRole("tab", { name: "Chapters" }).click();
  await app.page.locator(".chapter-list").waitFor();
  await app.waitForLog("Loaded opened chapters: ");
  return app;
}

/** Waits until the reader shows its pages, and resolves with the chapter name of its bar. */
export async function waitForReader(app: AppPage): Promise<void> {
  await app.page.locator('.reader[data-reader-state="done"]').waitFor();
  await app.page.locator(".reader-page-image[data-loaded=true]").first().waitFor();
}

/**
 * Shows the reader's overlay bar with a tap, once the one reader on screen has slid fully into
 * view. On a busy machine a tap can reach the page while the new reader is still settling and go
 * unanswered, so it is tapped again (never while the bar is up: a tap hides it again).
 */
export async function showReaderBar(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const readers = document.querySelectorAll('.reader[data-reader-state="done"]');
    return readers.length === 1 && Math.abs(readers[0]!.getBoundingClientRect().left) < 1;
  });
  const bar = page.locator(".reader-bar");
  for (let attempt = 0; attempt < 4; attempt += 1) {
    if (await bar.isVisible()) return;
    await page.touchscreen.tap(180, 420);
    try {
      await bar.waitFor({ timeout: 3000 });
      return;
    } catch {
      // not shown yet: look again and tap once more
    }
  }
  await bar.waitFor();
}

/**
 * The page number of the demo page image at height `y` of the screen, in the screen on top: the
 * page the pager shows (middle of the screen), or the one at the top of the strip's view.
 */
export async function pageOnScreen(page: Page, y = 390): Promise<number> {
  return page.evaluate((atY) => {
    const slot = document
      .elementsFromPoint(180, atY)
      .map((element) => element.closest<HTMLElement>(".route:not(.route-covered) [data-page-index]"))
      .find((element) => element !== null);
    const src = decodeURIComponent(slot?.querySelector("img")?.getAttribute("src") ?? "");
    return Number(/\/(\d+)\.png/.exec(src)?.[1]);
  }, y);
}
