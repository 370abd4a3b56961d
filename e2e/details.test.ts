/*
 * Drives the manga details screen in a browser against a demo catalogue, checking what is shown,
 * which requests the catalogue recorded and what the app logged. Three groups each start their own
 * app because they need a different enable_chapters_android_23: on, off, and a configuration
 * service that fails and then recovers. Within the first group the tests open separate pages but
 * share one app, whose server-side state outlives a page. A test that picks another server
 * therefore returns to Server 1 before it ends, since others expect to begin there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import {
  startFakeRemoteConfig,
  startFolivo,
  type FakeRemoteConfig,
  type FolivoUnderTest,
} from "./support/folivo";
import { startDemoCatalogue, type DemoCatalogue } from "../src/demo/catalogue-server";
import { titleSlug } from "../src/shared/title-slug";
import { back, startBrowsing, type BrowsingRig } from "./support/browsing";

/** Taps the home screen's tile of `title` (or the first tile) and waits for the details screen. */
async function openFromHome(page: Page, title?: string): Promise<string> {
  const tiles = page.locator(".grid-tile-cover");
  await tiles.first().waitFor();
  // Playwright refuses to click a locator that matches several elements, so first() is needed in
  // case a title has more than one button on the home screen.
  const tile =
    title === undefined ? tiles.first() : page.getByRole("button", { name: title, exact: true }).first();
  // Read before the tap, and returned so that a caller who named no title learns which manga was
  // opened.
  const name = (await tile.getAttribute("aria-label")) ?? "";
  await tile.click();
  await page.locator(".details-screen").waitFor();
  return name;
}

/**
 * Takes the choice from the button's accessible label: "Server: Server 7" gives "Server 7", and a
 * missing label gives an empty string.
 */
async function serverShown(page: Page): Promise<string> {
  const label = await page.locator(".server-dropdown-button").getAttribute("aria-label");
  return label?.replace(/^Server: /, "") ?? "";
}

/**
 * The exact match matters because a loose "Server 1" would also match a name such as "Server 10".
 * The function returns right after the click, without waiting for the new server's details.
 */
async function pickServer(page: Page, server: string): Promise<void> {
  await page.locator(".server-dropdown-button").click();
  await page
    .getByRole("listbox", { name: "Servers" })
    .getByRole("option", { name: server, exact: true })
    .click();
}

