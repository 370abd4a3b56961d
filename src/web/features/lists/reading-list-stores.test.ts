/*
 * Exercises the reading-list stores through their whole path: a store changes its mirror at once,
 * the mirror sends the write to the server, and the tests read the server's entries back to
 * compare. One server and one temporary directory serve the whole run, so each test takes a box
 * name of its own. Store reads can be checked immediately after a change, but the server may be
 * checked only after a flush. Console output is captured for each test because the log lines are
 * part of what is checked.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings, type Settings } from "../../../server/platform/settings";
import { startServer, type RunningServer } from "../../../server/server";
import { Box, type BoxKey } from "../../platform/box-mirror";
import { FavoriteProvider } from "./favorite-provider";
import { WatchLaterProvider } from "./watch-later-provider";
import { CurrentReadingProvider } from "./current-reading-provider";
import { FinishedProvider } from "./finished-provider";
import { summaryTextForm, type StoredMangaSummary } from "./reading-list-store";

// The stores run on real box mirrors talking to a real Folivo server: the mirror's same-origin
// requests ("/api/boxes/...") are sent to the server under test.
let server: RunningServer;
/**
 * Kept outside the setup because the restart test starts a second server with the same settings,
 * and so on the same documents directory.
 */
let settings: Settings;
let documentsDirectory: string;
/**
 * Taken before the setup replaces the global, so that the replacement can call it without calling
 * itself and the teardown can put it back.
 */
const realFetch = globalThis.fetch;
let boxCounter = 0;
/**
 * Every box loaded during a test, kept so that the cleanup can wait for its writes.
 */
const loadedBoxes: Box<StoredMangaSummary>[] = [];

/**
 * Asks the server directly, past any mirror, so the answer shows what was really stored and not
 * what a mirror holds.
 */
async function serverEntries(name: string): Promise<{ entries: Array<[BoxKey, unknown]>; nextKey: number }> {
  const response = await realFetch(`${server.address}/api/boxes/${encodeURIComponent(name)}`);
  return (await response.json()) as { entries: Array<[BoxKey, unknown]>; nextKey: number };
}

/** A box mirror loaded from the server, as `openBox` makes it (without its per-name cache). */
async function loadBox(name: string): Promise<Box<StoredMangaSummary>> {
  const { entries, nextKey } = await serverEntries(name);
  const box = new Box(name, entries as Array<[BoxKey, StoredMangaSummary]>, nextKey);
  loadedBoxes.push(box);
  return box;
}

/**
 * Names run favoriteBox-1, favoriteBox-2 and so on. Entries outlive a test on the shared server,
 * so a reused name would start with old content.
 */
function freshBoxName(): string {
  return `favoriteBox-${++boxCounter}`;
}

/**
 * Passing null keeps null, while leaving an argument out gives its default. The order of the
 * properties matters, since the logged text follows it.
 */
function summary(mangaLink: string | null, title: string | null = "T", coverImageUrl: string | null = "c") {
  return { mangaLink, title, coverImageUrl };
}

beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-stores-"));
  // Port 0 lets the system pick a free port, and the real one is then read from the server's
  // address.
  settings = { ...defaultSettings, port: 0, documentsDirectory };
  server = await startServer(settings, { log: () => undefined });
  // The address is looked up at each request and not captured once, so boxes keep working after a
  // test has replaced the server. Only string inputs beginning with a slash are redirected.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) =>
    realFetch(
      typeof input === "string" && input.startsWith("/") ? server.address + input : input,
      init,
    )) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // The server is closed before its directory is deleted. The optional call covers a setup that
  // failed before a server existed.
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// The splice empties the shared array while handing over its boxes, so a later test does not flush
// them again.
afterEach(async () => {
  // Every write a test started reaches the server before the next test (or the server's close).
  await Promise.all(loadedBoxes.splice(0).map((box) => box.flush()));
  // Restored after the flush, so that anything logged by the last writes is still kept out of the
  // test output.
  log.mockRestore();
});

function logLines(): string[] {
  return log.mock.calls.map((call) => call.join(" "));
}

