/*
 * Runs `followedManga` on a store in a temporary directory and checks which list entries survive,
 * in what order and with which list marks.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxStore } from "../platform/box-store";
import { followedManga, ownListsBox } from "./update-records";

let documents: string;
let boxes: BoxStore;
beforeEach(() => {
  documents = mkdtempSync(path.join(tmpdir(), "folivo-followed-"));
  boxes = BoxStore.open(documents);
});
afterEach(() => {
  boxes.close();
  rmSync(documents, { recursive: true, force: true });
});

const entry = (title: string) => ({
  mangaLink: `https://example.localhost/${title}`,
  title,
  coverImageUrl: "",
});

describe("the manga the update checks follow", () => {
  it("takes the lists of one's own whose switch is on, once per title, after the two lists", () => {
    boxes.add("favoriteBox", entry("Shared"));
    // Shared was already met in the favorites, so this entry changes nothing: a list of one's own
    // adds no mark. That is also why Own comes out with empty `lists`.
    boxes.add(ownListsBox, { name: "Weekend", checkUpdates: true, entries: [entry("Shared"), entry("Own")] });
    boxes.add(ownListsBox, { name: "Someday", checkUpdates: false, entries: [entry("Unchecked")] });
    // The switch is on, but entries that are no array are passed over, as is the bare string added
    // next.
    boxes.add(ownListsBox, { name: "Broken", checkUpdates: true, entries: "not a list" });
    boxes.add(ownListsBox, "not a list");
    expect(followedManga(boxes).map((manga) => [manga.mangaTitle, manga.lists])).toEqual([
      ["Shared", ["favorites"]],
      ["Own", []],
    ]);
  });
});
