/*
 * Checks how the box store settles writes of two devices that may arrive out of clock order, and
 * how its change log counts positions. Small builders turn a minute and a device into a clock
 * reading and wrap it in a put, delete or mark, which applyWrite then takes one at a time. A test
 * judges either what the box holds afterwards or the outcome applyWrite returned. The stores live
 * in temporary folders, gathered in one shared list and removed after the tests.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BoxStore } from "./box-store";
import type { DeviceWrite } from "../../shared/api/boxes";
import { formatReading, HybridClock } from "../../shared/hybrid-clock";

const folders: string[] = [];
/**
 * Gives the caller a store in a folder of its own, so clocks, tombstones, applied ids and log
 * positions of one case cannot decide another. The caller closes the store.
 */
function openStore(): BoxStore {
  const folder = mkdtempSync(path.join(tmpdir(), "folivo-merge-"));
  folders.push(folder);
  return BoxStore.open(folder);
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by the three builders so that ids do not repeat. applyWrite answers a known id from its
 * stored outcome without touching the box, so a second write with the same id would go unapplied.
 */
let writeCount = 0;
/** A clock reading of device `device` at minute `minute`. */
const at = (minute: number, device: string) => formatReading(minute * 60_000, 0, device);
const put = (box: string, key: string, value: unknown, clock: string, identity?: string): DeviceWrite => ({
  id: `write-${++writeCount}`,
  op: "put",
  box,
  key,
  value: value as never,
  clock,
  ...(identity === undefined ? {} : { identity }),
});
/**
 * With an identity the delete reaches beyond its own key: it records the removal for that identity
 * and also deletes older copies under other keys, except those listed in `keep`.
 */
const remove = (box: string, key: string, clock: string, identity?: string): DeviceWrite => ({
  id: `write-${++writeCount}`,
  op: "delete",
  box,
  key,
  clock,
  ...(identity === undefined ? {} : { identity }),
});
const mark = (key: string, item: string, clock: string): DeviceWrite => ({
  id: `write-${++writeCount}`,
  op: "mark",
  box: "openedChapters",
  key,
  item,
  clock,
});

const entryA = { mangaLink: "https://a.example/m", title: "A" };
const entryB = { mangaLink: "https://b.example/m", title: "B" };

describe("merging the writes of two devices", () => {
  // Each case lists the writes in the order they reach the server.
  it.each([
    {
      rule: "add/add: appends of both devices are kept, in clock order",
      box: "favoriteBox",
      writes: [
        put("favoriteBox", at(5, "phone"), entryB, at(5, "phone"), entryB.mangaLink),
        put("favoriteBox", at(3, "tablet"), entryA, at(3, "tablet"), entryA.mangaLink),
      ],
      expected: [
        [at(3, "tablet"), entryA],
        [at(5, "phone"), entryB],
      ],
    },
    {
      rule: "add/remove: a removal beats an older add of the entry that arrives after it",
      box: "favoriteBox",
      writes: [
        put("favoriteBox", at(1, "phone"), entryA, at(1, "phone"), entryA.mangaLink),
        remove("favoriteBox", at(1, "phone"), at(9, "tablet"), entryA.mangaLink),
        // The tablet, offline since minute 2, had added the same manga under its own key.
        put("favoriteBox", at(2, "tablet"), entryA, at(2, "tablet"), entryA.mangaLink),
      ],
      expected: [],
    },
    {
      rule: "add/remove: a removal takes every older copy of the entry, also one it never saw",
      box: "favoriteBox",
      writes: [
        put("favoriteBox", at(1, "phone"), entryA, at(1, "phone"), entryA.mangaLink),
        put("favoriteBox", at(2, "tablet"), entryA, at(2, "tablet"), entryA.mangaLink),
        put("favoriteBox", at(2, "phone"), entryB, at(2, "phone"), entryB.mangaLink),
        remove("favoriteBox", at(1, "phone"), at(4, "phone"), entryA.mangaLink),
      ],
      expected: [[at(2, "phone"), entryB]],
    },
    {
      rule: "add/remove: a copy the removing device saw and kept stays",
      box: "favoriteBox",
      writes: [
        put("favoriteBox", at(1, "phone"), entryA, at(1, "phone"), entryA.mangaLink),
        put("favoriteBox", at(2, "phone"), entryA, at(2, "phone"), entryA.mangaLink),
        {
          ...remove("favoriteBox", at(1, "phone"), at(3, "phone"), entryA.mangaLink),
          keep: [at(2, "phone")],
        },
      ],
      expected: [[at(2, "phone"), entryA]],
    },
    {
      rule: "remove/add: an add made after the removal stays",
      box: "favoriteBox",
      writes: [
        put("favoriteBox", at(1, "phone"), entryA, at(1, "phone"), entryA.mangaLink),
        remove("favoriteBox", at(1, "phone"), at(3, "phone"), entryA.mangaLink),
        put("favoriteBox", at(6, "tablet"), entryA, at(6, "tablet"), entryA.mangaLink),
      ],
      expected: [[at(6, "tablet"), entryA]],
    },
    {
      rule: "value/value: the later clock wins, whichever arrives last",
      box: "themeBox",
      writes: [
        put("themeBox", "themeMode", "dark", at(8, "phone")),
        put("themeBox", "themeMode", "light", at(7, "tablet")),
      ],
      expected: [["themeMode", "dark"]],
    },
    {
      rule: "value/value: a removal older than the value loses",
      box: "preferences",
      writes: [
        put("preferences", "selectedServer", "Server 2", at(4, "phone")),
        remove("preferences", "selectedServer", at(2, "tablet")),
      ],
      expected: [["selectedServer", "Server 2"]],
    },
    {
      rule: "mark/mark: marks of both devices are a set",
      box: "openedChapters",
      writes: [
        mark("A", "Chapter 1", at(1, "phone")),
        mark("A", "Chapter 2", at(1, "tablet")),
        mark("A", "Chapter 1", at(2, "tablet")),
      ],
      expected: [["A", ["Chapter 1", "Chapter 2"]]],
    },
  ])("$rule", ({ box, writes, expected }) => {
    const store = openStore();
    // Outcomes are ignored here, as a case is judged by the final box. Where a removal beats a
    // late add, the delete stores minute 9 for the manga link; the tablet's put uses a key that
    // has no clock yet, but the stored 9 is later than its 2, so it is refused and the box stays
    // empty.
    for (const write of writes) store.applyWrite(write);
    expect(store.entries(box)).toEqual(expected);
    store.close();
  });

  it("value/value with skewed clocks: a write made after seeing the fast clock's wins", () => {
    const store = openStore();
    let phoneTime = 60 * 60_000; // the phone's clock runs an hour ahead
    let tabletTime = 0;
    const phone = new HybridClock("phone", () => phoneTime);
    const tablet = new HybridClock("tablet", () => tabletTime);
    const first = phone.tick();
    store.applyWrite(put("themeBox", "themeMode", "dark", first));
    // Both clocks move on by one second, so the tablet, at 1000 ms, is still an hour behind the
    // phone's first reading of 3,600,000 ms. Had it not observed that reading, its own would sort
    // lower and lose.
    phoneTime += 1000;
    tabletTime += 1000;
    // The tablet learns the phone's reading through the live sync, then changes the theme.
    tablet.observe(first);
    const second = tablet.tick();
    // The store compares readings as plain strings, so the order has to hold for the text itself.
    expect(second > first).toBe(true);
    expect(store.applyWrite(put("themeBox", "themeMode", "light", second)).applied).toBe(true);
    expect(store.get("themeBox", "themeMode")).toBe("light");
    store.close();
  });

  it("answers a write that was already applied as it did, and applies it once", () => {
    const store = openStore();
    const write = mark("A", "Chapter 1", at(1, "phone"));
    const first = store.applyWrite(write);
    // A put replaces the whole list, so the marked chapter is gone from the box. Marks are not
    // checked against the key's clock, so the id alone keeps the repeated mark from bringing
    // Chapter 1 back.
    store.applyWrite(put("openedChapters", "A", ["Chapter 9"], at(5, "tablet")));
    // The answer still gives position 1, where the log ended after the first call, though the put
    // has since moved it to 2.
    expect(store.applyWrite(write)).toEqual(first);
    expect(store.get("openedChapters", "A")).toEqual(["Chapter 9"]);
    store.close();
  });

  it("tells what the key holds when a later write had already won", () => {
    const store = openStore();
    store.applyWrite(put("themeBox", "themeMode", "dark", at(8, "phone")));
    expect(store.applyWrite(put("themeBox", "themeMode", "light", at(7, "tablet")))).toMatchObject({
      applied: false,
      current: { value: "dark" },
    });
    // The entry goes, but its clock of minute 9 stays behind and turns down the next put.
    store.applyWrite(remove("themeBox", "themeMode", at(9, "phone")));
    // Same content as the refused put above but a new id, so it is decided afresh, not answered
    // from the stored outcome.
    expect(store.applyWrite(put("themeBox", "themeMode", "light", at(7, "tablet")))).toMatchObject({
      applied: false,
      current: { deleted: true },
    });
    store.close();
  });
});

describe("the change log", () => {
  it("lists every write in order, deletes included, from a position on", () => {
    const store = openStore();
    store.put("history", "A", { page: 1 });
    const key = store.add("updates", { chapter: "1" });
    store.delete("history", "A");
    store.delete("history", "never there");
    // Direct calls do not pass through applyWrite, so these changes carry no `clock`. Deleting the
    // absent key recorded nothing, hence three changes and not four.
    expect(store.changesSince(0)).toEqual([
      { seq: 1, box: "history", key: "A", value: { page: 1 } },
      { seq: 2, box: "updates", key, value: { chapter: "1" } },
      { seq: 3, box: "history", key: "A", deleted: true },
    ]);
    expect(store.changesSince(2).map((change) => change.seq)).toEqual([3]);
    // With the log at 3, keeping one deletes the positions up to 3 - 1 = 2.
    store.trimChanges(1);
    expect(store.firstSeq()).toBe(3);
    store.close();
  });
});