describe("the text form of a stored summary", () => {
  // Null and undefined are both written as null, but an empty string stays empty, because only
  // missing values are replaced.
  it.each([
    [
      summary("https://x/a", "A", "https://x/a.jpg"),
      "{mangaLink: https://x/a, title: A, coverImageUrl: https://x/a.jpg}",
    ],
    [summary("https://x/a", null, null), "{mangaLink: https://x/a, title: null, coverImageUrl: null}"],
    [{ mangaLink: "l", title: undefined, coverImageUrl: "" }, "{mangaLink: l, title: null, coverImageUrl: }"],
  ])("%j is written as %s", (entry, text) => {
    expect(summaryTextForm(entry)).toBe(text);
  });
});

describe("the reading-list stores on a real box", () => {
  it("an empty box lists nothing, holds nothing and ignores a remove without a log line or notification", async () => {
    const store = new FavoriteProvider(await loadBox(freshBoxName()));
    const listener = vi.fn();
    store.addListener(listener);
    expect(store.favoriteList).toEqual([]);
    expect(store.isInFavoriteList("https://x/a")).toBe(false);
    // The remove finds no index and returns before it reaches the log line or the notification.
    store.removeFromFavorite(summary("https://x/a"));
    expect(listener).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });

  it("appends under keys made on the device, logs the entry and tells listeners before returning", async () => {
    const name = freshBoxName();
    const store = new FavoriteProvider(await loadBox(name));
    const seen: number[] = [];
    // Records the list's length as seen from inside the listener. A value of 1 proves that the
    // entry was in the box before listeners ran, and a single element proves that one add notified
    // once, although the box has a listener of the store's too.
    store.addListener(() => seen.push(store.favoriteList.length));

    store.addToFavorite(summary("https://x/a", "A", null));
    expect(seen).toEqual([1]);
    store.addToFavorite(summary("https://x/b", "B", "https://x/b.jpg"));
    expect(seen).toEqual([1, 2]);

    expect(logLines()).toEqual([
      "Added to favorite: {mangaLink: https://x/a, title: A, coverImageUrl: null}",
      "Added to favorite: {mangaLink: https://x/b, title: B, coverImageUrl: https://x/b.jpg}",
    ]);
    // The getter drops the null cover, so the key is absent here, whereas the server's copy
    // checked further down still holds the null.
    expect(store.favoriteList).toEqual([
      { mangaLink: "https://x/a", title: "A" },
      { mangaLink: "https://x/b", title: "B", coverImageUrl: "https://x/b.jpg" },
    ]);
    await store.box.flush();
    const [first, second] = store.box.keys();
    // Keys are strings whose text order must follow the order of adding.
    expect(typeof first === "string" && typeof second === "string" && first < second).toBe(true);
    expect((await serverEntries(name)).entries).toEqual([
      [first, { mangaLink: "https://x/a", title: "A", coverImageUrl: null }],
      [second, { mangaLink: "https://x/b", title: "B", coverImageUrl: "https://x/b.jpg" }],
    ]);
  });

  it("hands out copies: changing the returned list or entry leaves the box alone", async () => {
    const store = new FavoriteProvider(await loadBox(freshBoxName()));
    const entry = summary("https://x/a", "A");
    store.addToFavorite(entry);
    // The add stored a copy of this object, so changing it afterwards must not reach the box.
    entry.title = "changed by the caller";
    const list = store.favoriteList;
    list[0].title = "changed";
    list.pop();
    expect(store.favoriteList).toEqual([{ mangaLink: "https://x/a", title: "A", coverImageUrl: "c" }]);
  });

  // Identity is the link alone. The list starts as older, other, newer; the first removal leaves
  // other and newer, and the second leaves other.
  it("keeps duplicates and removes the oldest match first, whatever the argument's other values", async () => {
    const name = freshBoxName();
    const store = new FavoriteProvider(await loadBox(name));
    store.addToFavorite(summary("https://x/a", "older"));
    store.addToFavorite(summary("https://x/b", "other"));
    store.addToFavorite(summary("https://x/a", "newer"));
    expect(store.favoriteList.map((e) => e.title)).toEqual(["older", "other", "newer"]);
    // Discards the three lines logged by the adds, so that the next check sees the removal alone.
    log.mockClear();

    const listener = vi.fn();
    store.addListener(listener);
    store.removeFromFavorite(summary("https://x/a", "a different title", "a different cover"));
    expect(listener).toHaveBeenCalledTimes(1);
    // The logged text comes from the argument, not from the stored entry that was removed, hence
    // the different title.
    expect(logLines()).toEqual([
      "Removed from favorite: {mangaLink: https://x/a, title: a different title, coverImageUrl: a different cover}",
    ]);
    expect(store.favoriteList.map((e) => e.title)).toEqual(["other", "newer"]);
    expect(store.isInFavoriteList("https://x/a")).toBe(true);

    store.removeFromFavorite(summary("https://x/a"));
    expect(store.isInFavoriteList("https://x/a")).toBe(false);
    expect(store.favoriteList.map((e) => e.title)).toEqual(["other"]);
    await store.box.flush();
    expect((await serverEntries(name)).entries).toEqual([
      [store.box.keyAt(0), { mangaLink: "https://x/b", title: "other", coverImageUrl: "c" }],
    ]);
  });

  it("compares whole links exactly: letter case and a trailing slash make another link", async () => {
    const store = new FavoriteProvider(await loadBox(freshBoxName()));
    store.addToFavorite(summary("https://x/Manga"));
    const listener = vi.fn();
    store.addListener(listener);
    // The candidates cover letter case, a longer link, a prefix and the empty string. The empty
    // string passes the type check in the remove and then simply matches nothing.
    for (const other of ["https://x/manga", "https://x/Manga/", "https://x/Mang", ""]) {
      expect(store.isInFavoriteList(other)).toBe(false);
      store.removeFromFavorite(summary(other));
    }
    expect(listener).not.toHaveBeenCalled();
    expect(store.favoriteList).toHaveLength(1);
  });

  it("never matches an entry without a link, nor values that are not summaries", async () => {
    const name = freshBoxName();
    const seed = await loadBox(name);
    // The cast gets a bare number past the type, standing for a box value that is not a map.
    await seed.put(0, 42 as unknown as StoredMangaSummary);
    await seed.put(1, { title: "no link" });
    await seed.put(2, { mangaLink: null, title: "null link" });
    await seed.flush();
    const store = new FavoriteProvider(await loadBox(name));
    // The number is skipped entirely, while the two maps are listed without their missing links.
    expect(store.favoriteList).toEqual([{ title: "no link" }, { title: "null link" }]);
    expect(store.isInFavoriteList("")).toBe(false);
    // A remove without a text link must stop early. Entries without a link also yield undefined
    // when searched, so comparing undefined with undefined would delete the first of them, here
    // the number at index 0.
    store.removeFromFavorite({ mangaLink: null, title: "null link" });
    store.removeFromFavorite({ title: "no link" });
    expect(store.favoriteList).toHaveLength(2);
    expect(logLines()).toEqual([]);
  });

  it("keeps A, C after B was removed across a server restart, and a new D follows C", async () => {
    const name = freshBoxName();
    const store = new FavoriteProvider(await loadBox(name));
    for (const letter of ["A", "B", "C"]) store.addToFavorite(summary(`https://x/${letter}`, letter));
    store.removeFromFavorite(summary("https://x/B"));
    // The writes must have arrived before the server closes, or the reopened box would lack them.
    await store.box.flush();

    await server.close();
    // Assigned to the shared variable, so both the redirected fetch and the final teardown use the
    // new server.
    server = await startServer(settings, { log: () => undefined });

    // A second mirror loaded from the server, so the titles below come from what was stored and
    // not from the first mirror's memory.
    const reopened = new FavoriteProvider(await loadBox(name));
    expect(reopened.favoriteList.map((e) => e.title)).toEqual(["A", "C"]);
    reopened.addToFavorite(summary("https://x/D", "D"));
    expect(reopened.favoriteList.map((e) => e.title)).toEqual(["A", "C", "D"]);
    await reopened.box.flush();
    const stored = (await serverEntries(name)).entries;
    // The server must hold the same keys in the same order as the mirror that made the last one.
    expect(stored.map(([key]) => key)).toEqual(reopened.box.keys());
    expect(stored.map(([, value]) => (value as StoredMangaSummary).title)).toEqual(["A", "C", "D"]);
  });

  it("two mirrors of one box that append at the same time keep both entries", async () => {
    const name = freshBoxName();
    // Both mirrors are loaded while the box is empty, so neither knows of the other's entry when
    // it picks a key. Equal keys would make one write replace the other.
    const [one, two] = [
      new WatchLaterProvider(await loadBox(name)),
      new WatchLaterProvider(await loadBox(name)),
    ];
    one.addToWatchLater(summary("https://x/one", "one"));
    two.addToWatchLater(summary("https://x/two", "two"));
    await Promise.all([one.box.flush(), two.box.flush()]);
    const reloaded = new WatchLaterProvider(await loadBox(name));
    // Sorted because the test promises that both entries survive, not which of them comes first.
    expect(reloaded.watchLaterList.map((e) => e.title).sort()).toEqual(["one", "two"]);
    // Each mirror made its own key, so removing its entry removes that one alone.
    two.removeFromWatchLater(summary("https://x/two"));
    await two.box.flush();
    expect(new WatchLaterProvider(await loadBox(name)).watchLaterList.map((e) => e.title)).toEqual(["one"]);
  });
});

