// `npm run backup [-- <file>]`: writes the lists, History, opened chapters and settings to one
// JSON file (by default folivo-backup-<day>.json here). Reads the same settings as the server
// (FOLIVO_CONFIG) to find the documents directory; the server may be running meanwhile.
import path from "node:path";
import { existsSync } from "node:fs";
import { loadSettings, SettingsError } from "../src/server/platform/settings";
import { BoxStore } from "../src/server/platform/box-store";
import { makeBackup } from "../src/server/backup/backup-file";
import { dailyBackupName, writeBackupFile } from "../src/server/platform/backup-folder";

async function run(args: string[]): Promise<number> {
  if (args.length > 1) {
    console.error("Usage: npm run backup [-- <file>]");
    return 1;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot read the settings: ${error.message}`);
      return 1;
    }
    throw error;
  }
  if (!existsSync(path.join(settings.documentsDirectory, "boxes.sqlite"))) {
    console.error(`No Folivo data in ${settings.documentsDirectory}: nothing to back up.`);
    return 1;
  }
  const now = new Date();
  const target = path.resolve(args[0] ?? dailyBackupName(now));
  const boxes = BoxStore.open(settings.documentsDirectory);
  try {
    const written = await writeBackupFile(
      path.dirname(target),
      path.basename(target),
      JSON.stringify(makeBackup(boxes, now), null, 1),
    );
    console.log(`Backup written: ${written}`);
    return 0;
  } finally {
    boxes.close();
  }
}

process.exitCode = await run(process.argv.slice(2));
