/*
 * Posts malformed bodies to a running server and checks the status and error text of each refusal.
 * A row of `routes` holds one good body and the field to spoil; `badBodies` turns the row into
 * nine cases, and the `describe.each` block sends them to the row's address. The first test
 * compares the table with the paths the app registers, so a route added without a row fails. One
 * server, started in `beforeAll`, serves the tests, and the check that the boxes are still empty
 * has to come after the refusals it judges.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";
import { apiRoutes } from "../app";
import { maxBackupBytes } from "../../shared/api/backup";

/**
 * Every route that takes a body, with a body that would pass and the field the bad bodies break.
 * Bodies that pass are never sent, so no route does its work here.
 */
type Route = {
  /**
   * Needs to be valid as it stands: the cases change one thing in it, so a second mistake here
   * could be what the route reports.
   */
  body: Record<string, unknown>;
  field: string;
  /**
   * `undefined` has no JSON form, so for such a row `badBodies` leaves the field out instead of
   * sending it wrong.
   */
  wrong: unknown;
  /**
   * Number of nested arrays, 100,000 when unset. A level costs two bytes, so 30,000 levels take
   * 60,000 bytes and fit in 64 KiB (65,536), while the default's 200,000 would be refused for size
   * (413) before nesting could be judged.
   */
  depth?: number;
  /**
   * The route's own limit in bytes, 8 MiB when unset. The oversized body holds 1 MiB more than
   * this, so a route with a smaller limit can keep the default.
   */
  limitBytes?: number;
};

/**
 * Shared by both move rows. The cases spread it into new objects and do not change it.
 */
const moveSample = {
  from: { mangaTitle: "A", mangaLink: "" },
  to: {
    mangaTitle: "A",
    mangaLink: "",
    coverImageUrl: "",
    server: "Server 2",
    chapters: [{ chapterName: "1" }],
  },
};

/** Routes with a 64 KiB limit get the deepest nesting that fits in it. */
const smallBodyDepth = 30_000;

/**
 * Keys are route patterns written just as the app registers them, parameters included, because the
 * first test compares them as text.
 */
const routes: Record<string, Route> = {
  "/api/boxes": { body: { names: ["library"] }, field: "names", wrong: "library", depth: smallBodyDepth },
  "/api/boxes/:name/put": { body: { key: 1, value: { a: 1 } }, field: "key", wrong: -1 },
  "/api/boxes/:name/add": { body: { value: { a: 1 } }, field: "value", wrong: undefined },
  "/api/boxes/:name/delete": { body: { key: "k" }, field: "key", wrong: { k: 1 } },
  "/api/sync/write": {
    body: { id: "write-0001", op: "put", box: "library", key: "k", value: 1, clock: "0000000001-0000-dev" },
    field: "clock",
    wrong: "yesterday",
  },
  "/api/scraper/:operation": { body: { args: ["x"] }, field: "args", wrong: [1], depth: smallBodyDepth },
  "/api/scraper": {
    body: { calls: [{ operation: "fetchGenres", args: [] }] },
    field: "calls",
    wrong: [],
    depth: smallBodyDepth,
  },
  "/api/downloads/start": {
    body: { mangaTitle: "A", chapter: { chapterName: "1", chapterLink: "x" } },
    field: "chapter",
    wrong: { chapterName: 1 },
  },
  "/api/downloads/cancel": { body: { jobId: 1 }, field: "jobId", wrong: 0 },
  "/api/downloads/retry": { body: { jobId: 1 }, field: "jobId", wrong: "1" },
  "/api/downloads/delete-chapter": {
    body: { mangaTitle: "A", chapterName: "1" },
    field: "chapterName",
    wrong: 1,
  },
  "/api/downloads/forget-chapters": {
    body: { mangaTitle: "A", chapterNames: ["1"] },
    field: "chapterNames",
    wrong: "1",
  },
  "/api/history/open": {
    body: { mangaTitle: "A", chapter: { chapterName: "1" }, chapterIndex: 0 },
    field: "chapterIndex",
    wrong: -1,
  },
  "/api/history/chapters": {
    body: { mangaTitle: "A", chapterList: [{ chapterName: "1" }], digest: "d" },
    field: "digest",
    wrong: 1,
  },
  "/api/history/page": { body: { mangaTitle: "A", chapterName: "1", page: 0 }, field: "page", wrong: -1 },
  "/api/history/remove": { body: { mangaTitle: "A" }, field: "mangaTitle", wrong: 1 },
  "/api/files/page-sizes": { body: { paths: ["a"] }, field: "paths", wrong: "a" },
  "/api/downloads/delete-manga": { body: { mangaTitle: "A" }, field: "mangaTitle", wrong: false },
  "/api/downloads/delete-manga-if-empty": { body: { mangaTitle: "A" }, field: "mangaTitle", wrong: null },
  "/api/backup/restore": {
    body: { backup: "{}" },
    field: "backup",
    wrong: 1,
    limitBytes: maxBackupBytes + 1024,
  },
  "/api/library/move/plan": { body: moveSample, field: "to", wrong: { mangaTitle: "B" } },
  "/api/library/move": { body: moveSample, field: "from", wrong: [] },
  "/api/downloads/delete-unfinished": {
    body: { mangaFolder: "A", chapterFolder: "1" },
    field: "chapterFolder",
    wrong: "",
  },
};

