import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boxValue,
  openChapterList,
  showReaderBar,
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

describe("Resume", () => {
  it("reopens the last chapter read after a reload", async () => {
    const app = await openChapterList(world, title);
    await app.page.locator(".chapter-row", { hasText: /^Chapter 3/ }).click();
    await waitForReader(app);
    await expect
      .poll(
        async () =>
          ((await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>)?.nextChapter,
      )
      .toMatch(/chapter-4/);
    const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>;
    expect(record).toMatchObject({ chapterTitle: "Chapter 3", chapterIndex: 1, mangaTitle: title });
    expect(record.previousChapter).toMatch(/chapter-2/);
    await app.page.context().close();

    // A new visit (and a server restart in between): the home screen offers Resume.
    await world.folivo.restart();
    const home = await world.open();
    const resume = home.page.getByRole("button", { name: "Resume" });
    await resume.waitFor();
    await resume.click();
    await waitForReader(home);
    await home.waitForLog("Saved opened chapter: Chapter 3");
    await showReaderBar(home.page);
    expect(await home.page.locator(".reader-bar-title").textContent()).toBe("Chapter 3");
    // The resumed reader knows its neighbours by position in the stored list.
    expect(await home.page.getByRole("button", { name: "Next chapter" }).isVisible()).toBe(true);
    expect(await home.page.getByRole("button", { name: "Previous chapter" }).isVisible()).toBe(true);
    await home.page.context().close();
  });
});
