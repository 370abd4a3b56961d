/*
 * Checks the downloaded library from both ends: what the screens list and select, and what is left
 * on disk and in the stored records after a delete. Titles are put in place through the server,
 * either as a bare record or as a real download, or as plain files for the unfinished case; the
 * browser then does the selecting and deleting. A delete has to clear three places that must
 * agree: the chapter folder, the manga's chapter list and the manga's own record. Tests in the
 * first group share one world and run in order, so each needs the library as the one before left
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { chapterLocation, mangaFolderPath } from "../src/server/platform/files";
import {
  boxValue,
  downloadThroughServer,
  openLibrary,
  putBox,
  startDownloadsWorld,
  type DownloadsWorld,
} from "./downloads-helpers";

/** The screen on top (those below stay mounted, hidden). */
const top = (page: Page) => page.locator(".route:not(.route-covered)");
/**
 * The same class marks manga titles and chapter names, so this reads whichever of the two screens
 * is on top.
 */
const libraryRows = (page: Page) => top(page).locator(".downloads-row-title");
const heading = (page: Page) => top(page).locator(".app-bar-title");

async function deleteKey(world: DownloadsWorld, name: string, key: string): Promise<void> {
  // The box name is part of the path and has to be encoded; the key travels in the JSON body as it
  // is.
  await fetch(`${world.folivo.url}/api/boxes/${encodeURIComponent(name)}/delete`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key }),
  });
}

/** A long press: held still for longer than the half second a long press takes. */
async function longPress(page: Page, text: string): Promise<void> {
  await top(page)
    .locator(".downloads-row", { hasText: new RegExp(`^${text}$`) })
    .click({ delay: 700 });
}

