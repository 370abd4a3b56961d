/*
 * Checks how a list is counted, filtered and sorted, and how a stored view is read back. Four
 * manga and one set of facts serve all the arranging tests, with gaps left on purpose so that
 * unknown values occur in each sort that uses facts. Expected orders therefore depend on both the
 * facts and the order of the entries.
 */
import { describe, expect, it } from "vitest";
import { arrangeList, defaultListView, readListView, type LibraryFacts, type ListView } from "./list-view";

/**
 * Builds the list newest first, as LibraryFacts requires: chapters(3) gives Chapter 3, Chapter 2,
 * Chapter 1.
 */
const chapters = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ chapterName: `Chapter ${count - i}` }));

// In the order added: Zebra, apple, Mango, Kiwi (Kiwi has no known chapters).
const entries = ["Zebra", "apple", "Mango", "Kiwi"].map((title) => ({ title, mangaLink: `/${title}` }));

const facts: LibraryFacts = {
  chapterLists: new Map([
    ["Zebra", chapters(5)],
    ["apple", chapters(3)],
    ["Mango", chapters(10)],
  ]),
  opened: new Map<string, unknown>([
    ["Zebra", ["Chapter 5"]],
    ["apple", ["Chapter 1"]],
  ]),
  lastRead: new Map([
    ["Zebra", 3000],
    ["apple", 1000],
  ]),
  latestChapter: new Map([
    ["Mango", 500],
    ["apple", 900],
  ]),
  downloaded: new Set(["apple", "Kiwi"]),
  onPhone: new Set(["Kiwi"]),
};

/**
 * Lays the given fields over the default view, so a case names only what it changes.
 */
const titles = (view: Partial<ListView>) =>
  arrangeList(entries, facts, { ...defaultListView, ...view }).map((row) => row.entry.title);

describe("a list's unread counts", () => {
  // Apple has three chapters and Chapter 1 was read, which leaves 2; Zebra's newest was read,
  // which leaves 0. Kiwi's undefined must stay distinct from 0.
  it("counts the chapters after the newest read, all when none was read, none known without chapters", () => {
    const counts = arrangeList(entries, facts, defaultListView).map((row) => [row.entry.title, row.unread]);
    expect(counts).toEqual([
      ["Zebra", 0],
      ["apple", 2],
      ["Mango", 10],
      ["Kiwi", undefined],
    ]);
  });
});

describe("sorting a list", () => {
  // Known numbers go from high to low, so lastRead puts Zebra (3000) before apple (1000). Mango
  // and Kiwi have no such value and follow by position.
  it.each([
    ["dateAdded", ["Zebra", "apple", "Mango", "Kiwi"]],
    ["title", ["apple", "Kiwi", "Mango", "Zebra"]],
    ["lastRead", ["Zebra", "apple", "Mango", "Kiwi"]],
    ["latestChapter", ["apple", "Mango", "Zebra", "Kiwi"]],
    ["unread", ["Mango", "apple", "Zebra", "Kiwi"]],
  ] as const)("by %s (unknown values last, ties in the order added)", (sort, expected) => {
    expect(titles({ sort })).toEqual(expected);
  });
});

describe("filtering a list", () => {
  // Kiwi's unknown count fails the unread filter just as Zebra's 0 does.
  it.each([
    ["unread chapters", { unreadOnly: true }, ["apple", "Mango"]],
    ["downloaded", { downloadedOnly: true }, ["apple", "Kiwi"]],
    ["kept on this phone", { onPhoneOnly: true }, ["Kiwi"]],
    ["a typed title, any case, spaces around", { query: "  AN " }, ["Mango"]],
    ["filters together", { downloadedOnly: true, unreadOnly: true }, ["apple"]],
    ["a title nothing holds", { query: "<script>" }, []],
    ["a filter and a sort", { downloadedOnly: true, sort: "title" as const }, ["apple", "Kiwi"]],
  ])("%s", (_case, view, expected) => {
    expect(titles(view)).toEqual(expected);
  });
});

describe("a stored list view", () => {
  // The name "constructor" is inherited by every plain object, so it is refused only because the
  // reader checks own keys.
  it.each([
    ["nothing", undefined, defaultListView],
    ["a sort that does not exist", { sort: "constructor" }, defaultListView],
    ["wrong types", { unreadOnly: "yes", query: 5 }, defaultListView],
    [
      "a whole view",
      { sort: "unread", unreadOnly: true, downloadedOnly: false, onPhoneOnly: true, query: "ki" },
      { sort: "unread", unreadOnly: true, downloadedOnly: false, onPhoneOnly: true, query: "ki" },
    ],
  ])("%s", (_case, stored, view) => {
    expect(readListView(stored)).toEqual(view);
  });
});
