/*
 * Checks the favorites list in a browser: unread counts, three orders, two filters, and that the
 * chosen order and filter are still there in a later browser context. The server's boxes are
 * filled directly by the seed, then the page is driven through its labels and buttons, and the
 * visible rows are polled as short strings. The second visit starts after the first context is
 * closed, so the first must have finished syncing by then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { untilSynced } from "./support/browser";
import { clearBoxes, startReadingWorld, type ReadingWorld } from "./support/reading-world";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

/**
 * Newest first: chapters(4) gives Chapter 4 down to Chapter 1.
 */
const chapters = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    chapterName: `Chapter ${count - i}`,
    chapterLink: `/c/${count - i}`,
  }));

/** Three favorites, in the order added: B has 2 of 4 unread, A 5 of 5, C no known chapters. */
function seed(): void {
  const boxes = world.folivo.server.context.boxes;
  clearBoxes(world, "favoriteBox", "updateChecks", "openedChapters", "listViews", "history");
  for (const title of ["Bravo Tide", "Alpha Moon", "Charlie Dusk"])
    boxes.add("favoriteBox", { mangaLink: `https://example.localhost/${title}`, title, coverImageUrl: "" });
  boxes.put("updateChecks", "Bravo Tide", {
    mangaTitle: "Bravo Tide",
    chapterList: chapters(4),
    knownChapters: [],
  });
  boxes.put("updateChecks", "Alpha Moon", {
    mangaTitle: "Alpha Moon",
    chapterList: chapters(5),
    knownChapters: [],
  });
  boxes.put("openedChapters", "Bravo Tide", ["Chapter 1", "Chapter 2"]);
}

/**
 * Gives "-" where an entry has no unread element, so a missing count differs from a shown number.
 */
function rows(page: Page): Promise<string[]> {
  return page
    .locator(".reading-list-entry")
    .evaluateAll((buttons) =>
      buttons.map(
        (button) =>
          `${button.querySelector(".reading-list-title")?.textContent ?? ""} ${button.querySelector(".reading-list-unread")?.textContent ?? "-"}`,
      ),
    );
}

describe("a reading list's counts, order and filters", () => {
  it("shows unread counts, sorts and filters, and keeps the choice for the list", async () => {
    seed();
    const app = await world.open({ path: "/lists/favorites" });
    const { page } = app;
    await expect.poll(() => rows(page)).toEqual(["Bravo Tide 2", "Alpha Moon 5", "Charlie Dusk -"]);

    await page.getByLabel("Sort by").selectOption("title");
    await expect.poll(() => rows(page)).toEqual(["Alpha Moon 5", "Bravo Tide 2", "Charlie Dusk -"]);
    // Highest count first: 5, then 2, then the entry with no count.
    await page.getByLabel("Sort by").selectOption("unread");
    await expect.poll(() => rows(page)).toEqual(["Alpha Moon 5", "Bravo Tide 2", "Charlie Dusk -"]);
    // From here Charlie Dusk stays out, as it has no unread count; the title filter narrows what
    // is left.
    await page.getByRole("button", { name: "Unread", exact: true }).click();
    await page.getByLabel("Filter by title").fill("tide");
    await expect.poll(() => rows(page)).toEqual(["Bravo Tide 2"]);
    await page.getByLabel("Filter by title").fill("nothing like it");
    await page.getByText("No manga match the filters.").waitFor();
    await page.getByLabel("Filter by title").fill("");
    await expect.poll(() => rows(page)).toEqual(["Alpha Moon 5", "Bravo Tide 2"]);
    // The choice must reach the server before the context and its local storage go.
    await untilSynced(page);
    await page.context().close();

    // The list comes back as it was left.
    const again = await world.open({ path: "/lists/favorites" });
    await expect.poll(() => rows(again.page)).toEqual(["Alpha Moon 5", "Bravo Tide 2"]);
    expect(await again.page.getByLabel("Sort by").inputValue()).toBe("unread");
    await again.page.context().close();
  });
});
