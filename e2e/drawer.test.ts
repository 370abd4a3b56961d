/*
 * Checks in a real browser what the navigation drawer lists, which entry it marks, and how picking
 * an entry changes the stack of screens and the browser history. One rig serves the whole suite,
 * and each test opens its own pages on it and closes their contexts when done. The Downloads
 * switch sits in a configuration file that the tests share, so a test writes the value it needs
 * before opening a page. `drawerScreens` drives the longer walks, and its order matters: Home
 * comes last, after seven other screens have taken each other's place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { startBrowsing, type BrowsingRig } from "./support/browsing";
import type { AppPage } from "./support/browser";

/**
 * Resolves only once the drawer's content is visible, so a caller can read or click entries
 * straight away.
 */
async function openDrawer({ page }: AppPage) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".drawer-content").waitFor();
}

/**
 * Reads the labels in page order without waiting, so a caller first waits for the entries to
 * settle.
 */
const entryLabels = (app: AppPage) => app.page.locator(".drawer-entry").allTextContents();

/** Every drawer entry with the screen it opens, Home last. */
const drawerScreens = [
  ["Search", ".search-screen"],
  ["Tags", ".tags-screen"],
  ["Favorites", ".reading-lists-page"],
  ["History", ".history-screen"],
  ["Updates", ".updates-screen"],
  ["Downloads", ".downloads-screen"],
  ["About Us", ".about-page"],
  ["Home", ".home-screen"],
] as const;

