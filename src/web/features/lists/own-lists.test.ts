/*
 * Checks the naming rules, the ordering and membership operations of the store, and the defensive
 * reading of stored entries. Each store test works on a fresh, empty box in memory, and fetch is
 * replaced for the whole run. Lists are fetched anew from the store after a change, because the
 * objects it hands out are snapshots.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Box } from "../../platform/box-mirror";
import { listNameRefusal, OwnListsStore, readOwnList } from "./own-lists";

// The writes go nowhere: the mirror holds what the store did.
beforeAll(() => vi.stubGlobal("fetch", () => Promise.resolve(Response.json({ key: 0 }))));
afterAll(() => vi.unstubAllGlobals());

describe("a list's name", () => {
  // Forty dragons are 80 UTF-16 units but 40 code points, and the limit counts code points, so
  // they pass. Names are compared trimmed and in lower case, while the refusal quotes the trimmed
  // name as typed.
  it.each([
    ["", "Give the list a name."],
    ["   ", "Give the list a name."],
    ["x".repeat(41), "A list name has at most 40 characters."],
    ["🐉".repeat(40), undefined],
    ["weekend", 'There is a list named "weekend" already.'],
    ["  Favorite ", 'There is a list named "Favorite" already.'],
    ["<img src=x onerror=alert(1)>", undefined],
    ["Summer", undefined],
  ])("%j → %s", (name, refusal) => {
    expect(listNameRefusal(name, ["Weekend"])).toBe(refusal);
  });
});

describe("the lists of one's own", () => {
  function store(): OwnListsStore {
    return new OwnListsStore(new Box("ownLists", [], 0));
  }

  it("are made in order, renamed, moved and deleted; refused names change nothing", () => {
    const lists = store();
    for (const name of ["One", "Two", "Three"]) expect(lists.create(name)).toBeUndefined();
    expect(lists.create("two")).toBe('There is a list named "two" already.');
    const names = () => lists.lists.map((list) => list.name);
    expect(names()).toEqual(["One", "Two", "Three"]);
    // These snapshots keep their old positions after a move; only their ids are used below, and
    // those stay valid.
    const [one, two, three] = lists.lists;
    // The positions start as 1, 2, 3. Three and Two swap places, so Three is written with 2 and
    // Two with 3, while One keeps 1 and is not written.
    lists.move(three.id, -1);
    expect(names()).toEqual(["One", "Three", "Two"]);
    // The first list has no neighbour above it, so the move does nothing.
    lists.move(one.id, -1);
    expect(names()).toEqual(["One", "Three", "Two"]);
    expect(lists.rename(two.id, "  Deux ")).toBeUndefined();
    expect(lists.rename(one.id, "Deux")).toBe('There is a list named "Deux" already.');
    // A list's own name is left out of the comparison, so keeping it is no clash.
    expect(lists.rename(one.id, "One")).toBeUndefined();
    lists.remove(three.id);
    expect(names()).toEqual(["One", "Deux"]);
  });

  it("hold a manga once, in several lists", () => {
    const lists = store();
    lists.create("A");
    lists.create("B");
    const [a, b] = lists.lists;
    const manga = { mangaLink: "https://m.localhost/1", title: "M", coverImageUrl: null };
    lists.addEntry(a.id, manga);
    // The second add finds the same link and returns without writing.
    lists.addEntry(a.id, manga);
    lists.addEntry(b.id, manga);
    expect(lists.find(a.id)?.entries).toEqual([manga]);
    expect(lists.contains(b.id, manga.mangaLink)).toBe(true);
    lists.removeEntry(a.id, manga.mangaLink);
    expect(lists.contains(a.id, manga.mangaLink)).toBe(false);
    expect(lists.contains(b.id, manga.mangaLink)).toBe(true);
  });

  it("read a list under a key made on a device as under a number", () => {
    expect(readOwnList("00myi47iv8-0000-686fc79a9cbd", { name: "A", position: 2 })).toMatchObject({
      id: "00myi47iv8-0000-686fc79a9cbd",
      name: "A",
      position: 2,
    });
  });

  // Each of these yields undefined, which the store's list getter filters out.
  it.each([
    ["a key of another kind", null, { name: "A" }],
    ["no name", 1, { entries: [] }],
    ["a blank name", 1, { name: " " }],
    ["a list", 1, ["A"]],
  ])("leave out a stored entry with %s", (_case, key, value) => {
    expect(readOwnList(key, value)).toBeUndefined();
  });
});
