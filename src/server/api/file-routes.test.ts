/*
 * Asks the page-sizes route about files laid out in a temporary documents directory and checks the
 * answer for each kind of path. The route is called in-process through Hono's `request`, so no
 * port is opened, and the context holds just the settings, the one part of it these routes read.
 * Answers are positional: `pages[i]` belongs to `paths[i]`.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerContext } from "../context";
import { defaultSettings } from "../platform/settings";
import { fileRoutes } from "./file-routes";

/** The first bytes of a PNG of the given size: signature and IHDR. */
function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus the IHDR chunk: 4 of length, 4 of type, 13 of data and
  // 4 of checksum, which stays zero here.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

describe("page sizes of downloaded chapters", () => {
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-files-"));
  afterAll(() => rmSync(documents, { recursive: true, force: true }));
  const chapter = `${documents}/Manga/Chapter 1`;
  mkdirSync(chapter, { recursive: true });
  writeFileSync(`${chapter}/1.png`, pngHead(720, 1080));
  writeFileSync(`${chapter}/2.png`, "not an image");
  // A readable PNG, but directly in the documents directory and not in a chapter folder, so the
  // route must answer `missing` for it.
  writeFileSync(`${documents}/loose.png`, pngHead(10, 10));
  const routes = fileRoutes({
    settings: { ...defaultSettings, documentsDirectory: documents },
  } as ServerContext);
  const ask = (body: unknown) =>
    routes.request("/page-sizes", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("gives each path its size, {} when the file is no image, and missing for anything not a saved page", async () => {
    const response = await ask({
      paths: [
        `${chapter}/1.png`,
        `${chapter}/2.png`,
        `${chapter}/3.png`,
        `${documents}/loose.png`,
        7,
        `${chapter}/../../../etc/passwd`,
      ],
    });
    expect(await response.json()).toEqual({
      pages: [
        { width: 720, height: 1080 },
        {},
        { missing: true },
        { missing: true },
        { missing: true },
        { missing: true },
      ],
    });
  });

  // Both bodies are turned down by `jsonBody` before the handler looks up a file.
  it.each([
    ["no list", { paths: "x" }],
    ["too many paths", { paths: Array.from({ length: 2001 }, () => "x") }],
  ])("refuses %s", async (_case, body) => {
    expect((await ask(body)).status).toBe(400);
  });
});
