import { describe, expect, it } from "vitest";
import { runDownloadSoak } from "../scripts/support/download-soak";

describe("downloads when the server is killed", () => {
  it("leave no partial page, no record of an unfinished job, keep their queue, and resume with the missing pages only", async () => {
    const figures = await runDownloadSoak({ kills: 3, seed: 11 });
    expect(figures.failures).toEqual([]);
    expect(figures.kills).toBe(3);
    expect(figures.wrongSizedPages).toBe(0);
    expect(figures.recordsOfUnfinishedJobs).toBe(0);
    expect(figures.pagesFetchedAgain).toBe(0);
    expect(figures.temporaryFilesLeftAfterRestart).toBe(0);
    expect(figures.jobsLostAtRestarts).toBe(0);
    // Four starts of the server and the transfers between its kills: minutes on a busy machine.
  }, 400_000);
});
