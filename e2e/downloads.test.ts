/*
 * Drives the chapter list's download button in a browser and compares what it shows with the
 * server's event stream, its stored records, the files on disk and the catalogue's request log.
 * The tests run in order on one server, so records, files and counters carry over from one to the
 * next. Faults and delays set on the shared catalogue therefore have to be undone by the test that
 * set them. Sunken Library is used where page counts matter: with four pages, each one is worth 25
 * %.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, rmSync } from "node:fs";
import { chapterLocation } from "../src/server/platform/files";
import { mangaBuddyChapterPath } from "../src/demo/mangabuddy-site";
import {
  box,
  boxValue,
  chapterRow,
  demoManga,
  downloadThroughServer,
  openChapterList,
  putBox,
  startDownloadsWorld,
  waitFor,
  type DownloadsWorld,
} from "./downloads-helpers";

/** The title whose Chapter 1 has exactly 4 pages in the demo catalogue. */
const fourPageTitle = "Sunken Library";

describe("the chapter list's download button", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
  });
  afterAll(async () => world?.close());

  it("goes idle → indeterminate → 25/50/75/100 % → done, and records the chapter", async () => {
    const app = await world.open();
    const { page } = app;
    await openChapterList(app, fourPageTitle);
    const button = chapterRow(page, "Chapter 1").locator(".chapter-row-download");
    expect(await button.getAttribute("data-state")).toBe("idle");

    // Every state the button shows, as it renders.
    await button.evaluate((element) => {
      // This function runs inside the page, so the list is kept on window, where a later evaluate
      // can fetch it.
      const seen: string[] = [];
      (window as unknown as { buttonStates: string[] }).buttonStates = seen;
      const record = () => {
        const ring = element.querySelector("[aria-valuenow]");
        const state = element.getAttribute("data-state") ?? "";
        // A downloading button counts as indeterminate until an element with aria-valuenow appears
        // in it; from then on its percentage is recorded as text.
        const shown =
          state === "downloading" ? (ring ? ring.getAttribute("aria-valuenow")! : "indeterminate") : state;
        // One state can cause several mutations, so repeats in a row are dropped: idle, idle,
        // indeterminate is kept as idle, indeterminate.
        if (seen[seen.length - 1] !== shown) seen.push(shown);
      };
      // The observer reports later changes only, so the starting state is recorded by hand; it
      // becomes the idle expected at states[0].
      record();
      new MutationObserver(record).observe(element, { subtree: true, childList: true, attributes: true });
    });
    // The server's own account of the job, heard beside the page.
    const events: Array<{ state: string; progress?: number }> = [];
    // Subscribed before the click, so that the job's first events are not missed.
    const stream = await fetch(
      `${world.folivo.url}/api/downloads/events?mangaTitle=${encodeURIComponent(fourPageTitle)}`,
    );
    const reader = stream.body!.getReader();
    // Not awaited here: the loop has to listen while the button is clicked below. It ends at the
    // done event, without waiting for the server to close the stream.
    const reading = (async () => {
      let text = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += new TextDecoder().decode(value);
        for (const match of text.matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(match[1]));
        text = text.slice(text.lastIndexOf("\n") + 1);
        if (events.some((e) => e.state === "done")) return;
      }
    })();

    await button.click();
    await chapterRow(page, "Chapter 1").locator('.chapter-row-download[data-state="downloaded"]').waitFor();
    // Cancelling first would end the pending read, and the last events, 100 % among them, could be
    // lost.
    await reading;
    await reader.cancel();

    // Pages transfer a few at a time, so the percentages may skip a step, but they only go up.
    const percentages = events.flatMap((e) =>
      e.state === "progress" && e.progress !== undefined ? [e.progress] : [],
    );
    expect(percentages.at(-1)).toBe(100);
    expect(percentages.every((value) => [25, 50, 75, 100].includes(value))).toBe(true);
    // Compared with a sorted copy, so an equal value may repeat but none may fall. The numeric
    // comparator matters: sorted as text, 100 would come before 25.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    const states = await page.evaluate(() => (window as unknown as { buttonStates: string[] }).buttonStates);
    expect(states[0]).toBe("idle");
    expect(states[1]).toBe("indeterminate");
    expect(states.at(-1)).toBe("downloaded");
    console.log(`button states: ${states.join(" → ")}`);
    // Drops idle and indeterminate at the front and downloaded at the end: idle, indeterminate,
    // 25, 75, 100, downloaded leaves 25, 75, 100.
    const fractions = states.slice(2, -1);
    expect(fractions.length).toBeGreaterThan(0);
    // Whatever the renders caught, it went up through the page fractions only.
    expect(fractions.every((value) => ["25", "50", "75", "100"].includes(value))).toBe(true);
    expect(fractions).toEqual([...fractions].sort((a, b) => Number(a) - Number(b)));

    const records = (await boxValue(world.folivo, "downloadedChapters", fourPageTitle)) as Array<{
      chapterName: string;
      imagePaths: string[];
    }>;
    expect(records.map((r) => r.chapterName)).toEqual(["Chapter 1"]);
    expect(records[0].imagePaths).toHaveLength(4);
    expect(await boxValue(world.folivo, "downloadedMangas", fourPageTitle)).toBe(true);
    expect(app.logs.some((line) => line.startsWith("Error"))).toBe(false);

    // A tap on a downloaded chapter's button starts nothing: a start would show at once, in the
    // same render as the tap.
    const starts: string[] = [];
    // Attached after the first download, so that one's start request is not counted.
    page.on("request", (request) => {
      if (request.url().includes("/api/downloads/start")) starts.push(request.url());
    });
    await button.click();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(await button.getAttribute("data-state")).toBe("downloaded");
    expect(starts).toEqual([]);
    await app.context.close();
  });

  it("fetches only the missing pages when a chapter is downloaded again", async () => {
    const { folivo, catalogue } = world;
    // Puts all four pages on disk even when this test runs alone.
    await downloadThroughServer(world, fourPageTitle, 1);
    // The chapter's records are lost and two of its four pages are gone from disk.
    await putBox(folivo, "downloadedChapters", fourPageTitle, []);
    // The folder comes from the server's own path function, so the test removes files where the
    // server writes them. A file name is the page's four-digit position and the image's name:
    // 2.png becomes 0002-2.png.
    const { chapterFolder } = chapterLocation(folivo.documentsDirectory, fourPageTitle, "Chapter 1");
    rmSync(`${chapterFolder}/0002-2.png`);
    rmSync(`${chapterFolder}/0004-4.png`);

    const app = await world.open();
    await openChapterList(app, fourPageTitle);
    const button = chapterRow(app.page, "Chapter 1").locator(".chapter-row-download");
    // Two pages are still on disk, yet the button is idle: it follows the records, which were
    // emptied.
    expect(await button.getAttribute("data-state")).toBe("idle");
    // Forgets the page requests of the earlier full download, so only those caused by this click
    // are counted.
    catalogue.clearRequests();
    await button.click();
    await chapterRow(app.page, "Chapter 1")
      .locator('.chapter-row-download[data-state="downloaded"]')
      .waitFor();
    const fetched = catalogue.requests
      .filter((r) => r.path.startsWith("/pages/"))
      .map((r) => r.path.split("/").pop());
    expect(fetched.sort()).toEqual(["2.png", "4.png"]);
    expect(readdirSync(chapterFolder).sort()).toEqual([
      "0001-1.png",
      "0002-2.png",
      "0003-3.png",
      "0004-4.png",
    ]);
    expect(folivo.logs.filter((line) => line.startsWith("Downloaded "))).toContain("Downloaded 0002-2.png");
    await app.context.close();
  });

  it("tells the user why a download failed, and lets the row be tapped again", async () => {
    const { catalogue } = world;
    const title = "Lanterns over Kestrel Bay";
    // Every page image of the chapter fails: nothing is saved, so nothing is recorded.
    catalogue.failAlways("/pages/", "500");
    try {
      const app = await world.open();
      await openChapterList(app, title);
      const row = chapterRow(app.page, "Chapter 2");
      await row.locator(".chapter-row-download").click();
      const snackbar = app.page.locator(".chapter-list-snackbar");
      await snackbar.waitFor();
      // The trailing OK is the label of the snackbar's button, which textContent joins to the
      // message.
      expect(await snackbar.textContent()).toMatch(
        /^Download failed: None of the \d+ pages could be downloaded \(Chapter 2\)OK$/,
      );
      expect(await row.locator(".chapter-row-download").getAttribute("data-state")).toBe("idle");
      // Undefined means the title has no entry at all, not an empty list of chapters.
      expect(await boxValue(world.folivo, "downloadedChapters", title)).toBeUndefined();
      // OK hides it at once.
      await snackbar.getByRole("button", { name: "OK" }).click();
      await snackbar.waitFor({ state: "detached" });
      await app.context.close();
    } finally {
      catalogue.clearFaults();
    }
  });

  it("shows a job that runs already when the list opens, and asks for an ad at the 4th download only after its records exist", async () => {
    const { folivo, catalogue } = world;
    // Starting from 2, Chapter 2 below brings the count to 3 without an ad, and Chapter 3 brings
    // it to 4, where the ad is asked for.
    await putBox(folivo, "downloadData", "chapterDownloadCount", 2);
    const manga = demoManga(fourPageTitle);
    const app = await world.open();
    // The callback runs once the details are open but before the Chapters tab is tapped, so the
    // job is already running when the list first loads.
    await openChapterList(app, fourPageTitle, async () => {
      // A job started elsewhere (another device), still reading its page list when the list opens.
      catalogue.setBuddyImageDelay(1500);
      const started = await fetch(`${folivo.url}/api/downloads/start`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          mangaTitle: fourPageTitle,
          chapter: {
            chapterName: "Chapter 2",
            chapterLink: `${catalogue.settings.mangaBuddyBaseAddress}${mangaBuddyChapterPath(manga, manga.chapters[1])}`,
          },
        }),
      });
      expect(await started.json()).toMatchObject({ started: true });
    });
    // The list heard of the job in the first event of its subscription.
    await chapterRow(app.page, "Chapter 2")
      .locator('.chapter-row-download[data-state="downloading"]')
      .waitFor();
    // Back to the delay the world started with, so the Chapter 3 download is not slowed.
    catalogue.setBuddyImageDelay(50);
    await chapterRow(app.page, "Chapter 2")
      .locator('.chapter-row-download[data-state="downloaded"]')
      .waitFor();
    expect(await boxValue(folivo, "downloadData", "chapterDownloadCount")).toBe(3);
    expect(app.logs.filter((line) => line === "Interstitial ad is not ready.")).toEqual([]);

    // When the page asks for the ad, the records of the 4th download are stored already.
    await app.page.exposeFunction("recordsAtAd", async () =>
      JSON.stringify(await boxValue(folivo, "downloadedChapters", fourPageTitle)),
    );
    // The records are read at the moment the message is logged; read after waitForLog, they could
    // have been stored in between. The promise is set before the original log call, so it exists
    // once the test sees the line.
    await app.page.evaluate(() => {
      const original = console.log;
      const w = window as unknown as { recordsAtAd: () => Promise<string>; atAd?: Promise<string> };
      console.log = (...args: unknown[]) => {
        if (args[0] === "Interstitial ad is not ready.") w.atAd = w.recordsAtAd();
        original(...args);
      };
    });
    await chapterRow(app.page, "Chapter 3").locator(".chapter-row-download").click();
    await app.waitForLog("Interstitial ad is not ready.");
    const recordsAtAd = JSON.parse(
      await app.page.evaluate(() => (window as unknown as { atAd: Promise<string> }).atAd),
    ) as Array<{ chapterName: string }>;
    expect(recordsAtAd.map((r) => r.chapterName)).toContain("Chapter 3");
    expect(await boxValue(folivo, "downloadData", "chapterDownloadCount")).toBe(4);
    // The box has one entry per manga: several chapters of this title make one, and the failed
    // download of the other title added none.
    await waitFor(async () => (await box(folivo, "downloadedMangas")).length === 1);
    await app.context.close();
  });
});
