/*
 * Runs `WorkerPool` against real worker threads: a module that is missing, one bundled to .js, and
 * TypeScript fixtures started through tsx. The tests follow a task from its start through its
 * answer, failure or heap overrun, and check which error the caller sees. Each pool made here is
 * closed in a `finally`, so its threads do not outlive the test.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { WorkerPool, WorkerStoppedError, poolSizeFor } from "./worker-pool";

const run = promisify(execFile);

describe("WorkerPool", () => {
  it("fails its tasks clearly when the worker cannot start, instead of starting it again and again", async () => {
    const pool = new WorkerPool({
      entry: new URL("./no-such-worker.js", import.meta.url),
      size: 2,
      timeLimitMs: 60_000,
      timeLimitMessage: "too slow",
    });
    try {
      // Catching each rejection turns it into a value, so `Promise.all` waits for both tasks
      // instead of ending at the first failure.
      const failures = await Promise.all(
        [pool.run("a"), pool.run("b")].map((task) => task.catch((e: unknown) => e)),
      );
      // A task asked for after the failed start fails the same way.
      failures.push(await pool.run("c").catch((e: unknown) => e));
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(WorkerStoppedError);
        expect((failure as Error).message).toMatch(/could not start/);
      }
    } finally {
      await pool.close();
    }
  });

  it("runs a compiled .js worker entry without tsx", async () => {
    // Built as the server's bundle is, with its packages left to node_modules: the folder
    // must be where they resolve from.
    const cache = fileURLToPath(new URL("../../../node_modules/.cache", import.meta.url));
    // `mkdtempSync` does not create missing parent folders.
    mkdirSync(cache, { recursive: true });
    const folder = mkdtempSync(path.join(cache, "folivo-worker-"));
    const entry = path.join(folder, "parse-worker.js");
    await build({
      entryPoints: [new URL("../scraper/parse-worker.ts", import.meta.url).pathname],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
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
      // A failure crosses from the worker as a plain object with a name and a message, not as an
      // instance of its class, so its fields are compared.
      await expect(pool.run(task)).rejects.toMatchObject({
        name: "ScraperFailure",
        message: "Genres list not found",
      });
    } finally {
      await pool.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const taskWorker = new URL("./fixtures/task-worker.ts", import.meta.url);

  it("closes right after a worker answered, with nothing else keeping the process alive", async () => {
    const script = fileURLToPath(new URL("./fixtures/close-after-answer.ts", import.meta.url));
    // A run that fails becomes an "exit ..." text instead of a rejection, so the comparison below
    // shows the outcome of all six.
    const runs = await Promise.all(
      Array.from({ length: 6 }, () =>
        run(process.execPath, ["--import", "tsx", script]).then(
          ({ stdout }) => stdout,
          (error: { code?: number; stdout?: string }) => `exit ${error.code}: ${error.stdout}`,
        ),
      ),
    );
    expect(runs).toEqual(Array(6).fill("closed\n"));
  });

  it("counts the time limit from when a worker begins the task, not from the worker's start", async () => {
    // The 300 ms timer is set when the worker's started message arrives, which `answerTasks` posts
    // after the module has loaded; loading time does not count against the task.
    const pool = new WorkerPool({
      entry: new URL("./fixtures/slow-start-worker.ts", import.meta.url),
      size: 1,
      timeLimitMs: 300,
      timeLimitMessage: "too slow",
    });
    try {
      expect(await pool.run({ first: true })).toEqual({ echoed: { first: true } });
    } finally {
      await pool.close();
    }
  });

  it("fails a task whose worker passes the heap limit, and starts another for the next task", async () => {
    // The long time limit leaves the 32 MB heap limit as the one the task is meant to hit.
    const pool = new WorkerPool({
      entry: taskWorker,
      size: 1,
      timeLimitMs: 60_000,
      timeLimitMessage: "",
      maxHeapMb: 32,
    });
    try {
      const failure = await pool.run({ grow: true }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(WorkerStoppedError);
      // This wording is used only for a task that had begun; one whose worker never began it gets
      // "could not start".
      expect((failure as Error).message).toMatch(/stopped before answering/);
      // With a size of 1 and the first worker gone, only a replacement can answer this.
      expect(await pool.run({ after: true })).toEqual({ echoed: { after: true } });
    } finally {
      await pool.close();
    }
  });

  it.each([
    [15, 4, 4],
    [4, 4, 3],
    [2, 4, 1],
    [1, 4, 1],
  ])("on %i cores with at most %i gives %i workers", (cores, max, size) => {
    // One core is left free: 4 cores with a maximum of 4 give 3 workers. A single core would give
    // 0, which is raised to 1.
    expect(poolSizeFor(max, cores)).toBe(size);
  });
});