describe("the downloaded library", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
  });
  afterAll(async () => world?.close());

  it("says so when nothing is downloaded, and lists titles in key order with their selection mode", async () => {
    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    await page.getByText("No downloaded mangas found").waitFor();
    expect(await page.getByRole("button", { name: "Delete selected mangas" }).count()).toBe(0);

    // Records alone are enough for the list, so nothing is downloaded. They are stored out of
    // order to show that the screen's order does not come from the order of writing.
    for (const title of ["beta", "Alpha", "alpha"])
      await putBox(world.folivo, "downloadedMangas", title, true);
    await page.reload();
    await openLibrary(page);
    await libraryRows(page).first().waitFor();
    // Key order goes by character code, capitals first: A is 65, a is 97 and b is 98.
    expect(await libraryRows(page).allTextContents()).toEqual(["Alpha", "alpha", "beta"]);

    // Long press selects and switches the title; a tap in selection mode adds instead of opening.
    await longPress(page, "alpha");
    expect(await heading(page).textContent()).toBe("Select Mangas");
    await top(page)
      .locator(".downloads-row", { hasText: /^beta$/ })
      .click();
    expect(await top(page).locator('.downloads-row[data-selected="true"]').allTextContents()).toEqual([
      "alpha",
      "beta",
    ]);
    expect(await top(page).locator('.downloads-tick[data-ticked="true"]').count()).toBe(2);
    // The selection goes from alpha and beta to alpha alone, and the long press below takes that
    // away too. Removing the last title ends selection mode, which the heading and the missing
    // ticks show.
    await top(page)
      .locator(".downloads-row", { hasText: /^beta$/ })
      .click();
    await longPress(page, "alpha");
    expect(await heading(page).textContent()).toBe("Downloaded Mangas");
    expect(await top(page).locator(".downloads-tick").count()).toBe(0);

    // Back in the selection mode clears the selection and stays; the next Back goes to Home.
    await longPress(page, "alpha");
    expect(await heading(page).textContent()).toBe("Select Mangas");
    await page.goBack();
    await expect.poll(() => heading(page).textContent()).toBe("Downloaded Mangas");
    expect(await top(page).locator('.downloads-row[data-selected="true"]').count()).toBe(0);
    await page.goBack();
    await page.locator(".home-screen:visible").waitFor();
    // The next tests expect an empty library once their own titles are gone, so these records must
    // not stay behind.
    for (const title of ["beta", "Alpha", "alpha"]) await deleteKey(world, "downloadedMangas", title);
    await app.context.close();
  });

  it("deletes some chapters, then all of them, which closes the screen and removes the manga", async () => {
    const title = "Lanterns over Kestrel Bay";
    for (const chapter of [1, 2, 3]) await downloadThroughServer(world, title, chapter);
    const documents = world.folivo.documentsDirectory;
    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    await top(page).locator(".downloads-row", { hasText: title }).click();
    await page.getByRole("heading", { name: `${title} Chapters` }).waitFor();
    await libraryRows(page).first().waitFor();
    expect(await libraryRows(page).allTextContents()).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);
    expect(await page.getByRole("button", { name: "Delete selected chapters" }).count()).toBe(0);

    await longPress(page, "Chapter 2");
    await page.getByRole("button", { name: "Delete selected chapters" }).click();
    // The folder checks below look once and do not retry, so the server's log line is awaited
    // first.
    await app.waitForLog(
      `Deleted chapter directory: ${chapterLocation(documents, title, "Chapter 2").chapterFolder}`,
    );
    await page.waitForFunction(
      () => document.querySelectorAll(".route:not(.route-covered) .downloads-row").length === 2,
    );
    expect(await libraryRows(page).allTextContents()).toEqual(["Chapter 1", "Chapter 3"]);
    const remaining = (await boxValue(world.folivo, "downloadedChapters", title)) as Array<{
      chapterName: string;
    }>;
    // The chapter list must lose just the deleted entry and keep the others in order, matching the
    // folders checked next.
    expect(remaining.map((r) => r.chapterName)).toEqual(["Chapter 1", "Chapter 3"]);
    expect(existsSync(chapterLocation(documents, title, "Chapter 2").chapterFolder)).toBe(false);
    expect(existsSync(chapterLocation(documents, title, "Chapter 1").chapterFolder)).toBe(true);

    await page.getByRole("button", { name: "Select all chapters" }).click();
    expect(await top(page).locator('.downloads-row[data-selected="true"]').count()).toBe(2);
    await page.getByRole("button", { name: "Delete selected chapters" }).click();
    await page.getByRole("heading", { name: "Downloaded Mangas" }).waitFor();
    await app.waitForLog(`Deleted empty manga directory: ${mangaFolderPath(documents, title)}`);
    await page.getByText("No downloaded mangas found").waitFor();
    expect(existsSync(mangaFolderPath(documents, title))).toBe(false);
    // Undefined means the record itself is gone; an empty list left behind would fail here.
    expect(await boxValue(world.folivo, "downloadedChapters", title)).toBeUndefined();
    expect(await boxValue(world.folivo, "downloadedMangas", title)).toBeUndefined();
    await app.context.close();
  });

  it("deletes a manga picked in selection mode with its folder and both records", async () => {
    const kept = "Iron Lotus: Second Bloom";
    const gone = "The Lighthouse Keeper's Daughter";
    await downloadThroughServer(world, kept, 1);
    await downloadThroughServer(world, gone, 1);
    // With two chapters, the delete has to remove more than one folder under the same manga.
    await downloadThroughServer(world, gone, 2);
    const documents = world.folivo.documentsDirectory;
    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    await libraryRows(page).first().waitFor();
    // The previous test removed its manga completely, so just these two are listed, in key order.
    expect(await libraryRows(page).allTextContents()).toEqual([kept, gone]);

    await longPress(page, gone);
    await page.getByRole("button", { name: "Delete selected mangas" }).click();
    await app.waitForLog(`Deleted chapters for manga: ${gone}`);
    await page.waitForFunction(
      () => document.querySelectorAll(".route:not(.route-covered) .downloads-row").length === 1,
    );
    expect(await libraryRows(page).allTextContents()).toEqual([kept]);
    // Deleting ends selection mode, so the heading is back to the plain one although a manga
    // remains.
    expect(await heading(page).textContent()).toBe("Downloaded Mangas");
    expect(existsSync(mangaFolderPath(documents, gone))).toBe(false);
    expect(existsSync(mangaFolderPath(documents, kept))).toBe(true);
    expect(await boxValue(world.folivo, "downloadedChapters", gone)).toBeUndefined();
    expect(await boxValue(world.folivo, "downloadedMangas", gone)).toBeUndefined();
    // The neighbour's folder and record are checked as well, to show that the delete was limited
    // to the selected title.
    expect(await boxValue(world.folivo, "downloadedMangas", kept)).toBe(true);
    await app.context.close();
  });
});

describe("unfinished downloads in the library", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
  });
  afterAll(async () => world?.close());

  it("lists a folder no record names once, as Unfinished, and Delete removes it", async () => {
    const documents = world.folivo.documentsDirectory;
    // What a stop before the record (or an earlier version's cancel) left behind.
    const { chapterFolder, mangaFolder } = chapterLocation(documents, "Left Behind", "Chapter 9");
    // Creating the chapter folder with its parents makes the manga folder too, and no record is
    // written for either.
    mkdirSync(chapterFolder, { recursive: true });
    // The row shows a count of files, so their content need not be a real image.
    for (const name of ["0001-1.png", "0002-2.png"]) writeFileSync(`${chapterFolder}/${name}`, "x");
    const { page } = await world.open();
    await openLibrary(page);
    const section = top(page).getByRole("region", { name: "Unfinished" });
    const row = section.locator(".unfinished-row");
    await row.first().waitFor();
    // Comparing the whole list also proves that the folder appears once.
    expect(await row.locator(".unfinished-row-title").allTextContents()).toEqual(["Left Behind · Chapter 9"]);
    expect(await row.locator(".unfinished-row-files").textContent()).toBe("2 files");
    await section.getByRole("button", { name: "Delete: Left Behind · Chapter 9" }).click();
    await section.waitFor({ state: "detached" });
    // The manga folder held only this chapter, so it must go together with it.
    expect(existsSync(mangaFolder)).toBe(false);
    expect(await libraryRows(page).count()).toBe(0);
  });
});
