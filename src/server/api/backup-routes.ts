import { Hono } from "hono";
import type { ServerContext } from "../context";
import { maxBackupBytes, restoreRequest, type RestoreAnswer } from "../../shared/api/backup";
import { BackupError, makeBackup, readBackup, restoreBackup, restoreMessage } from "../backup/backup-file";
import { dailyBackupName } from "../platform/backup-folder";
import { jsonBody } from "./json-body";

/**
 * /api/backup: the lists, History, marks and settings as one file, and their restore.
 *   GET  /                 → the backup file (a download)
 *   POST /restore {backup} → {added, message}: merged in one transaction; or 400 {error}
 */
export function backupRoutes(ctx: ServerContext) {
  return (
    new Hono()
      .get("/", (c) => {
        const now = new Date();
        c.header("content-disposition", `attachment; filename="${dailyBackupName(now)}"`);
        c.header("cache-control", "no-store");
        return c.json(makeBackup(ctx.boxes, now));
      })
      // The file's text comes whole, as a string: its own JSON is read by the backup reader, so a
      // file that is not a backup is told as such.
      .post("/restore", jsonBody(restoreRequest, maxBackupBytes + 1024), (c) => {
        try {
          const added = restoreBackup(ctx.boxes, readBackup(c.req.valid("json").backup));
          const answer: RestoreAnswer = { added, message: restoreMessage(added) };
          ctx.log(`Backup restored: ${answer.message}`);
          return c.json(answer, 200);
        } catch (error) {
          const text =
            error instanceof BackupError
              ? error.message
              : `The backup could not be restored, nothing was changed: ${(error as Error).message}`;
          return c.json({ error: text }, 400);
        }
      })
  );
}
