/*
 * Runs `layHistoryWrites` on its own, with no outbox or server: each table case gives the rows,
 * the waiting writes and the expected result. Small builders make the rows and writes, so a case
 * states little beyond title, time and page.
 */
import { describe, expect, it } from "vitest";
import type { DeviceWrite } from "../../shared/api/boxes";
import { layHistoryWrites, type HistoryEntry } from "./history-client";

const row = (mangaTitle: string, openedAt: string, page = 0): HistoryEntry => ({
  mangaTitle,
  chapter: { chapterName: "Chapter 1", chapterLink: `https://catalogue.invalid/${mangaTitle}/1` },
  chapterIndex: 0,
  page,
  openedAt,
});

let writes = 0;
/**
 * Takes `unknown` so that a case can queue a malformed value. The function under test places a put
 * by the title inside its value, not by this key.
 */
const put = (value: unknown): DeviceWrite => ({
  id: `write-${++writes}-abcdefgh`,
  op: "put",
  box: "history",
  key: (value as { mangaTitle?: string }).mangaTitle ?? "?",
  value: value as never,
  clock: "0000000001-0000-device",
});
/**
 * A removal carries no value, so its key must equal the row's `mangaTitle` exactly to hide it.
 */
const remove = (mangaTitle: string): DeviceWrite => ({
  id: `write-${++writes}-abcdefgh`,
  op: "delete",
  box: "history",
  key: mangaTitle,
  clock: "0000000001-0000-device",
});

/**
 * The cases' own writes are dated 3 January, later than both rows, so a put row sorts first.
 */
const older = row("Older", "2027-01-01T10:00:00.000Z");
const newer = row("Newer", "2027-01-02T10:00:00.000Z");
const titles = (rows: HistoryEntry[]) => rows.map((r) => `${r.mangaTitle}@${r.page}`);

describe("History rows with this device's waiting writes laid over them", () => {
  it.each<[string, HistoryEntry[], DeviceWrite[], string[]]>([
    [
      "an open offline comes first",
      [newer, older],
      [put(row("Offline", "2027-01-03T10:00:00.000Z"))],
      ["Offline@0", "Newer@0", "Older@0"],
    ],
    [
      "a page moves the manga's row, by its time",
      [newer, older],
      [put(row("Older", "2027-01-03T10:00:00.000Z", 7))],
      ["Older@7", "Newer@0"],
    ],
    ["a removal hides the row", [newer, older], [remove("Newer")], ["Older@0"]],
    [
      "an open after a removal brings the row back",
      [older],
      [remove("Older"), put(row("Older", "2027-01-03T10:00:00.000Z", 2))],
      ["Older@2"],
    ],
    [
      "a removal after an open takes it",
      [older],
      [put(row("New", "2027-01-03T10:00:00.000Z")), remove("New")],
      ["Older@0"],
    ],
    [
      "a value of another shape is left out",
      [older],
      [put({ mangaTitle: "Broken", chapter: "not a chapter" })],
      ["Older@0"],
    ],
    ["no writes: the rows as they were", [newer, older], [], ["Newer@0", "Older@0"]],
  ])("%s", (_name, rows, waiting, expected) => {
    // Array order counts here, which is how the latest-first sorting gets checked.
    expect(titles(layHistoryWrites(rows, waiting))).toEqual(expected);
  });
});
