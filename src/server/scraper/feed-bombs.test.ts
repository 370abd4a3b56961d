/*
 * Runs the whole server in this process against a local fixture server and posts twenty
 * simultaneous calls for a feed that expands to 1 GiB. Each call must answer with an empty list
 * while the resident memory of the process grows by less than 400 MB. The setup fills the shared
 * variables that the call helper and the test read, so it has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { startServer, type RunningServer } from "../server";
import { FixtureServer } from "./fixtures/fixture-server";

// Gzip members may follow one another: sixteen members of 64 MiB of zeros are a 1 MB file that
// expands to 1 GiB.
const bomb = Buffer.concat(Array(16).fill(gzipSync(Buffer.alloc(64 * 1024 * 1024))));

let fixtures: FixtureServer;
let app: RunningServer;
let documents: string;

beforeAll(async () => {
  fixtures = await FixtureServer.start();
  documents = mkdtempSync(path.join(tmpdir(), "folivo-bombs-"));
  // The fixture server must already run, because the app's settings come from it; port 0 lets the
  // system pick a free port, which calls then read from `app.address`.
  app = await startServer(fixtures.settings({ port: 0, documentsDirectory: documents }), {
    log: () => undefined,
  });
});
afterAll(async () => {
  await app.close();
  await fixtures.close();
  rmSync(documents, { recursive: true, force: true });
});

function call(feed: string): Promise<unknown> {
  return fetch(`${app.address}/api/scraper/latestMangaFromCompressedJsontopmanhua`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ args: [feed] }),
  }).then((response) => response.json());
}

describe("twenty feed bombs at once", () => {
  it("each fail as an empty list, and memory stays bounded", async () => {
    const feed = `${app.context.settings.mirrorHostA}/topmanhua/bomb.gz`;
    fixtures.serve(feed, bomb, "application/gzip");
    const small = `${app.context.settings.mirrorHostA}/topmanhua/small.gz`;
    fixtures.serve(small, gzipSync(JSON.stringify({ mangas: [] })), "application/gzip");
    // The parse workers are started first: they are there whatever the feeds hold.
    await Promise.all(Array.from({ length: 8 }, () => call(small)));
    // Taken after the warm-up calls, so that memory the workers need just to start does not count
    // as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      const answers = await Promise.all(Array.from({ length: 20 }, () => call(feed)));
      expect(answers).toEqual(Array(20).fill({ value: [] }));
    } finally {
      // Runs on failure too; otherwise the timer would go on sampling after the test.
      clearInterval(sampler);
    }
    expect(bomb.length).toBeGreaterThan(1_000_000);
    console.log(
      `feed bombs: RSS ${Math.round(before / 1048576)} MB before, ${Math.round(peak / 1048576)} MB at the peak`,
    );
    // Growth is compared, not the total: 300 MB before and 650 MB at the peak give 350 and pass.
    expect((peak - before) / 1048576).toBeLessThan(400);
  }, 60_000);
});