/** Routes that take no body: any body is refused. */
const withoutBody = ["/api/updates/check", "/api/history/clear"];

/**
 * Fills the `:name` style parts of a pattern. A parameter without an entry here would put the text
 * "undefined" into the address.
 */
const pathParameters: Record<string, string> = { name: "library", operation: "latestMangaBat" };

/** The text's bytes with its "ÿ" written as the lone byte 0xff, which UTF-8 cannot hold. */
const notUtf8 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/**
 * Written as text, so no deeply nested value has to be built and serialised: depth 3 gives
 * `[[[]]]`.
 */
const deeplyNested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/** The bad bodies every route answers alike, each with its status and what the message says. */
function badBodies(route: Route): Array<[string, string | Uint8Array<ArrayBuffer>, number, RegExp]> {
  const { body, field, wrong, depth = 100_000, limitBytes = 8 * 1024 * 1024 } = route;
  // Puts raw JSON text where the field's value goes, which `JSON.stringify` would otherwise quote:
  // for `jobId` and `[[]]` the result is `{"jobId":[[]]}`.
  const withField = (value: string) =>
    JSON.stringify({ ...body, [field]: "<here>" }).replace('"<here>"', value);
  // The good body without the tested field; a row with a single field leaves `{}`.
  const others = Object.fromEntries(Object.entries(body).filter(([key]) => key !== field));
  return [
    ["an empty body", "", 400, /empty/],
    ["a body that is not JSON", '{"a": ', 400, /not JSON/],
    ["an array", "[1]", 400, /must be a JSON object/],
    ["a body that is not UTF-8", notUtf8(withField('"\u00ff"')), 400, /the request body is not valid UTF-8/],
    [
      wrong === undefined ? "a missing field" : "a field of the wrong type",
      JSON.stringify(wrong === undefined ? others : { ...body, [field]: wrong }),
      400,
      new RegExp(`"${field}`),
    ],
    ["a missing field", JSON.stringify(others), 400, new RegExp(`"${field}" is missing`)],
    ["an extra field", JSON.stringify({ ...body, extra: 1 }), 400, /"extra" is not a field/],
    [`${depth}-deep nesting`, withField(deeplyNested(depth)), 400, new RegExp(`"${field}" is nested deeper`)],
    [
      "a body over its limit",
      `{"${field}": "${"x".repeat(limitBytes + 1024 * 1024)}"}`,
      413,
      /over its limit/,
    ],
  ];
}

let server: RunningServer;
let documents: string;

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), "folivo-bodies-"));
  // Port 0 lets the system pick a free port, so tests read the real one from `server.address`. The
  // temporary folder keeps the run away from the user's documents.
  server = await startServer(
    { ...defaultSettings, port: 0, documentsDirectory: documents },
    { log: () => undefined },
  );
});
afterAll(async () => {
  // `server` is still unset if starting failed; the optional call lets the folder be removed even
  // then.
  await server?.close();
  rmSync(documents, { recursive: true, force: true });
});

