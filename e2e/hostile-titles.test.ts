import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import {
  boxValue,
  demoManga,
  openLibrary,
  startDownloadsWorld,
  waitFor,
  type DownloadsWorld,
} from "./downloads-helpers";

// A title with a lone surrogate, and the title a browser would make of it in an address.
const lone = "Ghost\ud800";
const replaced = "Ghost\ufffd\ufffd\ufffd";
const donor = demoManga("Signal from Europa");

/** The screen on top (those below stay mounted, hidden). */
const top = (page: Page) => page.locator(".route:not(.route-covered)");

type Record = { chapterName: string; imagePaths: string[] };

/** Downloads one of the donor's chapters under `mangaTitle` and waits for its record. */
async function downloadAs(world: DownloadsWorld, mangaTitle: string, chapterIndex: number): Promise<Record> {
  const chapter = donor.chapters[chapterIndex];
  const response = await fetch(`${world.folivo.url}/api/downloads/start`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      mangaTitle,
      chapter: {
        chapterName: chapter.name,
        chapterLink: mangaBatChapterLink(world.catalogue.addresses, donor, chapter),
      },
    }),
  });
  expect(response.status).toBe(200);
  let records: Record[] | undefined;
  await waitFor(async () => {
    records = (await boxValue(world.folivo, "downloadedChapters", mangaTitle)) as Record[] | undefined;
    return records?.length === 1;
  }, 120_000);
  return records![0];
}

/** The chapter rows of the screen on top: each name, and its incomplete note if it has one. */
async function chapterRows(page: Page): Promise<string[]> {
  await top(page).locator(".downloads-row-title").first().waitFor();
  return top(page)
    .locator(".downloads-row")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [row.querySelector(".downloads-row-title"), row.querySelector(".downloads-row-incomplete")]
          .map((part) => part?.textContent ?? "")
          .join(" ")
          .trim(),
      ),
    );
}

describe("a title an address cannot hold as it is", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
  });
  afterAll(async () => world?.close());

  it("opens each manga's own downloaded chapters, from the library and from the screen's address", async () => {
    const loneChapter = await downloadAs(world, lone, 0);
    const replacedChapter = await downloadAs(world, replaced, 1);
    // A page gone: only the server's answer about this title can tell the chapter is incomplete.
    rmSync(loneChapter.imagePaths[0]);
    const pages = loneChapter.imagePaths.length;
    const loneRows = [`${loneChapter.chapterName} Incomplete · ${pages - 1} of ${pages} pages saved`];

    const { page } = await world.open();
    await openLibrary(page);
    const titles = top(page).locator(".downloads-row-title");
    await waitFor(async () => (await titles.count()) === 2);
    // The titles differ in length only once the lone surrogate is kept as it is.
    const lengths = await titles.evaluateAll((spans) => spans.map((span) => span.textContent?.length));
    await titles.nth(lengths.indexOf(lone.length)).click();
    expect(await chapterRows(page)).toEqual(loneRows);
    const loneAddress = new URL(page.url()).pathname;
    expect(loneAddress).toBe("/downloads/Ghost%EF%B7%90d800");

    // Opened from its address alone, the screen finds the same manga.
    await page.reload();
    expect(await chapterRows(page)).toEqual(loneRows);
    expect(new URL(page.url()).pathname).toBe(loneAddress);

    // The other title keeps the address it always had, and its own chapter.
    await page.goto(`${world.folivo.url}/downloads/Ghost%EF%BF%BD%EF%BF%BD%EF%BF%BD`);
    expect(await chapterRows(page)).toEqual([replacedChapter.chapterName]);

    // A delete sends the title in JSON bodies, which carry the lone surrogate as an escape.
    await page.goto(`${world.folivo.url}${loneAddress}`);
    await top(page).locator(".downloads-row").first().click({ delay: 700 });
    await page.getByRole("button", { name: "Delete selected chapters" }).click();
    await page.getByRole("heading", { name: "Downloaded Mangas" }).waitFor();
    await waitFor(async () => (await boxValue(world.folivo, "downloadedChapters", lone)) === undefined);
    expect(await boxValue(world.folivo, "downloadedChapters", replaced)).toEqual([replacedChapter]);
    await page.context().close();
  });
});
