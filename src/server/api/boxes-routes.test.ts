/*
 * Exercises the box API over real HTTP: one server is started on a temporary directory, and the
 * tests write through the single-box operations and read back what was stored. The server and its
 * data are shared by the whole run and not reset between tests, so what one test stores is still
 * there for the next. That is why tests that store something use box names of their own, while the
 * name "box" is kept for refused writes and must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";

let server: RunningServer;
let documentsDirectory: string;

// Port 0 lets the system pick a free port, so the address is known only once the server has
// started.
beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-box-api-"));
  server = await startServer({ ...defaultSettings, port: 0, documentsDirectory }, { log: () => undefined });
});
// The server is closed first so that its database files are no longer in use when the directory is
// removed. The `?.` covers a start that failed and left `server` unset.
afterAll(async () => {
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/**
 * Encoding keeps a name with separators in one path segment: "a/b\c" becomes "a%2Fb%5Cc". It is a
 * function because `server` has no value yet when this line runs.
 */
const boxUrl = (name: string) => `${server.address}/api/boxes/${encodeURIComponent(name)}`;

/**
 * A string body is sent as it is, so a case can post broken JSON such as "{key:"; stringifying it
 * would turn it into a valid JSON string. Reading the answer as JSON also makes a test fail if an
 * error comes back as plain text.
 */
async function post(name: string, op: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${boxUrl(name)}/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function load(name: string) {
  const response = await fetch(boxUrl(name));
  return {
    status: response.status,
    body: (await response.json()) as { entries: unknown[]; nextKey: number },
  };
}

describe("box API", () => {
  // Covers the automatic keys: two adds give 0 and 1, and deleting 1 does not hand it out again,
  // so `nextKey` stays 2. The second delete finds nothing and reports false rather than an error.
  // Number keys are listed before text keys.
  it("puts, appends, deletes and lists in key order", async () => {
    expect((await post("favoriteBox", "add", { value: { title: "A" } })).body).toEqual({ key: 0 });
    expect((await post("favoriteBox", "add", { value: { title: "B" } })).body).toEqual({ key: 1 });
    expect((await post("favoriteBox", "put", { key: "z", value: true })).status).toBe(200);
    expect((await post("favoriteBox", "delete", { key: 1 })).body).toEqual({ deleted: true });
    expect((await post("favoriteBox", "delete", { key: 1 })).body).toEqual({ deleted: false });
    const { body } = await load("favoriteBox");
    expect(body).toEqual({
      entries: [
        [0, { title: "A" }],
        ["z", true],
      ],
      nextKey: 2,
    });
  });

  it.each([
    "x'); DROP TABLE entries; --",
    "../../../etc/passwd",
    "a/b\\c",
    "boxes.sqlite",
    'quote " and ` backtick',
    "名前 😀",
  ])("keeps the box name %j as data", async (name) => {
    expect((await post(name, "put", { key: "k", value: name })).status).toBe(200);
    expect((await load(name)).body.entries).toEqual([["k", name]]);
    // Nothing but the box and download-queue databases (and their WAL files), the remote-config
    // file and the daily backups' folder in the directory.
    for (const file of readdirSync(documentsDirectory)) {
      // A name used as a file path inside this directory would show up here as an extra entry.
      expect(file).toMatch(/^((boxes|downloads)\.sqlite(-wal|-shm)?|remote-config\.json|backups)$/);
    }
  });

  it("keeps hostile text keys as data", async () => {
    const key = "1; DELETE FROM entries WHERE 1=1; --";
    await post("hostileKeysNeighbour", "put", { key: "kept", value: true });
    await post("hostileKeys", "put", { key, value: 1 });
    await post("hostileKeys", "put", { key: "../x", value: 2 });
    // The keys come back sorted, not in the order written: "." sorts before "1", so "../x" is
    // first although it was put last.
    expect((await load("hostileKeys")).body.entries).toEqual([
      ["../x", 2],
      [key, 1],
    ]);
    // Had the key's text run as SQL, this other box would have been emptied too.
    expect((await load("hostileKeysNeighbour")).body.entries).toEqual([["kept", true]]);
  });

  // The first two rows fail on the box name, the rest on the body. 2 ** 32 is the first whole
  // number past the largest allowed key.
  it.each([
    ["a name with a control character", "bad\u0001name", "put", { key: "k", value: 1 }, 400],
    ["a name too long", "n".repeat(129), "put", { key: "k", value: 1 }, 400],
    ["a negative key", "box", "put", { key: -1, value: 1 }, 400],
    ["a fractional key", "box", "put", { key: 1.5, value: 1 }, 400],
    ["a key above 2^32 - 1", "box", "put", { key: 2 ** 32, value: 1 }, 400],
    ["a key of another type", "box", "delete", { key: { a: 1 } }, 400],
    ["a null key", "box", "put", { key: null, value: 1 }, 400],
    ["a text key too long", "box", "put", { key: "k".repeat(5000), value: 1 }, 400],
    ["no value", "box", "put", { key: "k" }, 400],
    ["no value to add", "box", "add", {}, 400],
    ["a body that is not JSON", "box", "put", "{key:", 400],
    ["a body that is an array", "box", "add", "[1,2]", 400],
  ])("refuses %s", async (_case, name, op, body, status) => {
    const answer = await post(name, op, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Holds for each row only while no test writes to "box" successfully.
    expect((await load("box")).body.entries).toEqual([]);
  });

  // The body is well-formed and has a valid key, so its size of over 9 MiB is what earns the 413
  // instead of a 400.
  it("refuses a huge body without storing it", async () => {
    const huge = JSON.stringify({ key: "k", value: "x".repeat(9 * 1024 * 1024) });
    const response = await fetch(`${boxUrl("box")}/put`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: huge,
    });
    expect(response.status).toBe(413);
    expect((await load("box")).body.entries).toEqual([]);
  });
});

describe("loading several boxes at once", () => {
  const batch = (body: unknown) =>
    fetch(`${server.address}/api/boxes`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  // The names are asked in an order that is neither alphabetical nor the order of writing. A box
  // never written to is answered as empty, not left out. A text key does not move `nextKey`, so
  // "batchB" stays at 0, while the one add takes "batchA" to 1.
  it("answers every named box in the order asked, empty ones included", async () => {
    await post("batchA", "add", { value: { title: "A" } });
    await post("batchB", "put", { key: "themeMode", value: "dark" });
    const response = await batch({ names: ["batchB", "batchEmpty", "batchA"] });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      boxes: [
        { name: "batchB", entries: [["themeMode", "dark"]], nextKey: 0 },
        { name: "batchEmpty", entries: [], nextKey: 0 },
        { name: "batchA", entries: [[0, { title: "A" }]], nextKey: 1 },
      ],
    });
  });

  // One bad name refuses the whole request, even beside a good one. The 33 names in the last row
  // are each valid, so their number alone is at fault.
  it.each([
    ["no list", { names: "batchA" }],
    ["a name that is not a box name", { names: ["ok", ""] }],
    ["too many names", { names: Array.from({ length: 33 }, (_, i) => `b${i}`) }],
  ])("refuses %s", async (_case, body) => {
    expect((await batch(body)).status).toBe(400);
  });
});
