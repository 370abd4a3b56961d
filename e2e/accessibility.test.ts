/*
 * Opens the app's screens, menus and dialogs in a light and a dark theme and fails on whatever
 * axe-core reports at four widths. One world serves all the cases: a chapter is downloaded and a
 * second one left incomplete before the first test, because several screens wait for those rows.
 * Each entry of the table then runs through the same steps: store settings, load the address, tap
 * if needed, wait until ready, check. The theme is stored on the server once per group, so the
 * cases of a group rely on none of them changing it.
 */
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type AppPage } from "./support/browser";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import {
  demoManga,
  downloadThroughServer,
  putBox,
  startDownloadsWorld,
  waitFor,
  type DownloadsWorld,
} from "./downloads-helpers";

/**
 * The file's path on disk, which Playwright reads to inject the script. An ES module has no
 * require of its own, so one is made to resolve the package.
 */
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const title = "Sunken Library";
/**
 * A screen covered by another can still be in the document; leaving covered routes out keeps a
 * selector from matching the one underneath.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");

/**
 * One row of the table below. The test uses the fields in a fixed order: prepare before the page
 * exists, then path, reach and ready, and layer only when axe runs.
 */
interface ScreenCase {
  name: string;
  path: string;
  /** Stores what the screen needs before it opens. */
  prepare?: (world: DownloadsWorld) => Promise<void>;
  /** Brings the screen up once its address has loaded (a tap, when it has no address of its own). */
  reach?: (page: Page) => Promise<void>;
  /** What shows once the screen is up. */
  ready: (page: Page) => Promise<unknown>;
  /**
   * The drawer, dialog or menu the case opens: the screen behind it is inert while it is open, so
   * it alone is checked (its screen is a case of its own).
   */
  layer?: string;
}

const detailsPath = `/manga?title=${encodeURIComponent(title)}`;
/**
 * Each ready waits for something that belongs to the filled screen, such as a tile, a row or a
 * loaded image, so that axe does not judge an empty one.
 */
const screens: ScreenCase[] = [
  { name: "Home", path: "/", ready: (page) => page.locator(".grid-tile").first().waitFor() },
  {
    name: "Search",
    path: `/search?q=${encodeURIComponent("Sunken")}`,
    ready: (page) => top(page).getByRole("button", { name: title, exact: true }).first().waitFor(),
  },
  { name: "Tags", path: "/tags/mangabat", ready: (page) => top(page).getByRole("button").nth(3).waitFor() },
  {
    name: "Genre",
    path: "/genre/mangabat/Action",
    ready: (page) => top(page).locator("img").first().waitFor(),
  },
  { name: "About", path: "/about", ready: (page) => top(page).locator(".about-content").waitFor() },
  {
    name: "Details",
    path: detailsPath,
    ready: (page) => top(page).getByRole("tab", { name: "Chapters" }).waitFor(),
  },
  {
    name: "Server menu",
    path: detailsPath,
    reach: (page) => top(page).locator(".server-dropdown-button").click(),
    ready: (page) => page.getByRole("option", { name: "Server 1", exact: true }).waitFor(),
    layer: ".server-dropdown-layer",
  },
  {
    name: "Chapter list",
    path: detailsPath,
    reach: (page) => top(page).getByRole("tab", { name: "Chapters" }).click(),
    ready: (page) => top(page).locator(".chapter-row-incomplete").first().waitFor(),
  },
  ...[false, true].map((pageMode): ScreenCase => ({
    name: pageMode ? "Reader, page by page" : "Reader",
    path: detailsPath,
    // The world is shared, so both reader cases store their mode. Were the first to rely on a
    // default, the dark group would find the page mode left by the light group.
    prepare: (world) => putBox(world.folivo, "readingSettings", title, { pageMode, rightToLeft: false }),
    reach: async (page) => {
      await top(page).getByRole("tab", { name: "Chapters" }).click();
      await top(page).locator(".chapter-row").first().click();
    },
    // Waits for an image marked as loaded, not merely for its element.
    ready: (page) => page.locator(".reader-page-image[data-loaded=true]").first().waitFor(),
  })),
  {
    name: "Downloads",
    path: "/downloads",
    ready: (page) => top(page).locator(".downloads-row-incomplete").first().waitFor(),
  },
  {
    name: "Downloaded chapters",
    path: `/downloads/${encodeURIComponent(title)}`,
    // The incomplete row here is chapter 2, whose second page was made to fail during setup.
    ready: (page) => top(page).locator(".downloads-row-incomplete").first().waitFor(),
  },
  {
    name: "Offline reader",
    path: `/downloads/${encodeURIComponent(title)}/${encodeURIComponent("Chapter 1")}`,
    ready: (page) => top(page).locator(".offline-reader img").first().waitFor(),
  },
  {
    name: "Offline reader, page by page",
    path: `/downloads/${encodeURIComponent(title)}/${encodeURIComponent("Chapter 1")}?mode=pages`,
    ready: (page) => top(page).locator(".offline-reader-pages img").first().waitFor(),
  },
  {
    name: "Download queue",
    path: "/download-queue",
    ready: (page) => top(page).locator('.queue-row[data-state="incomplete"]').first().waitFor(),
  },
  { name: "History", path: "/history", ready: (page) => top(page).locator("h1").first().waitFor() },
  { name: "Updates", path: "/updates", ready: (page) => top(page).locator("h1").first().waitFor() },
  {
    name: "Reading lists",
    path: "/lists",
    ready: (page) => top(page).locator(".reading-lists-row").first().waitFor(),
  },
  { name: "Favorites", path: "/lists/favorites", ready: (page) => top(page).locator("h1").first().waitFor() },
  {
    name: "Address error",
    path: "/genre/nowhere/Action",
    ready: (page) => top(page).locator(".address-error").waitFor(),
  },
  {
    name: "Home's More options menu",
    path: "/",
    reach: async (page) => {
      // The tile comes first so that the menu opens over a Home that has its content.
      await page.locator(".grid-tile").first().waitFor();
      await top(page).getByRole("button", { name: "More options" }).click();
    },
    ready: (page) => page.getByRole("menuitem").first().waitFor(),
    layer: ".overflow-menu-layer",
  },
  {
    name: "List dialog",
    path: detailsPath,
    reach: (page) => top(page).getByRole("button", { name: "Add to a list" }).click(),
    ready: (page) => page.locator("dialog[open]").waitFor(),
    layer: "dialog[open]",
  },
  {
    name: "Drawer",
    path: "/",
    reach: (page) => page.getByRole("button", { name: "Open navigation menu" }).click(),
    ready: (page) => page.locator(".drawer-entry").first().waitFor(),
    layer: ".drawer-layer",
  },
];