describe("request bodies", () => {
  it("the table names every route that takes a body", () => {
    const withBodies = apiRoutes(server.context)
      .routes.filter((route) => ["POST", "PUT", "PATCH", "DELETE"].includes(route.method))
      .map((route) => route.path);
    // Hono lists a path once per handler, so a route with a validator and a handler appears twice;
    // the set folds these, and sorting makes the order irrelevant.
    expect([...new Set(withBodies)].sort()).toEqual([...Object.keys(routes), ...withoutBody].sort());
  });

  describe.each(withoutBody)("POST %s", (route) => {
    it.each([
      ["a JSON body", JSON.stringify({ extra: 1 }), 400, /must be empty/],
      ["a body that is not JSON", "{", 400, /must be empty/],
      ["a large body", "x".repeat(9 * 1024 * 1024), 413, /over its limit/],
    ])("refuses %s", async (_case, body, status, message) => {
      // No content type is set, so `fetch` labels the text as plain text; the refusal must not
      // depend on a JSON header.
      const response = await fetch(server.address + route, { method: "POST", body });
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error?: unknown }).error).toMatch(message);
    });
  });

  describe.each(Object.entries(routes))("POST %s", (route, sample) => {
    // A function because the `describe` body runs while tests are collected, before `beforeAll`
    // has set `server`. `/api/boxes/:name/put` becomes `/api/boxes/library/put`.
    const address = () =>
      server.address + route.replace(/:(\w+)/g, (_match, name: string) => pathParameters[name]);

    it.each(badBodies(sample))("refuses %s", async (_case, body, status, message) => {
      const response = await fetch(address(), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { error?: unknown };
      expect(answer.error).toMatch(message);
    });
  });

  // The first piece ends in 0xC3, the first of the two bytes of "é", which a later byte could
  // still complete. The 0xFF that follows cannot, and the last two bytes close the string and the
  // object, so only the encoding is wrong.
  it("refuses a body that is not UTF-8 when it comes without a length", async () => {
    // The body is split inside the letter, so each piece must wait for the next to be judged.
    const pieces = [
      Buffer.from('{"mangaTitle": "\u00e9', "utf8").subarray(0, -1),
      Buffer.from([0xff, 0x22, 0x7d]),
    ];
    // A stream has no known size, so `fetch` sends no content length; `duplex` is required by Node
    // for such a body.
    const response = await fetch(`${server.address}/api/history/remove`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: new ReadableStream({
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: unknown }).error).toBe(
      "the request body is not valid UTF-8",
    );
  });

  it("leaves the boxes as they were", () => {
    // "library" is the box that `pathParameters` and the sync row name, so a refused write that
    // had still been stored would show here.
    expect(server.context.boxes.entries("library")).toEqual([]);
  });
});

describe("the requestNestingLimit setting", () => {
  it("refuses bodies nested deeper than it allows, where the default would read them", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "folivo-nesting-"));
    const strict = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory: folder, requestNestingLimit: 3 },
      { log: () => undefined },
    );
    try {
      // Three arrays inside the object make four levels of brackets, one more than the strict
      // server's 3.
      const body = JSON.stringify({ mangaTitle: [[["x"]]] });
      const remove = (on: RunningServer) =>
        fetch(`${on.address}/api/history/remove`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
        }).then(async (response) => ({
          status: response.status,
          error: ((await response.json()) as { error?: string }).error,
        }));
      expect(await remove(strict)).toEqual({
        status: 400,
        error: '"mangaTitle" is nested deeper than 3 levels',
      });
      // The default limit lets the same body through to the field check, which refuses a list as
      // the title. Both servers answer 400, so only the message tells the two reasons apart.
      const usual = await remove(server);
      expect(usual.status).toBe(400);
      expect(usual.error).toMatch(/"mangaTitle"/);
      expect(usual.error).not.toMatch(/nested/);
    } finally {
      // Only the strict server is closed here; the shared one is left to `afterAll`.
      await strict.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
