/*
 * Measures how large an area of the screen really takes taps for the app's controls, at four
 * viewport widths. A table of cases says which address to open, what to prepare on the server, how
 * to bring the controls up and how to find them. One test body runs each case in that order, waits
 * for animations to end, and measures inside the page by asking the browser which element lies
 * under a point. The cases share one server, so what one of them stores is still there for the
 * next.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, type AppPage } from "./support/browser";
import { putBox, startDownloadsWorld, type DownloadsWorld } from "./downloads-helpers";
import type { FolivoUnderTest } from "./support/folivo";

const title = "Sunken Library";
/**
 * Covered screens can still be in the DOM, and a plain selector would match their controls too.
 * Menus and the drawer are looked up on the whole page instead.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");
const detailsPath = `/manga?title=${encodeURIComponent(title)}`;

/** What the home screen's app bar holds besides its icons. */
type HomeBar = "plain" | "resume and donate";

/** Resume shows for a last-read record, Donate when the remote switch is on. */
async function setHomeBar(folivo: FolivoUnderTest, bar: HomeBar): Promise<void> {
  const both = bar === "resume and donate";
  // The whole file is replaced, so the switches that do not change have to be repeated here.
  writeFileSync(
    path.join(folivo.documentsDirectory, "remote-config.json"),
    JSON.stringify({
      entries: {
        enable_chapters_android_23: true,
        show_gdpr: false,
        show_downloads_15: true,
        show_donation_button_2: both,
      },
    }),
  );
  if (both) {
    await putBox(folivo, "lastReadChapter", "lastChapter", {
      chapterList: [{ title, chapterLink: "http://x/1", chapterName: "Chapter 1", uploadDate: "" }],
      chapterIndex: 0,
      mangaTitle: title,
    });
  } else {
    // An earlier case may have stored the record on the shared server, and the plain bar must not
    // show Resume because of it.
    const response = await fetch(`${folivo.url}/api/boxes/lastReadChapter/delete`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: "lastChapter" }),
    });
    // `fetch` resolves on HTTP error statuses too, so a refused delete has to be turned into a
    // failure here.
    if (!response.ok) throw new Error(`box delete failed: ${response.status}`);
  }
}

interface TargetCase {
  name: string;
  path: string;
  /**
   * When left out, the server keeps whatever bar state an earlier case set.
   */
  bar?: HomeBar;
  /** Puts what the screen needs in the boxes before it opens. */
  seed?: (folivo: FolivoUnderTest) => void;
  /** Brings the control up once the address has loaded. */
  reach?: (page: Page) => Promise<void>;
  /**
   * Called after `reach`, with the page the case has opened.
   */
  targets: (page: Page) => Locator;
  /** How many controls must show, when the case needs all of them. */
  count?: number;
}

const cases: TargetCase[] = [
  {
    name: "Home app-bar icons",
    path: "/",
    bar: "plain",
    targets: (page) => top(page).locator(".app-bar .icon-button"),
  },
  {
    name: "Home bar with Resume and Donate",
    path: "/",
    bar: "resume and donate",
    // A hidden button takes no taps and would measure 0, so `:visible` keeps it out of the set.
    targets: (page) => top(page).locator(".app-bar .icon-button, .app-bar-button:visible"),
  },
  {
    name: "Home's More options menu",
    path: "/",
    bar: "resume and donate",
    reach: (page) => top(page).getByRole("button", { name: "More options" }).click(),
    targets: (page) => page.locator(".overflow-menu-item:visible"),
  },
  {
    name: "Search bar icons, field and clear",
    path: `/search?q=${encodeURIComponent("Sunken")}`,
    targets: (page) => top(page).locator(".app-bar .icon-button, .search-field input, .search-clear"),
  },
  {
    name: "About's e-mail and Buy Me a Coffee",
    path: "/about",
    targets: (page) => top(page).locator(".about-mail-button, .about-coffee-button"),
  },
  {
    name: "Updates switches",
    path: "/updates",
    // The count of 2 makes the test wait for the second switch; without it, one switch on screen
    // would be enough to start measuring.
    targets: (page) => top(page).locator(".updates-auto-switch"),
    count: 2,
  },
  {
    name: "An address error's Back to Home",
    path: "/genre/nowhere/Action",
    targets: (page) => top(page).locator(".address-error .raised-button"),
  },
  { name: "Tag cells", path: "/tags/mangabat", targets: (page) => top(page).locator(".genre-cell") },
  {
    name: "Details server pill and Add to a list",
    path: detailsPath,
    targets: (page) =>
      top(page)
        .locator(".server-dropdown-button")
        .or(top(page).getByRole("button", { name: "Add to a list", exact: true })),
  },
  {
    name: "Server menu items",
    path: detailsPath,
    reach: (page) => top(page).locator(".server-dropdown-button").click(),
    targets: (page) => page.locator(".server-dropdown-item"),
  },
  {
    name: "Genre chips",
    path: detailsPath,
    targets: (page) => top(page).locator(".details-chip"),
  },
  {
    name: "Chapter filters and the rows below them",
    path: detailsPath,
    reach: (page) => top(page).getByRole("tab", { name: "Chapters" }).click(),
    // Chips and rows are measured together, so a chip whose enlarged tap area reaches into the row
    // below shows up as lost points on that row.
    targets: (page) => top(page).locator(".chapter-list-chip, .chapter-row").filter({ visible: true }),
  },
  {
    name: "Reading list filters",
    path: "/lists/favorites",
    seed: (folivo) => {
      const boxes = folivo.server.context.boxes;
      // The case runs once per width against the same server, so the entry is added just the first
      // time.
      if (!boxes.entries("favoriteBox").some(([, entry]) => (entry as { title?: string }).title === title))
        boxes.add("favoriteBox", {
          mangaLink: `https://example.localhost/${title}`,
          title,
          coverImageUrl: "",
        });
    },
    targets: (page) => top(page).locator(".reading-list-chip"),
  },
  {
    name: "Reading list Back",
    path: "/lists/favorites",
    targets: (page) => top(page).locator(".reading-list-back"),
  },
  ...[
    ["History", "/history"],
    ["Downloads", "/downloads"],
    ["Download queue", "/download-queue"],
    ["Genre", "/genre/mangabat/Action"],
    ["Reading lists", "/lists"],
    ["Tags", "/tags/mangabat"],
    ["About", "/about"],
    ["Updates", "/updates"],
  ].map(([screen, path]): TargetCase => ({
    name: `${screen} app bar`,
    path,
    // One selector serves the whole list of screens, covering bars with icon buttons, text buttons
    // or both. `path` is the row's address here and hides the imported module.
    targets: (page) => top(page).locator(".app-bar .icon-button, .app-bar-text-button"),
  })),
  {
    name: "Drawer entries",
    path: "/",
    reach: (page) => page.getByRole("button", { name: "Open navigation menu" }).click(),
    targets: (page) => page.locator(".drawer-entry"),
  },
];

