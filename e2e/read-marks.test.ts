/*
 * Drives the chapter list in a browser to check that marks set by hand change the stored opened
 * chapters, the rows and Updates, while History and the last-read record stay with the chapter
 * really read. Both tests share one server and one manga, so each first clears the boxes it relies
 * on. Results are read from the page and from the server, through `boxValue` or the history API. A
 * tap can return before its change is stored, so most of these checks poll.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  boxValue,
  clearBoxes,
  openChapterList,
  startReadingWorld,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

/**
 * The lookahead keeps "Chapter 1" from matching "Chapter 10" while letting other text follow the
 * name. The name enters the pattern unescaped, so it must hold no regex characters.
 */
function row(page: Page, chapter: string): Locator {
  return page.locator(".chapter-row", { hasText: new RegExp(`^${chapter}(?!\\d)`) });
}

/** Holds a press on the row until it is picked. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null for a row that is not visible, so the target has to be showing before this is
  // called.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until this same row reports itself selected, so no press length is
  // assumed. Releasing sooner could count as a click, which opens the reader.
  await target.and(page.locator('[data-selected="true"]')).waitFor();
  await page.mouse.up();
}

/**
 * Gives undefined while the history is empty, which lets a poll try again instead of throwing.
 */
async function lastHistoryChapter(): Promise<string | undefined> {
  const response = await fetch(`${world.folivo.url}/api/history`);
  const { entries } = (await response.json()) as { entries: Array<{ chapter: { chapterName: string } }> };
  return entries[0]?.chapter.chapterName;
}

/**
 * Duplicates and stored order are ignored: Chapter 3, Chapter 1, Chapter 3 becomes Chapter 1,
 * Chapter 3. A value that is not an array, such as nothing stored yet, counts as no chapters.
 */
async function openedNames(): Promise<string[]> {
  const stored = await boxValue(world, "openedChapters", title);
  return Array.isArray(stored) ? [...new Set(stored.map(String))].sort() : [];
}

describe("read marks set by hand", () => {
  it("marks the chapters before one as read and one as unread; History and Resume keep the chapter read", async () => {
    clearBoxes(world, "openedChapters", "history", "lastReadChapter", "chapterListSettings", "updates");
    const reading = await openChapterList(world, title);
    await row(reading.page, "Chapter 3").click();
    await waitForReader(reading);
    // The server must have the entry before the context closes, or closing could cut the save
    // short.
    await expect.poll(lastHistoryChapter).toBe("Chapter 3");
    await reading.page.context().close();

    // Opened afresh, so Chapter 3's mark has to come from what was stored, not from the closed
    // page's memory.
    const app = await openChapterList(world, title);
    const { page } = app;
    await expect.poll(() => row(page, "Chapter 3").getAttribute("data-opened")).toBe("true");
    await longPress(page, row(page, "Chapter 3"));
    await page.getByText("1 selected").waitFor();
    // Chapter 3 is read from being opened, and this adds the two before it, which makes the three
    // names expected below.
    await page.getByRole("button", { name: "Mark previous as read" }).click();
    for (const chapter of ["Chapter 1", "Chapter 2", "Chapter 3"])
      await expect.poll(() => row(page, chapter).getAttribute("data-opened")).toBe("true");
    expect(await row(page, "Chapter 4").getAttribute("data-opened")).toBe("false");
    await expect.poll(openedNames).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);

    // A right click (or the context menu of a long touch) picks a row too.
    await row(page, "Chapter 2").click({ button: "right" });
    await page.getByRole("button", { name: "Mark as unread" }).click();
    await expect.poll(() => row(page, "Chapter 2").getAttribute("data-opened")).toBe("false");
    await expect.poll(openedNames).toEqual(["Chapter 1", "Chapter 3"]);

    // Updates' "New" follows the same marks.
    world.folivo.server.context.boxes.add("updates", {
      mangaTitle: title,
      mangaLink: "",
      coverImageUrl: "",
      chapter: { chapterName: "Chapter 2" },
      foundAt: new Date().toISOString(),
    });
    // Chapter 2 is unread at this point, so its new entry must carry the unread mark.
    const updates = await world.open({ path: "/updates" });
    const update = updates.page.locator(".updates-row", { hasText: "Chapter 2" });
    await update.locator(".updates-unread").waitFor();
    await updates.page.context().close();
    await row(page, "Chapter 2").click({ button: "right" });
    await page.getByRole("button", { name: "Mark as read" }).click();
    // Waiting for the stored names ensures the Updates page opened next loads the new mark.
    await expect.poll(openedNames).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);
    const again = await world.open({ path: "/updates" });
    // The row has to be there first, since a count of zero marks would also hold for a list still
    // loading.
    await again.page.locator(".updates-row", { hasText: "Chapter 2" }).waitFor();
    await expect.poll(() => again.page.locator(".updates-row .updates-unread").count()).toBe(0);
    await again.page.context().close();

    // The marks changed nothing of what was read last.
    expect(await lastHistoryChapter()).toBe("Chapter 3");
    const lastRead = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>;
    expect(lastRead).toMatchObject({ chapterTitle: "Chapter 3", mangaTitle: title });
    await page.context().close();
  });

  it("selects all, inverts, and keeps the filters and order of each manga", async () => {
    clearBoxes(world, "openedChapters", "chapterListSettings");
    const app = await openChapterList(world, title);
    const { page } = app;
    await row(page, "Chapter 4").click({ button: "right" });
    // With four chapters and only Chapter 4 picked, inverting leaves 1, 2 and 3.
    await page.getByRole("button", { name: "Invert selection" }).click();
    await page.getByText("3 selected").waitFor();
    await page.getByRole("button", { name: "Mark as read" }).click();
    await expect.poll(openedNames).toEqual(["Chapter 1", "Chapter 2", "Chapter 3"]);

    // Without `exact`, the name would also match a longer one such as "Mark as unread".
    await page.getByRole("button", { name: "Unread", exact: true }).click();
    await expect
      .poll(() => page.locator(".chapter-row .chapter-row-name").allTextContents())
      .toEqual(["Chapter 4"]);
    // The filter goes off so the reversed order shows over the full list, then on again so both
    // settings are stored together.
    await page.getByRole("button", { name: "Unread", exact: true }).click();
    await page.getByRole("button", { name: "Reverse chapter order" }).click();
    await expect
      .poll(() => page.locator(".chapter-row .chapter-row-name").first().textContent())
      .toBe("Chapter 1");
    await page.getByRole("button", { name: "Unread", exact: true }).click();
    // Polled before the context closes, because the reopened list can only restore what has been
    // saved.
    await expect
      .poll(async () => boxValue(world, "chapterListSettings", title))
      .toMatchObject({ unreadOnly: true, oldestFirst: true });
    await page.context().close();

    const again = await openChapterList(world, title);
    await expect
      .poll(() => again.page.locator(".chapter-row .chapter-row-name").allTextContents())
      .toEqual(["Chapter 4"]);
    expect(
      await again.page.getByRole("button", { name: "Unread", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    await again.page.context().close();
  });
});