describe("navigation drawer", () => {
  let rig: BrowsingRig;
  // Replaces the whole file, so entries from an earlier call don't linger. It needs `rig`, hence
  // may run only after `beforeAll`.
  const setRemote = (entries: Record<string, unknown>) =>
    writeFileSync(
      path.join(rig.folivo.documentsDirectory, "remote-config.json"),
      JSON.stringify({ entries }),
    );

  beforeAll(async () => {
    rig = await startBrowsing({ show_downloads_15: false });
  });
  afterAll(async () => {
    // `rig` is still undefined if start-up failed; the optional call then keeps this hook from
    // adding a second error.
    await rig?.close();
  });

  it("leaves out Downloads when the host screen's switch is false, and shows it when true", async () => {
    setRemote({ show_downloads_15: false });
    const hidden = await rig.open();
    await hidden.page.locator(".grid-tile").first().waitFor();
    await openDrawer(hidden);
    await hidden.page.locator(".drawer-icon").waitFor();
    // The screen shows the entry until its own read has answered false.
    await hidden.page.waitForFunction(() =>
      [...document.querySelectorAll(".drawer-entry")].every((e) => e.textContent !== "Downloads"),
    );
    expect(await entryLabels(hidden)).toEqual([
      "Home",
      "Search",
      "Updates",
      "History",
      "Favorites",
      "Tags",
      "About Us",
    ]);
    await hidden.page.context().close();

    // Same rig, switch turned: a newly opened page has to pick up the new value without a restart.
    setRemote({ show_downloads_15: true });
    const shown = await rig.open();
    await shown.page.locator(".grid-tile").first().waitFor();
    await openDrawer(shown);
    await shown.page.locator(".drawer-entry", { hasText: "Downloads" }).waitFor();
    expect(await entryLabels(shown)).toEqual([
      "Home",
      "Search",
      "Updates",
      "History",
      "Favorites",
      "Tags",
      "Downloads",
      "About Us",
    ]);
    await shown.page.context().close();
  });

  /** Home with every drawer entry shown, once its first tiles are in. */
  async function openHomeWithDownloads(): Promise<AppPage> {
    setRemote({ show_downloads_15: true });
    const app = await rig.open();
    await app.page.locator(".grid-tile").first().waitFor();
    return app;
  }

  /** Picks `entry` in the drawer and waits for its screen. */
  async function openFromDrawer(app: AppPage, entry: string, screen: string): Promise<void> {
    await openDrawer(app);
    // `hasText` matches any part of the text, ignoring case, and a click needs exactly one match;
    // that works here because no entry's label contains another's.
    await app.page.locator(".drawer-entry", { hasText: entry }).click();
    await app.page.locator(screen).first().waitFor();
  }

  it("puts each chosen screen in place of the current one, over Home", async () => {
    const app = await openHomeWithDownloads();
    const { page } = app;
    // Taken before the first pick as the base for the bound below: eight picks that each left an
    // entry would end at `historyLength + 8`, far over the 2 allowed.
    const historyLength = await page.evaluate(() => history.length);
    for (const [entry, screen] of drawerScreens) {
      await openFromDrawer(app, entry, screen);
      // Home, and the chosen screen on it (Home alone when Home was chosen): never a pile.
      expect(await page.locator(".route").count()).toBe(entry === "Home" ? 1 : 2);
      expect(await page.locator(".route:not(.route-covered)").count()).toBe(1);
      expect(await page.locator(".drawer-content").count()).toBe(0);
    }
    // No entry per replaced screen: Home's, the chosen screen's and the open drawer's at most.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyLength + 2);
    expect(await page.locator(".home-screen").count()).toBe(1);

    // Back with the drawer open closes the drawer and keeps the screen.
    await openDrawer(app);
    await page.goBack();
    await page.locator(".drawer-content").waitFor({ state: "detached" });
    expect(await page.locator(".home-screen").count()).toBe(1);
    await page.context().close();
  });

  it("marks the entry of the screen it is opened on", async () => {
    const app = await openHomeWithDownloads();
    const { page } = app;
    /** The marked entries' labels, and whether the mark changes the look of the entry. */
    const marked = () =>
      page.locator(".drawer-entry").evaluateAll((entries) => {
        // Joins the two styles by which an entry may stand out, so a difference in either one
        // counts.
        const look = (entry: Element) => {
          const style = getComputedStyle(entry);
          return `${style.backgroundColor} ${style.boxShadow}`;
        };
        const current = entries.filter((entry) => entry.getAttribute("aria-current") === "page");
        const others = entries.filter((entry) => !current.includes(entry));
        // `every` is true for an empty list, so `standsOut` says nothing when no entry is marked;
        // `labels` has to be compared along with it.
        return {
          labels: current.map((entry) => entry.textContent),
          standsOut: current.every((entry) => others.every((other) => look(other) !== look(entry))),
        };
      });
    // Trails the loop by one step: the first pass expects Home marked and picks Search, the second
    // expects Search marked and picks Tags.
    let shown = "Home";
    for (const [entry, screen] of drawerScreens) {
      await openDrawer(app);
      await page.locator(".drawer-entry", { hasText: "Downloads" }).waitFor();
      expect(await marked(), shown).toEqual({ labels: [shown], standsOut: true });
      await page.locator(".drawer-entry", { hasText: entry }).click();
      // Home stays beneath the chosen screen, so only the uncovered route may count as the one
      // that has arrived.
      await page.locator(`.route:not(.route-covered) ${screen}`).waitFor();
      // The old drawer must be gone before the next pass, or `openDrawer` could be satisfied by
      // the one still closing.
      await page.locator(".drawer-content").waitFor({ state: "detached" });
      shown = entry;
    }
    await page.context().close();
  });

  it("Back from a screen the drawer opened returns to Home", async () => {
    const app = await openHomeWithDownloads();
    const { page } = app;
    for (const [entry, screen] of [
      ["Tags", ".tags-screen"],
      ["About Us", ".about-page"],
      ["Favorites", ".reading-lists-page"],
      ["Downloads", ".downloads-screen"],
      ["Search", ".search-screen"],
    ] as const) {
      await openFromDrawer(app, entry, screen);
      // Each pass ends on Home, where the next pick starts, so one Back has exactly one screen to
      // undo.
      await page.goBack();
      await page.locator(screen).first().waitFor({ state: "detached" });
      expect(await page.locator(".home-screen:visible").count(), entry).toBe(1);
      expect(new URL(page.url()).pathname, entry).toBe("/");
    }
    await page.context().close();
  });
});
