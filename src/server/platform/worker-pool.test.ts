import { describe, expect, it } from "vitest";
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

  it.each([
    [15, 4, 4],
    [4, 4, 3],
    [2, 4, 1],
    [1, 4, 1],
  ])("on %i cores with at most %i gives %i workers", (cores, max, size) => {
    expect(poolSizeFor(max, cores)).toBe(size);
  });
});
