import { z } from "./zod";

/** What a backup file says it is. */
export const backupFormat = "folivo-backup";
/** The version of the backup files this build writes; it reads this one and older. */
export const backupVersion = 1;

/** A backup file is at most this large (what the restore request carries). */
export const maxBackupBytes = 32 * 1024 * 1024;

/** The restore request: the text of the backup file, read as it is. */
export const restoreRequest = z.strictObject({ backup: z.string().max(maxBackupBytes) });

/** What a restore added, by kind. */
export interface RestoreSummary {
  listEntries: number;
  ownLists: number;
  historyEntries: number;
  chapterMarks: number;
  settings: number;
}

/** The restore's answer: what it added, and the sentence that says so. */
export interface RestoreAnswer {
  added: RestoreSummary;
  message: string;
}
