import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, type AppPage } from "./support/browser";
import { putBox, startDownloadsWorld, type DownloadsWorld } from "./downloads-helpers";

const title = "Sunken Library";
const top = (page: Page) => page.locator(".route:not(.route-covered)");
const detailsPath = `/manga?title=${encodeURIComponent(title)}`;

interface TargetCase {
  name: string;
  path: string;
  /** Brings the control up once the address has loaded. */
  reach?: (page: Page) => Promise<void>;
  targets: (page: Page) => Locator;
  /** How many controls must show, when the case needs all of them. */
  count?: number;
}

const cases: TargetCase[] = [
  { name: "Home app-bar icons", path: "/", targets: (page) => top(page).locator(".app-bar .icon-button") },
  {
    name: "Home Resume and Donate",
    path: "/",
    targets: (page) => top(page).locator(".app-bar-button"),
    count: 2,
  },
  {
    name: "Search bar icons and clear",
    path: `/search?q=${encodeURIComponent("Sunken")}`,
    targets: (page) => top(page).locator(".app-bar .icon-button, .search-clear"),
  },
  { name: "Tag cells", path: "/tags/mangabat", targets: (page) => top(page).locator(".genre-cell") },
  {
    name: "Details server pill and ...",
    path: detailsPath,
    targets: (page) =>
      top(page)
        .locator(".server-dropdown-button")
        .or(top(page).getByRole("button", { name: "...", exact: true })),
  },
  {
    name: "Server menu items",
    path: detailsPath,
    reach: (page) => top(page).locator(".server-dropdown-button").click(),
    targets: (page) => page.locator(".server-dropdown-item"),
  },
  {
    name: "Reading list Back",
    path: "/lists/favorites",
    targets: (page) => top(page).locator(".reading-list-back"),
  },
  {
    name: "Drawer entries",
    path: "/",
    reach: (page) => page.getByRole("button", { name: "Open navigation menu" }).click(),
    targets: (page) => page.locator(".drawer-entry"),
  },
];

interface HitArea {
  label: string;
  width: number;
  height: number;
  /** Whether a tap at the control's centre lands on the control itself. */
  centreHitsItself: boolean;
}

/** The area that takes a control's taps: its own box or the invisible layer laid over it. */
function hitArea(element: Element): HitArea {
  const box = element.getBoundingClientRect();
  const layer = getComputedStyle(element, "::before");
  const hasLayer = layer.content !== "none" && layer.position === "absolute";
  const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return {
    label: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
    width: Math.max(box.width, hasLayer ? parseFloat(layer.width) : 0),
    height: Math.max(box.height, hasLayer ? parseFloat(layer.height) : 0),
    centreHitsItself: centre !== null && element.contains(centre),
  };
}

describe("tap targets on narrow phones", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
    // Resume shows for a last-read record, Donate when the remote switch is on.
    await putBox(world.folivo, "lastReadChapter", "lastChapter", {
      chapterList: [{ title, chapterLink: "http://x/1", chapterName: "Chapter 1", uploadDate: "" }],
      chapterIndex: 0,
      mangaTitle: title,
    });
    writeFileSync(
      path.join(world.folivo.documentsDirectory, "remote-config.json"),
      JSON.stringify({
        entries: {
          enable_chapters_android_23: true,
          show_gdpr: false,
          show_downloads_15: true,
          show_donation_button_2: true,
        },
      }),
    );
  }, 120_000);
  afterAll(async () => world?.close());

  for (const width of [320, 360]) {
    it.each(cases)(`$name take taps over at least 48 x 48 px at ${width} px`, async (target) => {
      const context = await world.browser.newContext({ viewport: { width, height: 780 }, hasTouch: true });
      const app: AppPage = await openPage(world.browser, `${world.folivo.url}${target.path}`, { context });
      try {
        await app.page.locator(".app").waitFor();
        await target.reach?.(app.page);
        const targets = target.targets(app.page);
        await targets.first().waitFor();
        if (target.count !== undefined) await targets.nth(target.count - 1).waitFor();
        await app.page.waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
        );
        const areas = await targets.evaluateAll((elements, measure) => {
          const fn = new Function(`return (${measure})`)() as (element: Element) => unknown;
          return elements.map(fn);
        }, hitArea.toString());
        expect(areas.length).toBeGreaterThan(0);
        for (const area of areas as HitArea[]) {
          expect(area, area.label).toMatchObject({ centreHitsItself: true });
          expect(area.width, area.label).toBeGreaterThanOrEqual(48);
          expect(area.height, area.label).toBeGreaterThanOrEqual(48);
        }
      } finally {
        await app.context.close();
      }
    });
  }
});
