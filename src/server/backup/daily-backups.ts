import path from "node:path";
import type { BoxStore } from "../platform/box-store";
import {
  dailyBackupName,
  hasBackupFile,
  pruneDailyBackups,
  writeBackupFile,
} from "../platform/backup-folder";
import { makeBackup } from "./backup-file";

/** Where the daily backups go: "backups" in the documents directory. */
export function backupFolder(documentsDirectory: string): string {
  return path.join(documentsDirectory, "backups");
}

/**
 * Writes today's backup unless there is one, then keeps the `kept` newest. Answers the file
 * written, or undefined when none was due (or `kept` is 0).
 */
export async function writeDailyBackup(
  boxes: BoxStore,
  folder: string,
  now: Date,
  kept: number,
): Promise<string | undefined> {
  if (kept <= 0) return undefined;
  const name = dailyBackupName(now);
  if (await hasBackupFile(folder, name)) return undefined;
  const written = await writeBackupFile(folder, name, JSON.stringify(makeBackup(boxes, now)));
  await pruneDailyBackups(folder, kept);
  return written;
}

/** How often the schedule looks whether today's backup is made. */
const checkEveryMs = 60 * 60 * 1000;

/** Makes the daily backup now and then each hour when a new day has begun; `stop` ends it. */
export function startDailyBackups(deps: {
  boxes: BoxStore;
  folder: string;
  kept: number;
  log: (line: string) => void;
  now?: () => Date;
}): { stop: () => Promise<void> } {
  const now = deps.now ?? (() => new Date());
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const written = await writeDailyBackup(deps.boxes, deps.folder, now(), deps.kept);
        if (written) deps.log(`Backup written: ${written}`);
      } catch (error) {
        deps.log(`Backup failed: ${(error as Error).message}`);
      }
    });
  };
  if (deps.kept <= 0) return { stop: async () => undefined };
  run();
  const timer = setInterval(run, checkEveryMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
