/*
 * Exercises the box store against real SQLite files: the integer keys it hands out, the order it
 * returns keys in, how values and unusual texts survive storage, and what happens when a database
 * is unsound or its writer is killed. The helper hands out a folder instead of an open store,
 * because some tests close the store and open the same folder again to see what was really
 * written. The folders are gathered in one list and deleted at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BoxStore, BoxStoreError, compareBoxKeys, type BoxKey } from "./box-store";
import { runKillRounds } from "../../../scripts/soak-boxes";

const folders: string[] = [];
function documentsDirectory(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "folivo-boxes-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("integer keys given on append", () => {
  it("never reuse a key, after deletes and after a restart", () => {
    const folder = documentsDirectory();
    let store = BoxStore.open(folder);
    expect([
      store.add("favoriteBox", "a"),
      store.add("favoriteBox", "b"),
      store.add("favoriteBox", "c"),
    ]).toEqual([0, 1, 2]);
    // Key 2 was the largest, so the remaining entries alone would suggest 2 again. The stored mark
    // of 3 prevents that: nextKey takes max(3, 1 + 1) = 3.
    store.delete("favoriteBox", 2);
    expect(store.add("favoriteBox", "d")).toBe(3);
    for (const key of store.keys("favoriteBox")) store.delete("favoriteBox", key);
    expect(store.keys("favoriteBox")).toEqual([]);
    store.close();

    store = BoxStore.open(folder);
    // The box is empty at this point, so 4 can come from the stored mark alone.
    expect(store.add("favoriteBox", "e")).toBe(4);
    // Each box counts on its own.
    expect(store.add("watchLaterBox", "x")).toBe(0);
    store.close();
  });

  it("continue above an integer key that was put, and a smaller put does not lower the mark", () => {
    const store = BoxStore.open(documentsDirectory());
    store.put("box", 10, "ten");
    expect(store.add("box", "next")).toBe(11);
    // The mark stands at 12 by now; this put offers 3 + 1 = 4, and setNextKey keeps the larger.
    store.put("box", 3, "three");
    expect(store.add("box", "after")).toBe(12);
    // A text key that looks like a number is a text, not an integer key.
    store.put("box", "99", "text");
    expect(store.add("box", "last")).toBe(13);
    expect(store.get("box", 99)).toBeUndefined();
    expect(store.get("box", "99")).toBe("text");
    store.close();
  });
});

describe("key order", () => {
  it("puts integers first, ascending, then texts by UTF-16 character code", () => {
    const store = BoxStore.open(documentsDirectory());
    const keys: BoxKey[] = ["b", 3, "a", 1, "B", "\uffff", "😀", 0, "", 20, "aa"];
    // Each value is the key's place in `keys`, so the check on values() below shows that a value
    // stays with its key through the sort: key 0 was put eighth and must come first, with value 7.
    keys.forEach((key, index) => store.put("openedChapters", key, index));
    // The emoji starts with the surrogate U+D83D and so sorts before U+FFFF, while by UTF-8 bytes
    // it would come after. This pair fails if SQLite's own order is returned.
    const expected: BoxKey[] = [0, 1, 3, 20, "", "B", "a", "aa", "b", "😀", "\uffff"];
    expect(store.keys("openedChapters")).toEqual(expected);
    expect([...keys].sort(compareBoxKeys)).toEqual(expected);
    expect(store.values("openedChapters")).toEqual(expected.map((key) => keys.indexOf(key)));
    store.close();
  });
});

describe("values", () => {
  it("come back as the JSON they were stored as; update is one read-modify-write", () => {
    const store = BoxStore.open(documentsDirectory());
    const record = { chapterName: "Chapter 1", imagePaths: ["a/1.jpg"], nested: { n: 1, none: null } };
    store.put("downloadedChapters", "Some Title", [record]);
    store.update((s) => {
      const list = s.get("downloadedChapters", "Some Title") as unknown[];
      s.put("downloadedChapters", "Some Title", [...list, { chapterName: "Chapter 2" }]);
    });
    expect(store.get("downloadedChapters", "Some Title")).toEqual([record, { chapterName: "Chapter 2" }]);
    expect(() => store.put("box", "k", undefined)).toThrowError(BoxStoreError);
    // A failed step inside update leaves nothing half-written.
    expect(() =>
      store.update((s) => {
        s.put("box", "k", 1);
        // The put has already ended its own nested transaction here; the throw rolls back the
        // outer one that update opened, and the entry with it.
        throw new Error("stop");
      }),
    ).toThrowError("stop");
    expect(store.has("box", "k")).toBe(false);
    store.close();
  });
});

describe("a database that is not sound", () => {
  it.each([
    ["garbage", () => Buffer.from("this is not a database, it holds someone's notes\n".repeat(200))],
    [
      "a damaged database",
      () => {
        const folder = documentsDirectory();
        const store = BoxStore.open(folder);
        for (let i = 0; i < 300; i++) store.add("favoriteBox", { title: `Manga ${i}`, pad: "x".repeat(300) });
        // Closing the last connection folds the write-ahead log into the main file, so the bytes
        // read next hold the entries.
        store.close();
        const bytes = readFileSync(path.join(folder, "boxes.sqlite"));
        // Scribble over the pages after the header page.
        for (let i = 4096; i < bytes.length; i += 7) bytes[i] = (i * 31) & 0xff;
        return bytes;
      },
    ],
  ])("%s: a clear message at start and the file left byte for byte", (_name, contents) => {
    const folder = documentsDirectory();
    const file = path.join(folder, "boxes.sqlite");
    const bytes = contents();
    writeFileSync(file, bytes);
    let error: unknown;
    try {
      // Should open succeed, close releases the file, `error` stays undefined and the first
      // assertion below fails.
      BoxStore.open(folder).close();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BoxStoreError);
    expect((error as Error).message).toMatch(/cannot be opened/);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(/left as it is/);
    // This holds because open runs its check before it switches the journal mode or creates
    // tables.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("killed while appending", () => {
  it("always opens again and holds every acknowledged append", { timeout: 60_000 }, async () => {
    // The test asserts just the round count, so a lost append shows here if runKillRounds rejects
    // or reports another number.
    const result = await runKillRounds({ rounds: 6, documentsDirectory: documentsDirectory() });
    expect(result.rounds).toBe(6);
  });
});

describe("text that UTF-8 cannot hold", () => {
  // Lone surrogates have no UTF-8 bytes; a store that let SQLite take them as UTF-8 text would
  // give each back as U+FFFD and make them equal to text that holds U+FFFD itself.
  const texts = [
    "Ghost\ud800",
    "Ghost\ufffd\ufffd\ufffd",
    "Ghost\ufffd",
    "\udc00 tail",
    "pair \ud83d\ude00",
    "Ghost",
  ];

  it("is kept exactly as a key and as a box name, each text its own entry, across a restart", () => {
    const folder = documentsDirectory();
    let store = BoxStore.open(folder);
    texts.forEach((text, index) => store.put("downloadedChapters", text, index));
    store.put("box\udfff", "k", "in an odd box");
    store.close();

    store = BoxStore.open(folder);
    // The default sort compares UTF-16 code units, as compareBoxKeys does for texts.
    expect(store.keys("downloadedChapters")).toEqual([...texts].sort());
    texts.forEach((text, index) => expect(store.get("downloadedChapters", text)).toBe(index));
    expect(store.entries("downloadedChapters")).toContainEqual(["Ghost\ud800", 0]);
    expect(store.boxNames()).toContain("box\udfff");
    expect(store.get("box\udfff", "k")).toBe("in an odd box");
    // No box of this name was written; a value here would mean the lone surrogate had been turned
    // into U+FFFD.
    expect(store.get("box\ufffd", "k")).toBeUndefined();

    expect(store.delete("downloadedChapters", "Ghost\ud800")).toBe(true);
    expect(store.has("downloadedChapters", "Ghost\ufffd\ufffd\ufffd")).toBe(true);
    expect(store.has("downloadedChapters", "Ghost\ud800")).toBe(false);
    store.close();
  });
});
