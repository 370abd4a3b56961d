/*
 * Follows downloads from start to cancel, retry or incomplete result, comparing the queue screen
 * with the server's queue and its stored records. Jobs are started over HTTP or from the chapter
 * list, while faults set on the demo catalogue delay or fail chosen pages. All tests share one app
 * that runs one job at a time, so faults are cleared in finally blocks. The first two tests leave
 * the queue empty and check for that; the last leaves its incomplete job behind, so the order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import {
  boxValue,
  chapterRow,
  demoManga,
  openChapterList,
  openLibrary,
  startDownloadsWorld,
  waitFor,
  type DownloadsWorld,
} from "./downloads-helpers";

/** Its Chapter 1 has exactly 4 pages in the demo catalogue. */
const fourPageTitle = "Sunken Library";
/**
 * Covered screens stay in the document, so an unrestricted locator could match a button or row of
 * the screen below.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");
/**
 * The anchors keep "Chapter 1" from matching "Chapter 10". The name is used as a pattern, so it
 * should hold no characters special to regular expressions.
 */
const queueRow = (page: Page, chapterName: string) =>
  top(page).locator(".queue-row", {
    has: page.locator(".queue-row-chapter", { hasText: new RegExp(`^${chapterName}$`) }),
  });

describe("the download queue", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    // One job at a time, so a second one waits its turn.
    world = await startDownloadsWorld({ settings: { maxRunningDownloads: 1 } });
  });
  afterAll(async () => world?.close());

  // A reply with started: true means the job was accepted, not that it is finished; tests wait for
  // its result themselves.
  async function startJob(mangaTitle: string, chapterName: string, chapterLink: string): Promise<void> {
    const response = await fetch(`${world.folivo.url}/api/downloads/start`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ mangaTitle, chapter: { chapterName, chapterLink } }),
    });
    expect(await response.json()).toMatchObject({ started: true });
  }

  async function serverQueue(): Promise<Array<{ chapterName: string; state: string }>> {
    const response = await fetch(`${world.folivo.url}/api/downloads/queue`);
    return ((await response.json()) as { jobs: Array<{ chapterName: string; state: string }> }).jobs;
  }

  it("shows a running and a waiting job from the library, and Cancel takes each out with nothing recorded", async () => {
    const { catalogue } = world;
    const manga = demoManga(fourPageTitle);
    const other = demoManga("Lanterns over Kestrel Bay");
    // The running job's pages answer a minute late; the next job waits behind it.
    catalogue.failAlways(`/pages/${manga.id}/2/`, "slow", { delayMs: 60_000 });
    try {
      // The array counts from zero, so chapters[1] is Chapter 2, the one whose pages are slowed
      // above.
      await startJob(
        fourPageTitle,
        "Chapter 2",
        mangaBatChapterLink(catalogue.addresses, manga, manga.chapters[1]),
      );
      // Sent second on purpose: with one job allowed at a time, this one has to wait.
      await startJob(
        other.title,
        "Chapter 1",
        mangaBatChapterLink(catalogue.addresses, other, other.chapters[0]),
      );
      const app = await world.open();
      const { page } = app;
      await openLibrary(page);
      await top(page).getByRole("button", { name: "Download queue" }).click();
      await top(page).getByRole("heading", { name: "Download queue" }).waitFor();
      const running = queueRow(page, "Chapter 2");
      const waiting = queueRow(page, "Chapter 1");
      await running.waitFor();
      expect(await running.getAttribute("data-state")).toBe("running");
      expect(await running.locator(".queue-row-manga").textContent()).toBe(fourPageTitle);
      // "Downloading" alone until the job has read the chapter's page list.
      await expect
        .poll(() => running.locator(".queue-row-status").textContent())
        .toMatch(/^Downloading · 0 of \d+ pages saved$/);
      expect(await waiting.getAttribute("data-state")).toBe("queued");
      expect(await waiting.locator(".queue-row-status").textContent()).toBe("Waiting");
      // Waiting and running jobs can only be cancelled.
      expect(await top(page).getByRole("button", { name: "Retry" }).count()).toBe(0);
      // Everything fits the 360-wide screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

      // The waiting job goes first. Cancelling the running one would free its place, and the other
      // could start before it was cancelled.
      await waiting.getByRole("button", { name: "Cancel" }).click();
      await waiting.waitFor({ state: "detached" });
      await running.getByRole("button", { name: "Cancel" }).click();
      await top(page).getByText("No downloads in the queue").waitFor();
      // The screen being empty is not enough, so the server's own queue is checked as well.
      expect(await serverQueue()).toEqual([]);
      expect(await boxValue(world.folivo, "downloadedChapters", fourPageTitle)).toBeUndefined();
      expect(await boxValue(world.folivo, "downloadedChapters", other.title)).toBeUndefined();
      expect(world.folivo.logs).toContain("Download cancelled: Chapter 2");
      await app.context.close();
    } finally {
      // The catalogue serves the next tests too, and the slow answer would otherwise stay in
      // force.
      catalogue.clearFaults();
    }
  });

  it("keeps a chapter with a page missing incomplete everywhere, and Retry fetches only that page", async () => {
    const { catalogue, folivo } = world;
    const manga = demoManga(fourPageTitle);
    // Fails page 3 of Chapter 1 and no other, which gives the "3 of 4 pages saved" expected below.
    catalogue.failAlways(`/pages/${manga.id}/1/3.png`);
    const app = await world.open();
    const { page } = app;
    try {
      await openChapterList(app, fourPageTitle);
      const row = chapterRow(page, "Chapter 1");
      await row.locator(".chapter-row-download").click();
      const snackbar = page.locator(".chapter-list-snackbar");
      await snackbar.waitFor();
      expect(await snackbar.locator(".chapter-list-snackbar-text").textContent()).toBe(
        "Download incomplete: 3 of 4 pages saved (Chapter 1)",
      );
      expect(await row.locator(".chapter-row-download").getAttribute("data-state")).toBe("incomplete");
      expect(await row.locator(".chapter-row-incomplete").textContent()).toBe("3 of 4 pages saved");
      // Never recorded as downloaded.
      expect(await boxValue(folivo, "downloadedChapters", fourPageTitle)).toBeUndefined();
      // The count is shared by the whole app, so this also relies on the test before having
      // completed no download.
      expect(await boxValue(folivo, "downloadData", "chapterDownloadCount")).toBeUndefined();

      await top(page).getByRole("button", { name: "Download queue" }).click();
      const job = queueRow(page, "Chapter 1");
      await job.waitFor();
      expect(await job.locator(".queue-row-status").textContent()).toBe("Incomplete: 3 of 4 pages saved");

      // Both calls must precede Retry: the first lets the missing page succeed, the second leaves
      // just Retry's own requests in the list.
      catalogue.clearFaults();
      catalogue.clearRequests();
      await job.getByRole("button", { name: "Retry" }).click();
      // The job leaves the queue when it completes, so the requests and records read next are
      // final.
      await top(page).getByText("No downloads in the queue").waitFor();
      // The last piece of each path is the file name, so "/pages/…/1/3.png" becomes "3.png". A
      // single entry shows that the three saved pages were not fetched again.
      expect(
        catalogue.requests.filter((r) => r.path.startsWith("/pages/")).map((r) => r.path.split("/").pop()),
      ).toEqual(["3.png"]);
      const records = (await boxValue(folivo, "downloadedChapters", fourPageTitle)) as Array<{
        imagePaths: string[];
      }>;
      // The record holds the three pages saved earlier together with the one just fetched.
      expect(records[0].imagePaths).toHaveLength(4);
      // Returns from the queue to the chapter list, where the same row must now show the finished
      // download.
      await page.goBack();
      await row.locator('.chapter-row-download[data-state="downloaded"]').waitFor();
    } finally {
      catalogue.clearFaults();
      await app.context.close();
    }
  });

  it("lists an incomplete chapter in the library, and its offline reader says which page is missing", async () => {
    const { catalogue } = world;
    const manga = demoManga("Lanterns over Kestrel Bay");
    catalogue.failAlways(`/pages/${manga.id}/2/2.png`);
    try {
      await startJob(
        manga.title,
        "Chapter 2",
        mangaBatChapterLink(catalogue.addresses, manga, manga.chapters[1]),
      );
      // The fault has to last until the job has settled as incomplete; clearing it sooner could
      // let page 2 succeed.
      await waitFor(async () => (await serverQueue()).some((job) => job.state === "incomplete"));
    } finally {
      catalogue.clearFaults();
    }
    // Opened after the job has settled, so the library has an incomplete chapter to list from the
    // start.
    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    const mangaRow = top(page).locator(".downloads-row", { hasText: manga.title });
    expect(await mangaRow.locator(".downloads-row-incomplete").textContent()).toBe("1 incomplete");
    await mangaRow.click();
    const chapter = top(page).locator(".downloads-row", { hasText: "Chapter 2" });
    await chapter.waitFor();
    // The numbers are left open because this test depends on which page is missing, not on how
    // many the chapter has.
    expect(await chapter.locator(".downloads-row-incomplete").textContent()).toMatch(
      /^Incomplete · \d+ of \d+ pages saved$/,
    );
    await chapter.click();
    await top(page).locator(".offline-reader-missing").waitFor();
    // Comparing the whole list also shows that no other page is reported missing.
    expect(await top(page).locator(".offline-reader-missing").allTextContents()).toEqual([
      "Page 2 was not saved",
    ]);
    await app.context.close();
  });
});