describe("the manga details screen", () => {
  let browser: Browser;
  let catalogue: DemoCatalogue;
  let folivo: FolivoUnderTest;
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing({ enable_chapters_android_23: true });
    ({ browser, catalogue, folivo } = rig);
  });
  // The optional call covers a startBrowsing that failed and left rig unset.
  afterAll(async () => rig?.close());

  it("opens a tile on Server 1, looks the manga up on MangaBuddy by its title slug and shows both tabs", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    // Emptied after the page has opened and before the tap, so that the lookups checked below
    // belong to the opened manga and not to start-up.
    catalogue.clearRequests();
    const title = await openFromHome(page);
    expect(await serverShown(page)).toBe("Server 1");
    await page.getByText("Author: ", { exact: false }).waitFor();

    const buddyHost = new URL(catalogue.settings.mangaBuddyBaseAddress).host;
    // The catalogue records requests for several hosts in one list. Filtering by host and leaving
    // out /api/ paths makes the first remaining entry the lookup by title.
    const lookups = catalogue.requests.filter((r) => r.host === buddyHost && !r.path.startsWith("/api/"));
    expect(lookups[0]?.path).toBe(`/${titleSlug(title)}`);

    // The Chapters tab depends on this switch, so the tab list is compared only after its value
    // has been read.
    await waitForLog("Fetched enable_chapters_android_23: true");
    await page.getByRole("tab", { name: "Chapters" }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Details", "Chapters"]);
    expect(await page.locator(".details-title").textContent()).toBe(title);

    // The bar's title shows only while the header is fully collapsed.
    const barTitle = page.locator(".details-bar-title");
    expect(await barTitle.count()).toBe(0);
    // A small scroll that collapses the header just partly, so the bar must still have no title.
    await page.locator(".details-scroll").evaluate((scroller) => scroller.scrollTo(0, 60));
    // requestAnimationFrame serves directly as the promise's executor, so the promise resolves at
    // the next frame. This gives the app time to react to the scroll; otherwise the absence check
    // could pass merely by being early.
    await page.locator(".details-scroll").evaluate(() => new Promise(requestAnimationFrame));
    expect(await barTitle.count()).toBe(0);
    await page.locator(".details-scroll").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await barTitle.waitFor();
    expect(await barTitle.textContent()).toBe(title);
    await page.locator(".details-scroll").evaluate((scroller) => scroller.scrollTo(0, 0));
    await barTitle.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("opens a genre's list from its chip, on the site the details came from", async () => {
    const { page } = await openPage(browser, folivo.url);
    await openFromHome(page);
    const chip = page.locator(".details-chip").first();
    await chip.waitFor();
    const genre = (await chip.textContent()) ?? "";
    await chip.click();
    // Screens underneath stay in the document, so home, details and genre add up to three routes.
    // This is also why the tile is later looked for in the route that is not covered.
    await page.waitForFunction(() => document.querySelectorAll(".route").length === 3);
    // The path begins with a slash, so the first piece is empty and skipped. The name is still
    // percent-encoded: "/genre/mangabat/Slice%20of%20Life" gives "genre", "mangabat" and
    // "Slice%20of%20Life", which is decoded before comparing.
    const [, screen, site, name] = new URL(page.url()).pathname.split("/");
    expect([screen, decodeURIComponent(name)]).toEqual(["genre", genre]);
    expect(["mangabat", "mangabuddy"]).toContain(site);
    await page.locator(".route:not(.route-covered) .grid-tile").first().waitFor();
    await page.context().close();
  });

  it("remembers the server chosen: Server 7 is selected on the next manga opened", async () => {
    const { page } = await openPage(browser, folivo.url);
    await openFromHome(page);
    await page.getByText("Author: ", { exact: false }).waitFor();
    // The first server's details have loaded by now, so a /mangasee request recorded after this
    // point comes from picking Server 7.
    catalogue.clearRequests();
    await pickServer(page, "Server 7");
    expect(await serverShown(page)).toBe("Server 7");
    await page.getByText("Author: ", { exact: false }).waitFor();
    expect(catalogue.requests.some((r) => r.path.includes("/mangasee"))).toBe(true);

    await back(page);
    const tiles = page.locator(".grid-tile-cover");
    // The second tile, not the one opened before, to show that the choice is not tied to a single
    // manga.
    await tiles.nth(1).click();
    await page.locator(".details-screen").waitFor();
    // Waits for the label instead of reading it once, as the button may appear before the
    // remembered choice is applied.
    await page.waitForFunction(() =>
      document.querySelector(".server-dropdown-button")?.getAttribute("aria-label")?.endsWith("Server 7"),
    );

    // Also after a reload, which comes back to this details screen: the choice lives on the server.
    await page.reload();
    await page.locator(".details-screen").waitFor();
    await page.waitForFunction(() =>
      document.querySelector(".server-dropdown-button")?.getAttribute("aria-label")?.endsWith("Server 7"),
    );
    // Gives the keyboard steps a known start: one ArrowDown from Server 1 has to land on Server 2.
    await pickServer(page, "Server 1");
    // The list is a listbox: it opens on the chosen server, the arrows move, Enter picks.
    await page.locator(".server-dropdown-button").click();
    const chosen = page.getByRole("option", { name: "Server 1", exact: true });
    // Compares with the focused element itself, because the arrow keys act from the focus, not
    // from a visual mark.
    await expect.poll(() => chosen.evaluate((option) => option === document.activeElement)).toBe(true);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox", { name: "Servers" }).waitFor({ state: "detached" });
    expect(await serverShown(page)).toBe("Server 2");
    // The choice is kept by the app shared in this group, so leaving Server 2 selected would break
    // tests that expect Server 1.
    await pickServer(page, "Server 1");
    await page.context().close();
  });

  it("says when the chosen server has no record of the manga and offers to pick another", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    const tile = page.locator(".grid-tile-cover").first();
    await tile.waitFor();
    const title = (await tile.getAttribute("aria-label")) ?? "";
    // This is the lookup that Server 1 makes for a title, so the fault has to be in place before
    // the tile is tapped. The host limits it to MangaBuddy.
    catalogue.failNext(`/${titleSlug(title)}`, "404", {
      host: new URL(catalogue.settings.mangaBuddyBaseAddress).host,
    });
    await tile.click();
    await page.locator(".details-screen").waitFor();
    await page.getByText("Not found on Server 1", { exact: true }).waitFor();
    expect(await page.getByText("Author: ", { exact: false }).count()).toBe(0);
    // The Chapters tab appears once the switch is read; after that, the same message must show on
    // that tab too.
    await waitForLog("Fetched enable_chapters_android_23: true");
    await page.getByRole("tab", { name: "Chapters" }).click();
    await page.getByText("Not found on Server 1", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Pick another server" }).click();
    await page
      .getByRole("listbox", { name: "Servers" })
      .getByRole("option", { name: "Server 2", exact: true })
      .click();
    expect(await serverShown(page)).toBe("Server 2");
    // The server was changed from the Chapters tab, while the author line belongs to Details.
    await page.getByRole("tab", { name: "Details" }).click();
    await page.getByText("Author: ", { exact: false }).waitFor();
    expect(await page.getByText("Not found on", { exact: false }).count()).toBe(0);
    await pickServer(page, "Server 1");
    await page.context().close();
  });

  it("flips the read-later button and logs the entry it adds and removes", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    await openFromHome(page);
    // Without exact, the name would also match "Remove From Read Later", and the later wait for
    // this button would pass before the entry was removed.
    const button = page.getByRole("button", { name: "Read Later", exact: true });
    await button.waitFor();
    await button.click();
    await page.getByRole("button", { name: "Remove From Read Later" }).waitFor();
    const added = await waitForLog("Added to watch later: {mangaLink: ");
    // Requires a link without spaces and a title that is not empty, but accepts an empty cover
    // address.
    expect(added).toMatch(/^Added to watch later: \{mangaLink: \S+, title: .+, coverImageUrl: .*\}$/);
    await page.getByRole("button", { name: "Remove From Read Later" }).click();
    // Locators are looked up afresh on each use, so this waits for the button to carry its first
    // label again.
    await button.waitFor();
    await waitForLog("Removed from watch later: {mangaLink: ");
    await page.context().close();
  });

  it("keeps the dialog open while its three rows flip independently", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    await openFromHome(page);
    await page.getByRole("button", { name: "Add to a list", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Reading lists" });
    await dialog.waitFor();
    // A row's label names the action it offers, so the opposite label appearing is the sign that
    // the row has flipped.
    const row = (label: string) => dialog.getByRole("button", { name: label, exact: true });

    await row("Add To 'Favorite' 😍").click();
    await row("Remove From 'Favorite' 😍").waitFor();
    await row("Add To 'Current Read' 😄").click();
    await row("Remove From 'Current Read' 😄").waitFor();
    await row("Add To 'I Already Read It' 😎").click();
    await row("Remove From 'I Already Read It' 😎").waitFor();
    // Taking back one list while the other two stay set shows that the rows do not share state.
    await row("Remove From 'Favorite' 😍").click();
    await row("Add To 'Favorite' 😍").waitFor();
    expect(await row("Remove From 'Current Read' 😄").isVisible()).toBe(true);
    expect(await row("Remove From 'I Already Read It' 😎").isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await waitForLog("Added to current reading: {mangaLink: ");
    await waitForLog("Removed from favorite: {mangaLink: ");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The stores kept the changes: the dialog opened again shows them.
    await page.getByRole("button", { name: "Add to a list", exact: true }).click();
    await row("Remove From 'I Already Read It' 😎").waitFor();
    await row("Add To 'Favorite' 😍").waitFor();

    // Back closes the dialog, not the details screen under it; the next back closes the screen.
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator(".details-screen").isVisible()).toBe(true);
    await page.goBack();
    await page.locator(".details-screen").waitFor({ state: "detached" });
    await page.context().close();
  });
});

