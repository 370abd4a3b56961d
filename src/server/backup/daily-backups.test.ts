/*
 * Runs the daily backup against a real box store in a temporary directory, passing in the date and
 * the number to keep, so several days go by at once. Results are read from the folder itself and,
 * for one file, back through readBackup.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxStore } from "../platform/box-store";
import { readBackup } from "./backup-file";
import { backupFolder, writeDailyBackup } from "./daily-backups";

let documents: string;
let boxes: BoxStore;
beforeEach(() => {
  documents = mkdtempSync(path.join(tmpdir(), "folivo-daily-"));
  boxes = BoxStore.open(documents);
});
afterEach(() => {
  boxes.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * Noon UTC on the nth of January 2027, far enough from midnight that most time zones agree on the
 * date.
 */
const day = (n: number) => new Date(Date.UTC(2027, 0, n, 12));

describe("daily backups", () => {
  it("writes one backup a day, keeps the newest few, and leaves other files alone", async () => {
    const folder = backupFolder(documents);
    boxes.add("favoriteBox", { mangaLink: "https://m.localhost/a", title: "A" });
    expect(await writeDailyBackup(boxes, folder, day(1), 3)).toBe(
      path.join(folder, "folivo-backup-2027-01-01.json"),
    );
    writeFileSync(path.join(folder, "my-notes.json"), "{}");
    expect(await writeDailyBackup(boxes, folder, day(1), 3)).toBeUndefined();
    for (const n of [2, 3, 4, 5]) await writeDailyBackup(boxes, folder, day(n), 3);
    // Five days with three kept leave the 3rd to the 5th; the notes file is neither deleted nor
    // counted as one of the three.
    expect(readdirSync(folder).sort()).toEqual([
      "folivo-backup-2027-01-03.json",
      "folivo-backup-2027-01-04.json",
      "folivo-backup-2027-01-05.json",
      "my-notes.json",
    ]);
    const latest = readBackup(readFileSync(path.join(folder, "folivo-backup-2027-01-05.json"), "utf8"));
    expect(latest.boxes.favoriteBox).toEqual([[0, { mangaLink: "https://m.localhost/a", title: "A" }]]);
  });

  it("writes none when the setting keeps none", async () => {
    expect(await writeDailyBackup(boxes, backupFolder(documents), day(1), 0)).toBeUndefined();
    expect(readdirSync(documents)).not.toContain("backups");
  });
});