describe("the four stores differ only in names and log words", () => {
  // Loosens the type so that the members of four different classes can be looked up by the names
  // in the table.
  type AnyStore = Record<string, unknown>;
  const stores: Array<{
    make: (box: Box<StoredMangaSummary>) => AnyStore;
    list: string;
    test: string;
    add: string;
    remove: string;
    word: string;
  }> = [
    {
      make: (b) => new FavoriteProvider(b) as never,
      list: "favoriteList",
      test: "isInFavoriteList",
      add: "addToFavorite",
      remove: "removeFromFavorite",
      word: "favorite",
    },
    {
      make: (b) => new WatchLaterProvider(b) as never,
      list: "watchLaterList",
      test: "isInWatchLaterList",
      add: "addToWatchLater",
      remove: "removeFromWatchLater",
      word: "watch later",
    },
    {
      make: (b) => new CurrentReadingProvider(b) as never,
      list: "currentReadingList",
      test: "isInCurrentReadingList",
      add: "addToCurrentReading",
      remove: "removeFromCurrentReading",
      word: "current reading",
    },
    {
      make: (b) => new FinishedProvider(b) as never,
      list: "finishedMangas",
      test: "isInFinishedList",
      add: "addToFinishMangas",
      remove: "removeFromFinishMangas",
      word: "finished",
    },
  ];

  // Runs one add, test, list and remove cycle per store, which catches a member wired to the wrong
  // inherited method or a wrong log word.
  it.each(stores)("$word: $add, $test, $list, $remove", async ({ make, list, test, add, remove, word }) => {
    const store = make(await loadBox(freshBoxName()));
    // Looking a method up by name detaches it from its object, so the store is passed explicitly
    // as this.
    const call = (name: string, arg: unknown) => (store[name] as (a: unknown) => unknown).call(store, arg);
    const entry = summary("https://x/m", "M", "");
    call(add, entry);
    expect(call(test, "https://x/m")).toBe(true);
    // The list is a getter and is read as a property, not called. The empty cover is still a
    // string, so it stays in the copy where a null would be dropped.
    expect(store[list]).toEqual([{ mangaLink: "https://x/m", title: "M", coverImageUrl: "" }]);
    call(remove, entry);
    expect(call(test, "https://x/m")).toBe(false);
    expect(logLines()).toEqual([
      `Added to ${word}: {mangaLink: https://x/m, title: M, coverImageUrl: }`,
      `Removed from ${word}: {mangaLink: https://x/m, title: M, coverImageUrl: }`,
    ]);
  });
});
