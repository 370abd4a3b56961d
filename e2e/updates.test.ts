/*
 * Checks how new manga chapters are found and shown, by running servers against a demo catalogue
 * that can gain chapters and fail on demand. A test puts a manga into Favorites, lets one check
 * learn the chapters already there, adds one, then has a later check find it, through a pull on
 * the Updates screen or on the schedule. Catalogue and browser are shared, while each test starts
 * its own server. Added chapters stay in the catalogue until it closes, so each test uses a
 * different title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { demoCatalogue, startDemoCatalogue, type DemoCatalogue } from "../src/demo/catalogue-server";
import type { Settings } from "../src/server/platform/settings";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { pullDown } from "./support/browsing";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";

let catalogue: DemoCatalogue;
let browser: Browser;
const servers: FolivoUnderTest[] = [];

beforeAll(async () => {
  // A catalogue of this file's own: the chapters added here are taken back when it closes.
  [catalogue, browser] = await Promise.all([startDemoCatalogue({ buddyImageDelayMs: 100 }), launchBrowser()]);
});
afterAll(async () => {
  // Pages go first, then the servers, and last the catalogue those servers fetch from. The
  // optional calls cover a start-up that failed before either variable was set.
  await browser?.close();
  for (const folivo of servers) await folivo.dispose();
  await catalogue?.close();
});

async function folivoWith(settings: Partial<Settings>): Promise<FolivoUnderTest> {
  const folivo = await startFolivo({
    settings: { ...catalogue.settings, updateCheckSiteSpacingSeconds: 0, ...settings },
  });
  servers.push(folivo);
  return folivo;
}

/**
 * The presence of a body picks the method, so a POST with nothing to say must pass an empty
 * object, as the update check does. T is asserted, not verified.
 */
async function api<T>(folivo: FolivoUnderTest, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${folivo.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

interface Summary {
  updates: Array<{ mangaTitle: string; chapter: { chapterName: string } }>;
  checks: Array<{ mangaTitle: string; lastChecked?: string; lastAttempt?: string; error?: string }>;
}

/** Puts a manga into Favorites, as the membership dialog does. */
async function addToFavorites(folivo: FolivoUnderTest, title: string): Promise<void> {
  // The title must exist in the demo catalogue. The link is built on the same base address whose
  // host the failure test breaks.
  const m = demoCatalogue.byTitle(title)!;
  await api(folivo, "/api/boxes/favoriteBox/add", {
    value: { mangaLink: `${catalogue.settings.mangaBuddyBaseAddress}/${m.slug}`, title, coverImageUrl: "" },
  });
}

async function open(folivo: FolivoUnderTest): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    hasTouch: true,
    deviceScaleFactor: 1,
    serviceWorkers: "block",
  });
  const app = await openPage(browser, folivo.url, { context });
  await app.page.locator(".app").waitFor();
  return app;
}

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".drawer-content").waitFor();
}

async function openUpdates(page: Page) {
  await openDrawer(page);
  await page.locator(".drawer-entry", { hasText: "Updates" }).click();
  await page.locator(".updates-screen").waitFor();
}

