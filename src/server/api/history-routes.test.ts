/*
 * Drives the history API over HTTP against one real server, started once on a temporary documents
 * directory. The tests share that server's stored history, so it is cleared before each of them.
 * `post` sends the changes, while `entries` and `chapterList` read back what was stored. `open`
 * plays the reader's exchange: it reports the opened chapter, then sends the chapter list only
 * when the digest in the answer differs from its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";

let server: RunningServer;
let documentsDirectory: string;

beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-history-api-"));
  // Port 0 lets the system pick a free port, so requests must take the host and port from
  // `server.address`.
  server = await startServer({ ...defaultSettings, port: 0, documentsDirectory }, { log: () => undefined });
});
afterAll(async () => {
  // `server` is still unset if the start failed; the temporary directory is removed even then.
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});
beforeEach(async () => {
  await post("clear", {});
});

async function post(op: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // A string body is sent as it stands, which is how the malformed JSON case gets past
  // `JSON.stringify`.
  const response = await fetch(`${server.address}/api/history/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function entries(): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${server.address}/api/history`);
  return ((await response.json()) as { entries: Array<Record<string, unknown>> }).entries;
}

async function chapterList(mangaTitle: string): Promise<unknown> {
  const response = await fetch(
    `${server.address}/api/history/chapters?mangaTitle=${encodeURIComponent(mangaTitle)}`,
  );
  return ((await response.json()) as { chapterList: unknown }).chapterList;
}

/**
 * Chapters run from the highest number down: `list("Bay", 5)` has Chapter 5 at index 0, Chapter 2
 * at index 3 and Chapter 1 at index 4.
 */
const list = (title: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    chapterName: `Chapter ${count - i}`,
    chapterLink: `https://site.test/${encodeURIComponent(title)}/chapter-${count - i}`,
  }));

/** Opens `list[index]` as the reader does: the chapter, then the list when the server wants it. */
async function open(mangaTitle: string, chapterList: Array<Record<string, string>>, chapterIndex: number) {
  const opened = await post("open", { mangaTitle, chapter: chapterList[chapterIndex], chapterIndex });
  expect(opened.status).toBe(200);
  // The digest depends only on the length of the list's JSON, so two different lists of equal
  // length get the same one. That is enough here, where a title keeps the same list within a test.
  const digest = `digest of ${JSON.stringify(chapterList).length}`;
  if (opened.body.chapterListDigest !== digest)
    expect((await post("chapters", { mangaTitle, chapterList, digest })).status).toBe(200);
  // This is the answer to the open itself, from before any list was sent, so its digest tells what
  // the server held at that moment.
  return opened.body;
}

describe("reading history", () => {
  it("keeps one row per manga with its last chapter and page, the latest opened first", async () => {
    const bay = list("Bay", 5);
    await open("Bay", bay, 4);
    await open("Ledger", list("Ledger", 2), 0);
    // The list is stored already: the server answers its digest, and the device sends nothing more.
    expect((await open("Bay", bay, 3)).chapterListDigest).toBe(`digest of ${JSON.stringify(bay).length}`);
    // Bay was last opened at index 3, which is Chapter 2, so this report matches its row.
    expect((await post("page", { mangaTitle: "Bay", chapterName: "Chapter 2", page: 7 })).body).toEqual({
      recorded: true,
    });
    // A page of a chapter the row no longer names (a late report of the chapter before) is ignored.
    expect((await post("page", { mangaTitle: "Bay", chapterName: "Chapter 1", page: 2 })).body).toEqual({
      recorded: false,
    });

    const rows = await entries();
    // Bay comes first because it was opened again after Ledger. Its page is still 7, so the
    // ignored report changed nothing, and Ledger has page 0 because no page was reported for it.
    expect(
      rows.map((row) => [row.mangaTitle, (row.chapter as { chapterName: string }).chapterName, row.page]),
    ).toEqual([
      ["Bay", "Chapter 2", 7],
      ["Ledger", "Chapter 2", 0],
    ]);
    expect(rows[0].chapterIndex).toBe(3);
    expect(await chapterList("Bay")).toEqual(bay);
  });

  it("answers no digest for a manga whose list it does not hold, and forgets it with the row", async () => {
    // Posted directly, since the `open` helper would go on to store the list.
    expect(
      (await post("open", { mangaTitle: "New", chapter: list("New", 1)[0], chapterIndex: 0 })).body,
    ).toMatchObject({ chapterListDigest: null });
    await open("Old", list("Old", 3), 1);
    await post("remove", { mangaTitle: "Old" });
    expect(
      (await post("open", { mangaTitle: "Old", chapter: list("Old", 3)[1], chapterIndex: 1 })).body,
    ).toMatchObject({ chapterListDigest: null });
  });

  it("removes one row, then clears the rest", async () => {
    for (const title of ["A", "B", "C"]) await open(title, list(title, 1), 0);
    expect((await post("remove", { mangaTitle: "B" })).body).toEqual({ removed: true });
    expect((await post("remove", { mangaTitle: "B" })).body).toEqual({ removed: false });
    // Sorted because the rows come latest opened first, which would put C before A.
    expect((await entries()).map((row) => row.mangaTitle).sort()).toEqual(["A", "C"]);
    expect(await chapterList("B")).toEqual([]);
    // Two, as B's row is already gone.
    expect((await post("clear", {})).body).toEqual({ removed: 2 });
    expect(await entries()).toEqual([]);
    expect(await chapterList("A")).toEqual([]);
  });

  // Each row gives the case's name, the operation it posts to and the body.
  it.each([
    ["not JSON", "open", "{"],
    ["a title of the wrong type", "open", { mangaTitle: 3, chapter: list("x", 1)[0], chapterIndex: 0 }],
    [
      "a chapter list in the open",
      "open",
      { mangaTitle: "x", chapter: {}, chapterList: [], chapterIndex: 0 },
    ],
    [
      "a chapter that is not a chapter",
      "open",
      { mangaTitle: "x", chapter: { chapterName: 1 }, chapterIndex: 0 },
    ],
    ["a chapter list without its digest", "chapters", { mangaTitle: "x", chapterList: list("x", 1) }],
    ["a negative page", "page", { mangaTitle: "x", chapterName: "Chapter 1", page: -1 }],
    ["a title too long for a key", "remove", { mangaTitle: "x".repeat(5000) }],
  ])("refuses %s and stores nothing", async (_case, op, body) => {
    expect((await post(op, body)).status).toBe(400);
    // The status alone would not show a write made before the refusal, so both the rows and the
    // list of "x" are read back.
    expect(await entries()).toEqual([]);
    expect(await chapterList("x")).toEqual([]);
  });
});