interface HitArea {
  label: string;
  /** How far taps still land on the control, along the lines through its centre. */
  width: number;
  height: number;
  /** Points on the lines through the centre of the control's own box whose taps land elsewhere. */
  lostPoints: number;
}

/**
 * The area that takes a control's taps, found by asking the page what each point hits: outward
 * from the centre (a screen edge counts as far enough: a tap cannot go past it), and across
 * the control's own box, where a neighbour's larger area must not take its taps. The control is
 * scrolled into view first.
 */
function hitArea(element: Element): HitArea {
  // An instant scroll has finished when the box is read on the next line; a smooth one would still
  // be moving and give outdated coordinates.
  element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const box = element.getBoundingClientRect();
  const hits = (x: number, y: number) => {
    const found = document.elementFromPoint(x, y);
    // A point on a child, such as the icon inside a button, counts as a hit on the control.
    return found !== null && element.contains(found);
  };
  // Counts the pixels in one direction that still hit the control, stopping at the first miss or
  // after 48. Running off the viewport returns 48 at once: from a centre at x = 20, the 21st step
  // to the left reaches -1, which alone satisfies the minimum width.
  const reach = (x: number, y: number, dx: number, dy: number) => {
    let steps = 0;
    for (; steps < 48; steps++) {
      const px = x + dx * (steps + 1);
      const py = y + dy * (steps + 1);
      if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) return 48;
      if (!hits(px, py)) break;
    }
    return steps;
  };
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  let lostPoints = 0;
  // Samples every second pixel, starting one pixel inside the edge. A box from 10 to 50 is checked
  // at 11, 13 and so on up to 47, which is 19 points.
  for (let x = box.left + 1; x < box.right - 1; x += 2) if (!hits(x, cy)) lostPoints++;
  for (let y = box.top + 1; y < box.bottom - 1; y += 2) if (!hits(cx, y)) lostPoints++;
  // Each size is the reach on both sides plus the centre pixel. An area from 100 to 148 has its
  // centre at 124 and gives 24 + 1 + 23 = 48, just enough. If the centre itself belongs to another
  // element, the size is 0.
  return {
    label: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
    width: hits(cx, cy) ? reach(cx, cy, -1, 0) + 1 + reach(cx, cy, 1, 0) : 0,
    height: hits(cx, cy) ? reach(cx, cy, 0, -1) + 1 + reach(cx, cy, 0, 1) : 0,
    lostPoints,
  };
}

describe("tap targets at phone and desktop widths", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
  }, 120_000);
  // `world` is still undefined if the set-up failed, and the tear-down should not add an error of
  // its own.
  afterAll(async () => world?.close());

  for (const width of [320, 360, 412, 1280]) {
    it.each(cases)(`$name take taps over at least 48 x 48 px at ${width} px`, async (target) => {
      // Server state has to be in place before the page opens and loads it.
      if (target.bar) await setHomeBar(world.folivo, target.bar);
      target.seed?.(world.folivo);
      const context = await world.browser.newContext({ viewport: { width, height: 780 }, hasTouch: true });
      const app: AppPage = await openPage(world.browser, `${world.folivo.url}${target.path}`, { context });
      try {
        await app.page.locator(".app").waitFor();
        await target.reach?.(app.page);
        const targets = target.targets(app.page);
        await targets.first().waitFor();
        if (target.count !== undefined) await targets.nth(target.count - 1).waitFor();
        // A screen or menu still sliding in would move away from the points being tested. Endless
        // animations are let through, because waiting for them would never finish.
        await app.page.waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
        );
        // Functions cannot be passed into the page, so `hitArea` travels as source text and is
        // rebuilt there. It may therefore use just its parameter, its own locals and browser
        // globals; a helper or constant from this module would be undefined.
        const areas = await targets.evaluateAll((elements, measure) => {
          const fn = new Function(`return (${measure})`)() as (element: Element) => unknown;
          return elements.map(fn);
        }, hitArea.toString());
        // With an empty list the loop below would check nothing and the test would pass.
        expect(areas.length).toBeGreaterThan(0);
        for (const area of areas as HitArea[]) {
          expect(area.lostPoints, area.label).toBe(0);
          expect(area.width, area.label).toBeGreaterThanOrEqual(48);
          expect(area.height, area.label).toBeGreaterThanOrEqual(48);
        }
      } finally {
        await app.context.close();
      }
    });
  }
});
