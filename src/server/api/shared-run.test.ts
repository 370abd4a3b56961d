/*
 * Checks that callers asking for the same scraper operation with the same arguments share one run,
 * and that this run is aborted only after its last caller has gone. The held scraper records each
 * run and settles nothing by itself, so a test decides when a result arrives and can inspect the
 * signal the run was given. The number of recorded runs then shows whether a call joined one or
 * started its own.
 */
import { describe, expect, it } from "vitest";
import type { ServerContext } from "../context";
import { sharedRun } from "./scraper-routes";

/** A context whose scraper runs are held until the test settles them. */
function heldScraper() {
  const runs: Array<{ args: string[]; signal: AbortSignal; settle: (value: unknown) => void }> = [];
  const ctx = {
    scraper: {
      // Nothing here listens to the signal, so a rejection a caller sees after aborting comes from
      // sharedRun, not from the scraper.
      run: (_operation: string, args: string[], signal: AbortSignal) =>
        new Promise((resolve) => runs.push({ args, signal, settle: resolve })),
    },
  } as unknown as ServerContext;
  return { ctx, runs };
}

describe("sharedRun", () => {
  it("runs an operation asked again while it runs once, and anew once it has ended", async () => {
    const { ctx, runs } = heldScraper();
    const first = sharedRun(ctx, "latestMangaBat", ["a"], new AbortController().signal);
    const second = sharedRun(ctx, "latestMangaBat", ["a"], new AbortController().signal);
    const other = sharedRun(ctx, "latestMangaBat", ["b"], new AbortController().signal);
    // Checked before anything settles: three calls made two runs, since the second call equals the
    // first in operation and arguments.
    expect(runs.map((run) => run.args)).toEqual([["a"], ["b"]]);
    runs[0].settle(["value a"]);
    runs[1].settle(["value b"]);
    expect(await Promise.all([first, second, other])).toEqual([["value a"], ["value a"], ["value b"]]);
    void sharedRun(ctx, "latestMangaBat", ["a"], new AbortController().signal);
    expect(runs).toHaveLength(3);
  });

  it("ends the run's requests only when every caller has gone away", async () => {
    const { ctx, runs } = heldScraper();
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = sharedRun(ctx, "fetchMangaInfoMangaBat", ["x"], leaving.signal);
    const stays = sharedRun(ctx, "fetchMangaInfoMangaBat", ["x"], staying.signal);
    leaving.abort(new Error("gone"));
    await expect(left).rejects.toThrow("gone");
    // One of the two callers is still waiting, so the run must go on.
    expect(runs[0].signal.aborted).toBe(false);
    runs[0].settle({ title: "x" });
    expect(await stays).toEqual({ title: "x" });

    const alone = new AbortController();
    const lone = sharedRun(ctx, "fetchMangaInfoMangaBat", ["y"], alone.signal);
    alone.abort(new Error("gone too"));
    await expect(lone).rejects.toThrow("gone too");
    expect(runs[1].signal.aborted).toBe(true);
    // The next caller does not join the abandoned run.
    void sharedRun(ctx, "fetchMangaInfoMangaBat", ["y"], new AbortController().signal);
    expect(runs).toHaveLength(3);
  });
});
