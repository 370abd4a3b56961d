/*
 * Runs WorkerPool on real threads, once with an entry that does not exist and once with a worker
 * bundled by esbuild, and checks the arithmetic of poolSizeFor. Both pool tests close their pool
 * in a finally block, so the threads end even when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { WorkerPool, WorkerStoppedError, poolSizeFor } from "./worker-pool";

describe("WorkerPool", () => {
  it("fails its tasks clearly when the worker cannot start, instead of starting it again and again", async () => {
    const pool = new WorkerPool({
      entry: new URL("./no-such-worker.js", import.meta.url),
      size: 2,
      timeLimitMs: 60_000,
      timeLimitMessage: "too slow",
    });
    try {
      // Two tasks start two workers. The first to fail leaves the tasks waiting, as the other is
      // still starting; the second failure rejects both.
      const failures = await Promise.all(
        [pool.run("a"), pool.run("b")].map((task) => task.catch((e: unknown) => e)),
      );
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(WorkerStoppedError);
        expect((failure as Error).message).toMatch(/could not start/);
      }
    } finally {
      await pool.close();
    }
  });

  it("runs a compiled .js worker entry without tsx", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "folivo-worker-"));
    const entry = path.join(folder, "parse-worker.js");
    await build({
      entryPoints: [new URL("../scraper/parse-worker.ts", import.meta.url).pathname],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: entry,
      logLevel: "silent",
    });
    const pool = new WorkerPool({
      entry: pathToFileURL(entry),
      size: 1,
      timeLimitMs: 60_000,
      timeLimitMessage: "",
    });
    try {
      const task = {
        reader: "readMangaBatGenres",
        body: Buffer.from("<p>none</p>"),
        facts: { contentType: undefined },
        arg: undefined,
      };
      // A failure crosses from the worker as a plain name and message, so its fields are matched,
      // not its class.
      await expect(pool.run(task)).rejects.toMatchObject({
        name: "ScraperFailure",
        message: "Genres list not found",
      });
    } finally {
      await pool.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // One core is left free: 4 cores give 3 workers, 15 are capped at 4, and 1 core would give 0 but
  // is raised to 1.
  it.each([
    [15, 4, 4],
    [4, 4, 3],
    [2, 4, 1],
    [1, 4, 1],
  ])("on %i cores with at most %i gives %i workers", (cores, max, size) => {
    expect(poolSizeFor(max, cores)).toBe(size);
  });
});
