/*
 * Opens the drawer, the list dialog and the server menu by keyboard and checks the same contract
 * for each: focus moves in and stays in while tabbing, the screen behind is inert, and Escape
 * closes the layer and returns the focus to its opener. A table of cases supplies the address and
 * locators, and one parameterized test runs over it. The cases share one browser and server, but
 * each has a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage } from "./support/browser";
import { startBrowsing, type BrowsingRig } from "./support/browsing";

const top = (page: Page) => page.locator(".route:not(.route-covered)");
const detailsPath = `/manga?title=${encodeURIComponent("Sunken Library")}`;

interface LayerCase {
  name: string;
  path: string;
  /** What shows once the screen is up. */
  ready: (page: Page) => Locator;
  opener: (page: Page) => Locator;
  /** The drawer, dialog or menu the opener brings up. */
  layer: string;
}

const cases: LayerCase[] = [
  {
    name: "the drawer",
    path: "/",
    // Waits for a tile rather than the button, so the drawer is opened over a filled home screen.
    ready: (page) => top(page).locator(".grid-tile").first(),
    opener: (page) => top(page).getByRole("button", { name: "Open navigation menu" }),
    layer: ".drawer-layer",
  },
  {
    name: "the list dialog",
    path: detailsPath,
    ready: (page) => top(page).getByRole("button", { name: "Add to a list", exact: true }),
    opener: (page) => top(page).getByRole("button", { name: "Add to a list", exact: true }),
    layer: "dialog[open]",
  },
  {
    name: "the server menu",
    path: detailsPath,
    ready: (page) => top(page).locator(".server-dropdown-button"),
    opener: (page) => top(page).locator(".server-dropdown-button"),
    layer: ".server-dropdown-layer",
  },
];

/** Whether the focused element is inside `layer`. */
const focusInside = (page: Page, layer: string) =>
  page.evaluate((selector) => document.activeElement?.closest(selector) != null, layer);

describe("drawer, dialogs and menus hold the keyboard while open", () => {
  let rig: BrowsingRig;
  beforeAll(async () => {
    rig = await startBrowsing({ enable_chapters_android_23: true });
  });
  afterAll(async () => rig?.close());

  it.each(cases)(
    "$name keeps Tab inside, leaves the screen behind inert, and gives the focus back",
    async (layerCase) => {
      const { page, context } = await openPage(rig.browser, `${rig.folivo.url}${layerCase.path}`);
      try {
        await layerCase.ready(page).waitFor();
        const opener = layerCase.opener(page);
        // Focused and opened with Enter, so the opener is the element the focus has to return to.
        await opener.focus();
        await page.keyboard.press("Enter");
        await page.locator(layerCase.layer).waitFor();
        await expect.poll(() => focusInside(page, layerCase.layer)).toBe(true);
        // Two steps back and five forward end three past the start, so the run also goes over the
        // edges of a small layer. The key is passed as the message to name the press that failed.
        for (const key of ["Shift+Tab", "Shift+Tab", "Tab", "Tab", "Tab", "Tab", "Tab"]) {
          await page.keyboard.press(key);
          expect(await focusInside(page, layerCase.layer), key).toBe(true);
        }
        // Nothing behind the layer takes a tap or the focus meanwhile.
        expect(await opener.evaluate((element) => element.closest("[inert]") !== null)).toBe(true);

        await page.keyboard.press("Escape");
        await page.locator(layerCase.layer).waitFor({ state: "detached" });
        await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
        expect(await opener.evaluate((element) => element.closest("[inert]") === null)).toBe(true);
      } finally {
        // Runs for failed cases too, so that no page is left over in the shared browser.
        await context.close();
      }
    },
  );
});
