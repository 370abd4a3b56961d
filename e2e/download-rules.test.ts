/*
 * Runs a browser and a Folivo server against the demo catalogue to check two rules: which chapters
 * a batch download queues, and when a read chapter's files are deleted. Tests steer the server by
 * writing its boxes, act through the page, then read the queue or the boxes back over HTTP. Both
 * tests share one server and its stored state, so each works on its own manga title, and the first
 * must empty the queue before the second downloads anything.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  boxValue,
  chapterRow,
  demoManga,
  downloadThroughServer,
  openChapterList,
  openLibrary,
  putBox,
  startDownloadsWorld,
  type DownloadsWorld,
} from "./downloads-helpers";
import { waitForReader } from "./support/reading-world";

/**
 * Screens underneath stay mounted with the route-covered class, so an unscoped locator could also
 * match their buttons and rows.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");

interface QueueJob {
  jobId: number;
  mangaTitle: string;
  chapterName: string;
}

let world: DownloadsWorld;
beforeAll(async () => {
  // One job at a time: the others wait in the queue in the order they were asked for.
  world = await startDownloadsWorld({ settings: { maxRunningDownloads: 1 } });
});
afterAll(async () => world?.close());

async function queue(mangaTitle: string): Promise<QueueJob[]> {
  const response = await fetch(`${world.folivo.url}/api/downloads/queue`);
  return ((await response.json()) as { jobs: QueueJob[] }).jobs.filter(
    (job) => job.mangaTitle === mangaTitle,
  );
}

/**
 * A title with no stored records gives an empty list. Names sort as text, which suits Chapters 1
 * to 3 here, but "Chapter 10" would come before "Chapter 2".
 */
async function downloadedNames(title: string): Promise<string[]> {
  const records = await boxValue(world.folivo, "downloadedChapters", title);
  return Array.isArray(records)
    ? records.map((record) => (record as { chapterName: string }).chapterName).sort()
    : [];
}

describe("downloads by rule", () => {
  it("queues the next 5 unread chapters in reading order, passing over the ones read", async () => {
    const title = "Iron Lotus: Second Bloom";
    const manga = demoManga(title);
    // The pages answer late, so the jobs stay in the queue to be seen.
    world.catalogue.failAlways(`/pages/${manga.id}/`, "slow", { delayMs: 60_000 });
    try {
      // Chapters 1 and 2 count as read, stored out of order, so the next five unread run from
      // Chapter 3 to Chapter 7.
      await putBox(world.folivo, "openedChapters", title, ["Chapter 2", "Chapter 1"]);
      const app = await world.open();
      await openChapterList(app, title);
      await top(app.page).getByRole("button", { name: "Download unread chapters" }).click();
      await app.page.getByRole("button", { name: "Download next 5 unread" }).click();
      await expect
        .poll(async () => (await queue(title)).map((job) => job.chapterName))
        .toEqual(["Chapter 3", "Chapter 4", "Chapter 5", "Chapter 6", "Chapter 7"]);
      await app.context.close();
    } finally {
      // The slow job holds the only running slot. Left in place, it would keep the next test's
      // downloads waiting, so the jobs are cancelled even when an expectation above failed.
      for (const job of await queue(title))
        await fetch(`${world.folivo.url}/api/downloads/cancel`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ jobId: job.jobId }),
        });
      world.catalogue.clearFaults();
    }
  });

  it("deletes a read chapter once the next is opened, unless the manga's own choice is off; Downloads shows the space", async () => {
    const title = "Sunken Library";
    for (const chapter of [1, 2, 3]) await downloadThroughServer(world, title, chapter);
    await putBox(world.folivo, "preferences", "deleteDownloadedOnceRead", true);
    expect(await downloadedNames(title)).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);

    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    const row = top(page).locator(".downloads-item", { hasText: title });
    await expect.poll(() => row.locator(".downloads-row-space").textContent()).toMatch(/\d/);
    await expect
      .poll(() => top(page).locator(".server-space").textContent())
      .toMatch(/^Downloads: .+ · Free on the server: .+/);
    expect(await top(page).getByLabel("Delete a downloaded chapter once it is read").isChecked()).toBe(true);
    await app.context.close();

    // Each reading gets a newly opened page, so its log waits can't be met by an earlier opening.
    // The caller closes the context.
    const read = async (chapter: string) => {
      const reading = await world.open();
      await openChapterList(reading, title);
      await chapterRow(reading.page, chapter).click();
      await waitForReader(reading);
      return reading;
    };
    const first = await read("Chapter 1");
    // This line shows that the rule has run and found nothing to delete; without the wait, the
    // three names below could be checked too early.
    await first.waitForLog("No read chapter deleted on opening Chapter 1");
    // The open's mark leaves the phone after the first page: the server has it before the tab closes.
    await expect
      .poll(async () => JSON.stringify(await boxValue(world.folivo, "openedChapters", title)))
      .toContain("Chapter 1");
    await first.context.close();
    expect(await downloadedNames(title)).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);
    const second = await read("Chapter 2");
    await second.waitForLog(`Deleted the read chapter Chapter 1 of ${title}`);
    expect(await downloadedNames(title)).toEqual(["Chapter 2", "Chapter 3"]);
    await second.context.close();

    // This manga's own choice wins over the rule for every manga.
    await putBox(world.folivo, "mangaPreferences", title, { deleteDownloadedOnceRead: false });
    // Under the general rule, opening Chapter 3 would delete Chapter 2 and leave one name; the
    // manga's own false keeps both.
    const third = await read("Chapter 3");
    await third.waitForLog("Saved opened chapter: Chapter 3");
    await third.page
      .getByRole("button", { name: "Back" })
      .first()
      .click()
      .catch(() => undefined);
    await third.context.close();
    expect(await downloadedNames(title)).toEqual(["Chapter 2", "Chapter 3"]);
  }, 180_000);
});