describe("the details screen with the chapters switch off", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;
  let app: AppPage;
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing({ enable_chapters_android_23: false });
    ({ browser, folivo } = rig);
    app = await openPage(browser, folivo.url);
  });
  afterAll(async () => rig?.close());

  it("has only the Details tab and never builds the chapter list", async () => {
    await openFromHome(app.page);
    // Waiting for the value false keeps the next checks meaningful: before the switch is read, a
    // missing Chapters tab would prove nothing.
    await app.waitForLog("Fetched enable_chapters_android_23: false");
    await app.page.getByText("Author: ", { exact: false }).waitFor();
    expect(await app.page.getByRole("tab").allTextContents()).toEqual(["Details"]);
    expect(await app.page.locator(".chapter-list").count()).toBe(0);
  });
});

describe("the details screen while the remote configuration fails", () => {
  let browser: Browser;
  let catalogue: DemoCatalogue;
  let folivo: FolivoUnderTest;
  let service: FakeRemoteConfig;

  beforeAll(async () => {
    // Started before the app because its settings need both addresses. The service is kept in a
    // variable so that the test can change its answers while the app runs.
    [catalogue, service] = await Promise.all([startDemoCatalogue(), startFakeRemoteConfig()]);
    [browser, folivo] = await Promise.all([
      launchBrowser(),
      startFolivo({ settings: { ...catalogue.settings, remoteConfigUrl: service.url } }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await folivo?.dispose();
    await catalogue?.close();
    await service?.close();
  });

  it("shows only Details until a repeated read succeeds, then adds Chapters", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    // The home screen is loaded before the service starts to fail, so the failure meets the reads
    // made from here on.
    await page.locator(".grid-tile-cover").first().waitFor();
    service.answer((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await openFromHome(page);
    const failed = await waitForLog("Remote Config fetch failed: ");
    // The line names the fetch once, then what failed.
    expect(failed.match(/fetch failed/gi)).toHaveLength(1);
    // The manga's facts must appear even though the configuration could not be read.
    await page.locator(".details-facts").waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Details"]);

    // Replaces the failing answer. The page is neither reloaded nor touched afterwards, so the
    // Chapters tab can come only from the app reading again by itself.
    service.entries({ enable_chapters_android_23: true });
    await waitForLog("Fetched enable_chapters_android_23: true");
    await page.getByRole("tab", { name: "Chapters" }).waitFor();
  });
});
