/*
 * Follows lists of one's own through one long journey in three browser contexts, with a single
 * server behind them. The first context makes the lists, the second puts a manga into one of them,
 * and the third reorders, renames and deletes them. What one context leaves on the server is what
 * the next one starts from, so the steps depend on their order. Checks read the page, the server's
 * stored boxes or its update checks, and poll where a change takes time to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clearBoxes, startReadingWorld, type ReadingWorld } from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

const top = (page: Page) => page.locator(".route:not(.route-covered)");

async function ownListNames(page: Page): Promise<string[]> {
  return top(page).locator(".own-lists .reading-lists-row").allTextContents();
}

/**
 * Does not wait for the outcome, because it is used for refused names as well; the caller polls
 * for the list or the alert.
 */
async function create(page: Page, name: string): Promise<void> {
  await top(page).getByLabel("New list name").fill(name);
  await top(page).getByRole("button", { name: "Create list" }).click();
}

/**
 * Asks the server directly, so it tells what will be checked and not what a page shows.
 */
async function followedTitles(): Promise<string[]> {
  const response = await fetch(`${world.folivo.url}/api/updates`);
  return ((await response.json()) as { checks: Array<{ mangaTitle: string }> }).checks.map(
    (check) => check.mangaTitle,
  );
}

describe("lists of one's own", () => {
  it("are made, refused with a reason, filled through the membership dialog, reordered, renamed and deleted", async () => {
    // The exact list names and box contents expected below hold only if these boxes start empty.
    clearBoxes(world, "ownLists", "favoriteBox", "currentReadingBox");
    const app = await world.open({ path: "/lists" });
    const { page } = app;
    await create(page, "Weekend");
    await expect.poll(() => ownListNames(page)).toEqual(["Weekend"]);
    // The cases are a blank name, one that differs only in case, one of the built-in lists, and 41
    // characters, one over the limit. The four messages differ, so a poll cannot pass on the alert
    // of the case before.
    for (const [name, refusal] of [
      ["  ", "Give the list a name."],
      ["weekend", 'There is a list named "weekend" already.'],
      ["Favorite", 'There is a list named "Favorite" already.'],
      ["x".repeat(41), "A list name has at most 40 characters."],
    ]) {
      await create(page, name);
      await expect.poll(() => top(page).getByRole("alert").textContent()).toBe(refusal);
    }
    expect(await ownListNames(page)).toEqual(["Weekend"]);
    await create(page, "Someday");
    await expect.poll(() => ownListNames(page)).toEqual(["Weekend", "Someday"]);
    // The device's writes reach the server before this device goes away.
    await expect
      .poll(async () => (await world.box("ownLists")).map(([, value]) => (value as { name: string }).name))
      .toEqual(["Weekend", "Someday"]);
    await page.context().close();

    // The dialog offers the lists of one's own after the four.
    const details = await world.open({ details: title });
    await details.page.getByRole("button", { name: "Add to a list" }).click();
    const dialog = details.page.getByRole("dialog", { name: "Reading lists" });
    await expect
      .poll(() => dialog.locator(".uplaod-row span").allTextContents())
      .toEqual([
        "Add To 'Favorite' 😍",
        "Add To 'Current Read' 😄",
        "Add To 'I Already Read It' 😎",
        "Add To 'Weekend'",
        "Add To 'Someday'",
      ]);
    await dialog.getByRole("button", { name: "Add To 'Weekend'" }).click();
    // The button changes its name once the manga is in the list, so waiting for the new name
    // confirms the click took effect.
    await dialog.getByRole("button", { name: "Remove From 'Weekend'" }).waitFor();
    // This second membership matters at the end, when Weekend is deleted and the manga must still
    // be checked.
    await dialog.getByRole("button", { name: "Add To 'Favorite' 😍" }).click();
    await dialog.getByRole("button", { name: "Remove From 'Favorite' 😍" }).waitFor();
    await details.page.keyboard.press("Escape");
    await details.page.context().close();

    const lists = await world.open({ path: "/lists" });
    const lp = lists.page;
    // Names match by substring unless exact is set, and "Edit Weekend" would match too.
    await top(lp).getByRole("button", { name: "Weekend", exact: true }).click();
    await top(lp).getByRole("heading", { name: "Weekend" }).waitFor();
    await expect.poll(() => top(lp).locator(".reading-list-title").allTextContents()).toEqual([title]);
    await lp.goBack();

    await top(lp).getByRole("button", { name: "Edit Someday" }).click();
    await top(lp).getByRole("button", { name: "Move up" }).click();
    await expect.poll(() => ownListNames(lp)).toEqual(["Someday", "Weekend"]);
    // Without exact, the label "New list name" of the form for new lists would match as well. The
    // editor is still open after the move, so it is not opened again.
    await top(lp).getByLabel("List name", { exact: true }).fill("Weekend");
    await top(lp).getByRole("button", { name: "Rename" }).click();
    await expect
      .poll(() => top(lp).getByRole("alert").textContent())
      .toBe('There is a list named "Weekend" already.');
    await top(lp).getByLabel("List name", { exact: true }).fill("Holidays");
    await top(lp).getByRole("button", { name: "Rename" }).click();
    // The new name takes the old one's place in the order, and the refused rename has changed
    // nothing.
    await expect.poll(() => ownListNames(lp)).toEqual(["Holidays", "Weekend"]);

    // The switch puts the list's manga into the update checks.
    await top(lp).getByRole("button", { name: "Edit Weekend" }).click();
    await top(lp).getByLabel("Check for new chapters").check();
    await expect.poll(followedTitles).toContain(title);
    await top(lp).getByRole("button", { name: "Delete list" }).click();
    // The first button asks for confirmation and this one gives it; exact keeps "Delete list" from
    // matching.
    await top(lp).getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => ownListNames(lp)).toEqual(["Holidays"]);
    // The manga stays in Favorites, so it is still checked.
    expect(await followedTitles()).toContain(title);
    await lp.context().close();
  });
});
