import { expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../src/server/platform/chromium";
import { defaultSettings } from "../../src/server/platform/settings";

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    // Found as the server finds it: chromium or chromium-browser on PATH.
    executablePath: findChromium(defaultSettings.chromiumPath),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--disable-gpu",
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line the page wrote, in order. */
  logs: string[];
  /** Resolves when a console line containing `text` has been written (or was already). */
  waitForLog: (text: string | RegExp, timeoutMs?: number) => Promise<string>;
}

/** A new phone-sized page (360 × 780, touch) with its console lines collected. */
export async function openPage(
  browser: Browser,
  url: string,
  options: {
    viewport?: { width: number; height: number };
    hasTouch?: boolean;
    context?: BrowserContext;
  } = {},
): Promise<AppPage> {
  // A given context is used as it is, so `viewport` and `hasTouch` then have no effect.
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 360, height: 780 },
      hasTouch: options.hasTouch ?? true,
      deviceScaleFactor: 1,
    }));
  const page = await context.newPage();
  const logs: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  page.on("console", (message) => {
    const line = message.text();
    logs.push(line);
    // Walks a copy, because a matching waiter is removed from the array inside the loop and the
    // one after it would otherwise be skipped.
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const waitForLog = (text: string | RegExp, timeoutMs = 30_000) => {
    const test = (line: string) => (typeof text === "string" ? line.includes(text) : text.test(line));
    // Earlier lines count: waiting for a message that is written repeatedly resolves at once with
    // its first occurrence.
    const found = logs.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no console line matching ${String(text)}; saw:\n${logs.join("\n")}`)),
        timeoutMs,
      );
      waiters.push({ test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  };
  await page.goto(url);
  return { page, context, logs, waitForLog };
}

/**
 * Makes every document the context loads come without its first-screen data, as the shell the
 * service worker keeps does: start-up and Home then ask the server themselves.
 */
export async function withoutFirstScreenData(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !url.pathname.startsWith("/api/") && !/\.\w+$/.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /<script type="application\/json" id="first-screen">[\s\S]*?<\/script>/,
        "",
      );
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !/^content-(encoding|length)$/i.test(name)),
      );
      await route.fulfill({ response, body, headers });
    },
  );
}

/** The writes the device in `page` keeps in its outbox (IndexedDB) for the server, oldest first. */
export async function outboxWrites(page: Page): Promise<Array<{ box: string; key: unknown; op: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ box: string; key: unknown; op: string }>>((resolve, reject) => {
        const opening = indexedDB.open("folivo-device");
        opening.onerror = () => reject(new Error("the device database did not open"));
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("outbox")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("outbox").objectStore("outbox").getAll();
          all.onsuccess = () => {
            db.close();
            const records = all.result as Array<{ write: { box: string; key: unknown; op: string } }>;
            resolve(records.map(({ write }) => ({ box: write.box, key: write.key, op: write.op })));
          };
          all.onerror = () => {
            db.close();
            reject(new Error("the outbox could not be read"));
          };
        };
      }),
  );
}

/**
 * Resolves once the device in `page` has sent every write it keeps: its outbox is empty. A journey
 * that closes a device and opens another calls it first, as a phone would stay open until its
 * changes are synced.
 */
export async function untilSynced(page: Page): Promise<void> {
  await expect.poll(async () => (await outboxWrites(page)).length, { timeout: 20_000 }).toBe(0);
}
