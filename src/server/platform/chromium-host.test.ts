/*
 * Exercises ChromiumHost against one fixture page: how many web views may be open at once, when
 * the browser starts and stops, and what happens to a queued request that is aborted. Each test
 * creates its own host with the option it needs and closes it in a finally block, while the
 * fixture server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost, type WebView } from "./chromium";
import { FixtureServer } from "../scraper/fixtures/fixture-server";

let catalogue: FixtureServer;
let page: string;

beforeAll(async () => {
  catalogue = await FixtureServer.start();
  page = `${catalogue.settings().mangaBuddyBaseAddress}/page`;
  catalogue.serve(page, "<!doctype html><p>page</p>");
});
afterAll(() => catalogue.close());

/** Opens the page and waits for it to load. */
async function openLoaded(host: ChromiumHost): Promise<WebView> {
  // The promise body runs at once, so loaded is assigned before openWebView is called, and a load
  // that stops before that call returns is not missed.
  let loaded!: () => void;
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const view = await host.openWebView(page, {
    onConsoleMessage: () => undefined,
    onLoadError: (description) => {
      throw new Error(description);
    },
    onLoadStop: () => loaded(),
  });
  await load;
  return view;
}

async function until(check: () => boolean): Promise<void> {
  // Waits at most 600 times 25 ms, about 15 seconds, and returns without failing, so callers check
  // the condition again.
  for (let i = 0; i < 600 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("ChromiumHost", () => {
  it("keeps at most readLimit web views open; the others wait their turn", async () => {
    const host = new ChromiumHost("", { readLimit: 3 });
    let mostOpen = 0;
    try {
      // All nine reads start together, three times the limit, so six have to queue until a dispose
      // frees a place.
      const reads = Array.from({ length: 9 }, async () => {
        const view = await openLoaded(host);
        mostOpen = Math.max(mostOpen, host.openPageCount());
        await view.evaluateExpression("1");
        await view.dispose();
      });
      await Promise.all(reads);
      // Without this, a count that stayed at 0 would pass the limit check.
      expect(mostOpen).toBeGreaterThan(0);
      expect(mostOpen).toBeLessThanOrEqual(3);
      expect(host.openPageCount()).toBe(0);
    } finally {
      await host.close();
    }
  });

  it("starts the browser on first use and closes it when idle, starting it again when needed", async () => {
    const host = new ChromiumHost("", { idleCloseMs: 200 });
    try {
      expect(host.isRunning()).toBe(false);
      // The second round starts from a browser that idling has closed, which is what proves the
      // restart.
      for (let round = 0; round < 2; round++) {
        const view = await openLoaded(host);
        expect(host.isRunning()).toBe(true);
        expect(await view.evaluateExpression("document.querySelector('p').textContent")).toBe("page");
        await view.dispose();
        await until(() => !host.isRunning());
        expect(host.isRunning()).toBe(false);
      }
    } finally {
      await host.close();
    }
  });
});

describe("a web view that is given up", () => {
  it("leaves the queue while it waits for its turn, and the turn goes to the next read", async () => {
    const host = new ChromiumHost("", { readLimit: 1 });
    try {
      const holder = await openLoaded(host);
      const given = new AbortController();
      const waiting = host.openWebView(
        page,
        { onConsoleMessage: () => undefined, onLoadError: () => undefined, onLoadStop: () => undefined },
        given.signal,
      );
      given.abort(new Error("the caller went away"));
      await expect(waiting).rejects.toThrow("the caller went away");
      expect(host.openPageCount()).toBe(1);
      await holder.dispose();
      // If the aborted wait had kept its turn, this open could not get the single place and the
      // test would hang.
      const next = await openLoaded(host);
      expect(host.openPageCount()).toBe(1);
      await next.dispose();
      expect(host.openPageCount()).toBe(0);
    } finally {
      await host.close();
    }
  });
});