/** axe-core's findings of any impact on the page as it is, each with the elements it names. */
async function violations(page: Page, layer: string | undefined): Promise<string[]> {
  // Colours are judged as they settle, not halfway through a screen's entry animation.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // The script stays in the page after the first width, so it is added at 320 px and found again
  // at 360, 412 and 1280.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeScript });
  // The callback runs in the browser and cannot see this function's variables, so the layer is
  // handed over as an argument; without one the whole document is checked.
  return page.evaluate(async (layer) => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document | string, options: object) => Promise<AxeResults> };
      }
    ).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
    }
    // The check that a control's visible words are in its name is still marked experimental.
    const results = await axe.run(layer ?? document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    // One line per rule. A rule "image-alt" broken by the elements .a and .b becomes "image-alt:
    // .a, .b".
    return results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  }, layer);
}

/** Downloads a chapter with one page failing, so the lists show their "Incomplete" texts too. */
async function leaveIncomplete(
  world: DownloadsWorld,
  mangaTitle: string,
  chapterNumber: number,
): Promise<void> {
  const manga = demoManga(mangaTitle);
  // Chapter numbers count from 1 and the array from 0, so 2 picks chapters[1].
  const chapter = manga.chapters[chapterNumber - 1];
  // The fault has to be in place before the download starts, or page 2 could be fetched
  // successfully.
  world.catalogue.failAlways(`/pages/${manga.id}/${chapterNumber}/2.png`);
  try {
    const response = await fetch(`${world.folivo.url}/api/downloads/start`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        mangaTitle,
        chapter: {
          chapterName: chapter.name,
          chapterLink: mangaBatChapterLink(world.catalogue.addresses, manga, chapter),
        },
      }),
    });
    if (!response.ok) throw new Error(`download start failed: ${response.status}`);
    // Any incomplete job ends the wait; the chapter is not compared. That is enough while setup
    // makes only one download fail.
    await waitFor(async () => {
      const queue = await fetch(`${world.folivo.url}/api/downloads/queue`);
      const { jobs } = (await queue.json()) as { jobs: Array<{ state: string }> };
      return jobs.some((job) => job.state === "incomplete");
    }, 120_000);
  } finally {
    // Cleared only after the job has settled as incomplete, and also when the wait fails, so that
    // later page loads do not meet the fault.
    world.catalogue.clearFaults();
  }
}

describe("accessibility of every screen in both themes", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
    await downloadThroughServer(world, title, 1);
    await leaveIncomplete(world, title, 2);
  }, 120_000);
  // The world is undefined if its start failed; the optional call keeps that first error the one
  // reported.
  afterAll(async () => world?.close());

  for (const theme of ["light", "dark"] as const) {
    describe(`${theme} theme`, () => {
      // Runs after the outer setup, which creates the world, and before the group's first page, so
      // each page loads with the theme already stored.
      beforeAll(async () => putBox(world.folivo, "themeBox", "themeMode", theme));

      it.each(screens)("$name has no axe finding at 320, 360, 412 or 1280 px", async (screen) => {
        // The page's own content security policy would refuse the injected axe script.
        const context = await world.browser.newContext({
          viewport: { width: 360, height: 780 },
          hasTouch: true,
          bypassCSP: true,
        });
        // Settings are stored before the page opens, so the app starts with them.
        await screen.prepare?.(world);
        const app: AppPage = await openPage(world.browser, `${world.folivo.url}${screen.path}`, { context });
        try {
          await app.page.locator(".app").waitFor();
          await screen.reach?.(app.page);
          await screen.ready(app.page);
          // Guards the check itself: if the stored theme were not applied, the dark group would
          // pass by judging light colours twice.
          expect(await app.page.locator(".app").getAttribute("data-theme-mode")).toBe(theme);
          // Findings of the four widths are gathered before the assertion, so one failure lists
          // them all.
          const found: string[] = [];
          for (const width of [320, 360, 412, 1280]) {
            await app.page.setViewportSize({ width, height: 780 });
            // Resizing keeps the same page and its open layer. One frame is awaited so that the
            // app can respond to the new width before axe looks.
            await app.page.evaluate(() => new Promise(requestAnimationFrame));
            for (const finding of await violations(app.page, screen.layer))
              found.push(`${width} px: ${finding}`);
          }
          expect(found).toEqual([]);
        } finally {
          await app.context.close();
        }
      });
    });
  }
});
