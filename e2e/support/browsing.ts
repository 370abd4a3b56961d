import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./browser";
import { startFolivo, type FolivoUnderTest } from "./folivo";
import {
  demoHostNames,
  startDemoCatalogue,
  type DemoCatalogue,
  type DemoRequestRecord,
} from "../../src/demo/catalogue-server";

/** The demo catalogue, a Folivo server on it and a browser: what the browsing journeys share. */
export interface BrowsingRig {
  catalogue: DemoCatalogue;
  folivo: FolivoUnderTest;
  browser: Browser;
  open: (options?: { viewport?: { width: number; height: number } }) => Promise<AppPage>;
  close: () => Promise<void>;
}

export async function startBrowsing(remoteConfig: Record<string, unknown> = {}): Promise<BrowsingRig> {
  const [catalogue, browser] = await Promise.all([startDemoCatalogue(), launchBrowser()]);
  const folivo = await startFolivo({ settings: catalogue.settings, remoteConfig });
  return {
    catalogue,
    folivo,
    browser,
    open: async (options = {}) => {
      // No service worker: the journeys watch the app's own requests, which a worker would hide.
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 360, height: 780 },
        hasTouch: true,
        deviceScaleFactor: 1,
        serviceWorkers: "block",
      });
      const app = await openPage(browser, folivo.url, { context });
      await app.page.locator(".app").waitFor();
      return app;
    },
    close: async () => {
      await browser.close();
      await folivo.dispose();
      await catalogue.close();
    },
  };
}

/** Goes back one screen and waits until the screen on top has gone. */
export async function back(page: Page): Promise<void> {
  const screens = await page.locator(".route").count();
  await page.goBack();
  await page.waitForFunction((count) => document.querySelectorAll(".route").length === count - 1, screens);
}

/** Requests to one demo site (by its host name), in order, as "path?query". */
export function requestsTo(catalogue: DemoCatalogue, host: keyof typeof demoHostNames): string[] {
  const name = demoHostNames[host];
  return catalogue.requests
    .filter((r: DemoRequestRecord) => r.host.split(":")[0] === name)
    .map((r: DemoRequestRecord) => r.path);
}

/** The titles of the tiles the visible screen shows, in order. */
export async function visibleTitles(page: Page): Promise<string[]> {
  return page
    .locator(".route:not(.route-covered) .grid-tile-title, .route:not(.route-covered) .list-row-title")
    .allTextContents();
}

/** Scrolls the visible paged view to its end until it holds at least `count` items. */
export async function scrollUntil(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const view = document.querySelector<HTMLElement>(".route:not(.route-covered) .paged-view");
      if (!view) return false;
      const items = view.querySelectorAll("[role=listitem]").length;
      if (items >= wanted) return true;
      view.scrollTop = view.scrollHeight;
      return false;
    },
    count,
    { polling: 100, timeout: 20_000 },
  );
}

/** A pull-down with one finger, from `fromY` to `toY`, as touch events. */
export async function pullDown(page: Page, fromY: number, toY: number, x = 180): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Picks `label` from the app bar's "More options" menu of the visible screen. */
export async function chooseMoreOption(page: Page, label: string): Promise<void> {
  await page.locator(".route:not(.route-covered)").getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: label }).click();
  await page.locator(".overflow-menu").waitFor({ state: "detached" });
}