/** Pulls the Updates list down and waits until the check it started has ended. */
async function pullToRefresh(page: Page, folivo: FolivoUnderTest) {
  // One such line is logged per check, so the count tells that a check has ended, and how many
  // have.
  const count = () => folivo.logs.filter((line) => line.startsWith("Update check:")).length;
  const checks = count();
  // Two signs are needed: a quick check may have logged its line before the indicator is looked
  // at, and a slow one shows the indicator well before its line.
  const started = async () =>
    count() > checks || (await page.locator(".refresh-indicator[data-refreshing]").count()) > 0;
  // On a busy machine a pull can land while the screen is still sliding in and start nothing:
  // pull again until a check has started (a check that runs already is joined, never doubled).
  await expect
    .poll(
      async () => {
        // Looked at before pulling, so a check that began after the previous try isn't pulled for
        // again.
        if (await started()) return true;
        await pullDown(page, 200, 500);
        return started();
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
  // Exactly one more: with 2 lines before, 3 must follow, and 4 would fail. Nothing else may log a
  // check meanwhile, so a short scheduled interval does not go with this helper.
  await expect.poll(count, { timeout: 30_000 }).toBe(checks + 1);
  await page.locator(".refresh-indicator").waitFor({ state: "detached" });
}

describe("Updates", () => {
  it("pull-to-refresh finds a new chapter once; the drawer counts it until it is read", async () => {
    const title = "Lanterns over Kestrel Bay";
    const folivo = await folivoWith({ updateCheckIntervalSeconds: 0 });
    await addToFavorites(folivo, title);
    const app = await open(folivo);
    const { page } = app;
    await openUpdates(page);
    // The first check learns the chapters there are: none of them is new.
    await pullToRefresh(page, folivo);
    await page.getByText("No new chapters yet. Pull down to check now.").waitFor();

    const added = catalogue.addChapter(title);
    await pullToRefresh(page, folivo);
    const rows = page.locator(".updates-row");
    await expect.poll(() => rows.count()).toBe(1);
    // A further check over the same chapters must not list the new one again.
    await pullToRefresh(page, folivo);
    expect(await rows.count()).toBe(1);
    expect((await api<Summary>(folivo, "/api/updates")).updates).toHaveLength(1);
    expect(await page.locator(".updates-day-label").textContent()).toBe("Today");
    const row = rows.first();
    expect(await row.locator(".updates-title").textContent()).toBe(title);
    expect(await row.locator(".updates-chapter").textContent()).toBe(added.name);
    expect(await row.getByLabel("Unread").isVisible()).toBe(true);

    await openDrawer(page);
    const entry = page.locator(".drawer-entry", { hasText: "Updates" });
    await expect.poll(() => entry.locator(".drawer-entry-count").textContent()).toBe("1");
    // Closes the drawer, which would otherwise cover the row clicked next.
    await page.keyboard.press("Escape");

    await row.click();
    await page.locator('.reader[data-reader-state="done"]').waitFor();
    // Going back before the server has saved the opened chapter could still show it as unread.
    await app.waitForLog(`Saved opened chapter: ${added.name}`);
    await page.goBack();
    await page.locator(".updates-screen").waitFor();
    await expect.poll(() => page.locator(".updates-row").getByLabel("Unread").count()).toBe(0);
    await openDrawer(page);
    // With nothing unread the badge is gone altogether, not shown as 0.
    await expect.poll(() => entry.locator(".drawer-entry-count").count()).toBe(0);
    await app.context.close();
  });

  it("a site that fails during a check changes nothing and shows when the manga was last checked", async () => {
    const title = "Crimson Ledger";
    const folivo = await folivoWith({ updateCheckIntervalSeconds: 0 });
    await addToFavorites(folivo, title);
    // Learns the present chapters without the screen, so the one added next counts as new.
    await api(folivo, "/api/updates/check", {});
    const before = (await api<Summary>(folivo, "/api/updates")).checks[0];
    expect(before.lastChecked).toBeDefined();
    const added = catalogue.addChapter(title);
    catalogue.failAlways("/", "500", { host: new URL(catalogue.settings.mangaBuddyBaseAddress).hostname });

    const app = await open(folivo);
    const { page } = app;
    await openUpdates(page);
    await pullToRefresh(page, folivo);
    const notice = page.getByRole("list", { name: "Manga that could not be checked" });
    await expect
      .poll(() => notice.textContent())
      .toMatch(new RegExp(`${title} could not be checked .*Last checked: Today, \\d\\d:\\d\\d`));
    expect(await page.locator(".updates-row").count()).toBe(0);
    const after = (await api<Summary>(folivo, "/api/updates")).checks[0];
    // A failed attempt must not move this time: it stands for the last check that succeeded.
    expect(after.lastChecked).toBe(before.lastChecked);

    catalogue.clearFaults();
    await pullToRefresh(page, folivo);
    // The failed check left the known chapters as they were, so the chapter added before it still
    // counts as new.
    await expect.poll(() => page.locator(".updates-chapter").allTextContents()).toEqual([added.name]);
    expect(await notice.count()).toBe(0);
    await app.context.close();
  });

  it("with the switch of a list on, its new chapters are queued for download", async () => {
    const title = "Copper Moth";
    const folivo = await folivoWith({ updateCheckIntervalSeconds: 0 });
    await addToFavorites(folivo, title);
    await api(folivo, "/api/updates/check", {});
    const app = await open(folivo);
    const { page } = app;
    await openUpdates(page);
    const favorites = page.getByRole("switch", { name: "Favorites" });
    await favorites.check();
    // The server must hold the setting before the check below starts, so wait for the stored value
    // and not just the switch.
    await expect
      .poll(
        async () =>
          (await api<{ entries: Array<[string, unknown]> }>(folivo, "/api/boxes/preferences")).entries,
      )
      .toContainEqual(["autoDownloadFavorites", true]);
    expect(await page.getByRole("switch", { name: "Current Reading" }).isChecked()).toBe(false);

    const added = catalogue.addChapter(title);
    await pullToRefresh(page, folivo);
    const queue = () =>
      api<{ jobs: Array<{ mangaTitle: string; chapterName: string }> }>(folivo, "/api/downloads/queue");
    // The list is compared whole, so queueing any older chapter as well would fail.
    await expect
      .poll(async () => (await queue()).jobs.map((job) => [job.mangaTitle, job.chapterName]))
      .toEqual([[title, added.name]]);
    await app.context.close();
  });

  it("the scheduled check finds a new chapter once, never twice", async () => {
    const title = "Harbour Lights Bakery";
    const folivo = await folivoWith({ updateCheckIntervalSeconds: 1 });
    await addToFavorites(folivo, title);
    const summary = () => api<Summary>(folivo, "/api/updates");
    // No entry may exist before the first run, hence the optional access. Adding the chapter
    // before that run has ended could make it one of the known ones.
    await expect
      .poll(async () => (await summary()).checks[0]?.lastChecked, { timeout: 30_000 })
      .toBeDefined();
    const added = catalogue.addChapter(title);
    await expect
      .poll(async () => (await summary()).updates.map((u) => u.chapter.chapterName), { timeout: 30_000 })
      .toEqual([added.name]);
    // Two more scheduled runs after the one that found it.
    const runs = () => folivo.logs.filter((line) => line.startsWith("Update check:")).length;
    const seen = runs();
    // At least two, since runs go on between polls: from 3 seen, both 5 and 6 will do.
    await expect.poll(runs, { timeout: 30_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect((await summary()).updates).toHaveLength(1);

    const app = await open(folivo);
    await openUpdates(app.page);
    await expect.poll(() => app.page.locator(".updates-chapter").allTextContents()).toEqual([added.name]);
    await app.context.close();
  });
});
