/*
 * Reads a chapter, marks it, puts the manga on the favorites list and then moves it to a second
 * server through the dialog, checking what follows it and what stays behind. State is read from
 * both sides: the dialog's text, and the server's boxes and history answer. Links are noted before
 * the move and compared afterwards, since the chapter's name stays the same while its link
 * changes. The steps build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boxValue,
  clearBoxes,
  openChapterList,
  putBox,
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
 * Gives the first history entry, or undefined when there is none; the cast only satisfies the type
 * checker.
 */
async function historyRow(): Promise<{ chapter: { chapterName: string; chapterLink?: string } } | undefined> {
  const response = await fetch(`${world.folivo.url}/api/history`);
  return ((await response.json()) as { entries: never[] }).entries[0];
}

describe("moving a manga to another server", () => {
  it("keeps its list, History and marks, and lists the marks that match no chapter there", async () => {
    clearBoxes(world, "favoriteBox", "history", "openedChapters", "lastReadChapter", "mangaPreferences");
    const reading = await openChapterList(world, title);
    // The lookahead keeps Chapter 20 or 21 from matching, while a longer label after the number is
    // allowed.
    await reading.page.locator(".chapter-row", { hasText: /^Chapter 2(?!\d)/ }).click();
    await waitForReader(reading);
    // The page is closed only after the server has the row; its link is needed below.
    await expect.poll(async () => (await historyRow())?.chapter.chapterName).toBe("Chapter 2");
    await reading.page.context().close();
    const before = (await historyRow())!.chapter.chapterLink;
    // A mark of a chapter no other server has.
    await putBox(world, "openedChapters", title, ["Chapter 2", "Chapter 99"]);

    const app = await world.open({ details: title });
    const { page } = app;
    await page.getByRole("button", { name: "Add to a list" }).click();
    const lists = page.getByRole("dialog", { name: "Reading lists" });
    await lists.getByRole("button", { name: "Add To 'Favorite' 😍" }).click();
    await lists.getByRole("button", { name: "Remove From 'Favorite' 😍" }).waitFor();
    await page.keyboard.press("Escape");
    await lists.waitFor({ state: "detached" });
    await expect.poll(async () => (await world.box("favoriteBox")).length).toBe(1);
    // The box comes as key and value pairs, so this takes the value of the first one.
    const oldLink = ((await world.box("favoriteBox"))[0][1] as { mangaLink: string }).mangaLink;

    await page.getByRole("button", { name: "Move to another server" }).click();
    const dialog = page.getByRole("dialog", { name: "Move to another server" });
    const target = dialog.locator("button.move-server", { hasText: "Server 2" });
    await target.click();
    // One mark, not two: Chapter 99 has no match on the target, so just Chapter 2 is counted.
    await dialog
      .getByText(/^Moves: the lists Favorite; 1 opened mark; History \(Chapter 2\); Resume \(Chapter 2\)\.$/)
      .waitFor();
    // Nothing moved before the confirmation.
    expect(((await world.box("favoriteBox"))[0][1] as { mangaLink: string }).mangaLink).toBe(oldLink);
    await dialog.getByRole("button", { name: "Confirm the move" }).click();
    await dialog.getByRole("status").filter({ hasText: "Moved to Server 2." }).waitFor();
    expect(
      await dialog.getByRole("list", { name: "Marks left on the old entry" }).locator("li").allTextContents(),
    ).toEqual(["Chapter 99"]);

    const newLink = ((await world.box("favoriteBox"))[0][1] as { mangaLink: string }).mangaLink;
    expect(newLink).not.toBe(oldLink);
    const moved = (await historyRow())!;
    expect(moved.chapter.chapterName).toBe("Chapter 2");
    expect(moved.chapter.chapterLink).not.toBe(before);
    // The unmatched mark stays and the moved one follows it, so the order turns round from Chapter
    // 2, Chapter 99.
    expect(await boxValue(world, "openedChapters", title)).toEqual(["Chapter 99", "Chapter 2"]);
    expect(await boxValue(world, "lastReadChapter", "lastChapter")).toMatchObject({
      chapterTitle: "Chapter 2",
      mangaTitle: title,
    });

    // The manga now opens on its new server, its marks in place.
    await dialog.getByRole("button", { name: "Open it" }).click();
    await page.getByRole("button", { name: "Server: Server 2" }).waitFor();
    await page.getByRole("tab", { name: "Chapters" }).click();
    await expect
      .poll(() => page.locator(".chapter-row", { hasText: /^Chapter 2(?!\d)/ }).getAttribute("data-opened"))
      .toBe("true");
    await page.context().close();
  });
});
