/*
 * Checks the text a queue row shows for running, held-back, queued and failed jobs.
 */
import { describe, expect, it } from "vitest";
import type { QueueEntry } from "../../../shared/api/download-jobs";
import { queueStatusText } from "./DownloadsQueuePage";

describe("a queue row's status", () => {
  // `fields` is spread last, so a case's own `state` replaces the default "running".
  const job = (fields: Partial<QueueEntry>): QueueEntry => ({
    id: 1,
    mangaTitle: "T",
    chapterName: "Chapter 1",
    state: "running",
    ...fields,
  });
  // A wait reason takes the place of the percentage although the job's state is still "running";
  // the count of saved pages stays, since those pages are on disk either way.
  it.each([
    [
      "running",
      job({ progress: 50, savedPages: 2, totalPages: 4 }),
      "Downloading · 50 % · 2 of 4 pages saved",
    ],
    [
      "running, its host backed off",
      job({
        progress: 50,
        savedPages: 2,
        totalPages: 4,
        waitReason: "img.example keeps timing out: its pages wait 300 s before they are tried again",
      }),
      "Waiting: img.example keeps timing out: its pages wait 300 s before they are tried again · 2 of 4 pages saved",
    ],
    ["waiting its turn", job({ state: "queued" }), "Waiting"],
    ["failed", job({ state: "failed", error: "HTTP status 500" }), "Failed: HTTP status 500"],
  ])("%s", (_case, entry, text) => {
    expect(queueStatusText(entry)).toBe(text);
  });
});
