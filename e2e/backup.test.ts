/*
 * Carries a backup from one server to another through the browser and compares what arrives. The
 * first server is filled with a read chapter, a favorite and an own list, and its backup is
 * downloaded to a scratch folder. A second server then gets two unusable files before the real
 * one, so the test also shows that a refusal adds no favorites. The servers and the folder are
 * released after the test, whether or not it passed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import { openPage } from "./support/browser";
import {
  clearBoxes,
  openChapterList,
  startReadingWorld,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";
const top = (page: Page) => page.locator(".route:not(.route-covered)");

let world: ReadingWorld;
/**
 * Started in the middle of the test, so it stays undefined if an earlier step fails; the cleanup
 * allows for that.
 */
let fresh: FolivoUnderTest | undefined;
let scratch: string;
beforeAll(async () => {
  world = await startReadingWorld();
  scratch = mkdtempSync(path.join(tmpdir(), "folivo-backup-files-"));
});
afterAll(async () => {
  await fresh?.dispose();
  await world?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Asks the server for its History over HTTP, so the same helper works for both servers by their
 * address.
 */
async function historyOf(
  url: string,
): Promise<Array<{ mangaTitle: string; chapter: { chapterName: string } }>> {
  return ((await (await fetch(`${url}/api/history`)).json()) as { entries: never[] }).entries;
}

/**
 * Hands the file straight to the labelled input, with no system file dialog to operate.
 */
async function restoreFile(page: Page, file: string): Promise<void> {
  await top(page).getByLabel("Backup file to restore").setInputFiles(file);
}

describe("back up and restore", () => {
  it("a backup restored on a fresh server brings the same lists and History; a wrong file changes nothing", async () => {
    // The restored message is compared by its counts, so the four boxes must hold only what this
    // test puts there.
    clearBoxes(world, "favoriteBox", "ownLists", "history", "openedChapters");
    // Something read, a favorite and a list of one's own.
    const reading = await openChapterList(world, title);
    // The lookahead refuses a further digit, so a "Chapter 20" would not match.
    await reading.page.locator(".chapter-row", { hasText: /^Chapter 2(?!\d)/ }).click();
    await waitForReader(reading);
    // History is filled some time after the reader opens. While it is empty the optional access
    // gives undefined and the poll goes on.
    await expect
      .poll(async () => (await historyOf(world.folivo.url))[0]?.chapter.chapterName)
      .toBe("Chapter 2");
    await reading.page.context().close();
    // The server's store is reached directly, which is quicker than adding both through the
    // screens.
    const boxes = world.folivo.server.context.boxes;
    boxes.add("favoriteBox", { mangaLink: "https://m.localhost/kestrel", title, coverImageUrl: "" });
    boxes.add("ownLists", {
      name: "Weekend",
      position: 1,
      checkUpdates: false,
      entries: [{ mangaLink: "https://m.localhost/kestrel", title, coverImageUrl: "" }],
    });

    const app = await world.open({ path: "/lists" });
    // The wait is set up before the click, or the download event could pass unnoticed.
    const downloading = app.page.waitForEvent("download");
    await top(app.page).getByRole("link", { name: "Back up" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^folivo-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const file = path.join(scratch, download.suggestedFilename());
    // Playwright deletes a context's downloads when the context closes, so the file is copied out
    // first.
    await download.saveAs(file);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ format: "folivo-backup", version: 1 });
    await app.page.context().close();

    // Uses the same catalogue as the first server but is a server of its own, so what it shows
    // later comes from the restored file.
    fresh = await startFolivo({ settings: world.catalogue.settings, remoteConfig: { show_gdpr: false } });
    const other = await openPage(world.browser, `${fresh.url}/lists`);
    const { page } = other;
    await top(page).getByRole("button", { name: "Restore" }).waitFor();

    // Files that are not backups are refused with their reason, and nothing is added.
    const notJson = path.join(scratch, "notes.json");
    writeFileSync(notJson, "these are my notes");
    await restoreFile(page, notJson);
    await expect
      .poll(() => top(page).getByRole("alert").textContent())
      .toBe("This file is not a Folivo backup: it is not JSON.");
    const newer = path.join(scratch, "newer.json");
    // Well-formed JSON with the right format name, so only the version, 99 against 1, is left as a
    // reason to refuse it.
    writeFileSync(newer, JSON.stringify({ format: "folivo-backup", version: 99, createdAt: "", boxes: {} }));
    await restoreFile(page, newer);
    await expect
      .poll(() => top(page).getByRole("alert").textContent())
      .toBe("This backup was made by a newer Folivo (version 99); this one reads version 1 and older.");
    // Looks in the store itself, since a screen could lag behind it.
    expect(fresh.server.context.boxes.entries("favoriteBox")).toEqual([]);

    await restoreFile(page, file);
    // The 2 manga are one in the favorites and one in Weekend: the same title counts once per
    // list. The History entry and the chapter mark both come from opening Chapter 2. The pattern
    // has no end, so further text may follow.
    await expect
      .poll(() => top(page).getByRole("status").textContent())
      .toMatch(/^Restored 1 list of your own, 2 manga in the lists, 1 History entry, 1 chapter mark/);
    await expect
      .poll(() => top(page).locator(".own-lists .reading-lists-row").allTextContents())
      .toEqual(["Weekend"]);
    await top(page).getByRole("button", { name: "Favorite", exact: true }).click();
    await expect.poll(() => top(page).locator(".reading-list-title").allTextContents()).toEqual([title]);

    // A full page load, so the row is drawn from what the server holds and not from the state of
    // the restore screen.
    await page.goto(`${fresh.url}/history`);
    const row = page.locator(".history-row", { hasText: title });
    await expect.poll(() => row.locator(".history-place").textContent()).toMatch(/^Chapter 2/);
    expect((await historyOf(fresh.url)).map((entry) => entry.mangaTitle)).toEqual([title]);
    await page.context().close();
  });
});
