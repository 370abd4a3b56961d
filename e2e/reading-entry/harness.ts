import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { startDemoCatalogue, type DemoCatalogue } from "../../src/demo/catalogue-server";
import { startFolivo, type FolivoUnderTest } from "../support/folivo";
import { launchBrowser, openPage, type AppPage } from "../support/browser";

/** Builds the reading entry (the app plus a details screen opened by address) into `outDir`. */
async function buildInto(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve("e2e/reading-entry"),
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The reading entry's build. Within a test run (FOLIVO_WEB_DIST set by the global set-up) the
 * first file builds it next to the app's build and the others wait for it; elsewhere (the
 * bench) each caller gets a build of its own, `owned`, to remove when done.
 */
export async function buildReadingEntry(): Promise<{ dir: string; owned: boolean }> {
  const runDist = process.env.FOLIVO_WEB_DIST;
  if (!runDist) {
    const dir = mkdtempSync(path.join(tmpdir(), "folivo-reading-"));
    await buildInto(dir);
    return { dir, owned: true };
  }
  const dir = `${runDist}-reading-entry`;
  const done = `${dir}.done`;
  if (existsSync(done)) return { dir, owned: false };
  try {
    mkdirSync(`${dir}.lock`);
  } catch {
    // Another test file is building it.
    for (let waited = 0; !existsSync(done); waited += 100) {
      if (waited > 180_000) throw new Error("the reading entry was not built within 3 minutes");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { dir, owned: false };
  }
  await buildInto(dir);
  writeFileSync(done, "");
  return { dir, owned: false };
}

export interface ReadingWorld {
  browser: Browser;
  catalogue: DemoCatalogue;
  folivo: FolivoUnderTest;
  /** A new phone-sized page; `details` opens that manga's details screen over the first screen. */
  open: (options?: { details?: string; path?: string }) => Promise<AppPage>;
  /** The server's box, as stored. */
  box: (name: string) => Promise<Array<[string | number, unknown]>>;
  close: () => Promise<void>;
}

/**
 * The demo catalogue, a Folivo server pointed at it (chapters tab on, ads from the demo's ad
 * server when `ads`), a built reading entry and Chromium.
 */
export async function startReadingWorld(
  options: { ads?: boolean; remoteConfig?: Record<string, unknown> } = {},
): Promise<ReadingWorld> {
  const [entry, catalogue, browser] = await Promise.all([
    buildReadingEntry(),
    startDemoCatalogue({ buddyImageDelayMs: 100 }),
    launchBrowser(),
  ]);
  const dist = entry.dir;
  const mainDist = process.env.FOLIVO_WEB_DIST;
  const withDist = async <T>(work: () => Promise<T>): Promise<T> => {
    if (dist) process.env.FOLIVO_WEB_DIST = dist;
    try {
      return await work();
    } finally {
      if (mainDist === undefined) delete process.env.FOLIVO_WEB_DIST;
      else process.env.FOLIVO_WEB_DIST = mainDist;
    }
  };
  const folivo = await withDist(() =>
    startFolivo({
      settings: { ...catalogue.settings, ...(options.ads ? { adServerUrl: catalogue.addresses.ads } : {}) },
      remoteConfig: {
        enable_chapters_android_23: true,
        intrestitial_adds_android: true,
        show_gdpr: false,
        ...options.remoteConfig,
      },
    }),
  );
  const restart = folivo.restart;
  folivo.restart = () => withDist(restart);
  return {
    browser,
    catalogue,
    folivo,
    open: (openOptions = {}) => {
      const query =
        openOptions.details === undefined ? "" : `?details=${encodeURIComponent(openOptions.details)}`;
      return openPage(browser, `${folivo.url}${openOptions.path ?? "/"}${query}`);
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
      if (entry.owned) rmSync(entry.dir, { recursive: true, force: true });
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

/** The stored value under `key` of a server box. */
export async function boxValue(world: ReadingWorld, name: string, key: string): Promise<unknown> {
  return (await world.box(name)).find(([k]) => k === key)?.[1];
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

/** Shows the reader's overlay bar with a tap, once the reader has slid fully into view. */
export async function showReaderBar(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const reader = document.querySelector(".reader");
    return reader !== null && Math.abs(reader.getBoundingClientRect().left) < 1;
  });
  if (await page.locator(".reader-bar").isVisible()) return;
  await page.touchscreen.tap(180, 420);
  await page.locator(".reader-bar").waitFor();
}
