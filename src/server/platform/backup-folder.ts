import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";

/** The name of a daily backup file: the day it was made (UTC). */
export function dailyBackupName(day: Date): string {
  return `folivo-backup-${day.toISOString().slice(0, 10)}.json`;
}

const dailyBackupPattern = /^folivo-backup-\d{4}-\d{2}-\d{2}\.json$/;

/** Whether `folder` holds a file of that name. */
export async function hasBackupFile(folder: string, name: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(folder, name))).isFile();
  } catch {
    return false;
  }
}

/** Writes a backup file whole or not at all: a temporary file first, then renamed. */
export async function writeBackupFile(folder: string, name: string, text: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, name);
  const temporary = path.join(folder, `.${name}.${randomBytes(6).toString("hex")}.part`);
  try {
    await fs.writeFile(temporary, text, { flag: "wx" });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return target;
}

/** Removes all but the `kept` newest daily backups of `folder`; answers the names removed. */
export async function pruneDailyBackups(folder: string, kept: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  // The names hold the day, so text order is time order.
  const stale = names
    .filter((name) => dailyBackupPattern.test(name))
    .sort()
    .reverse()
    .slice(kept);
  for (const name of stale) await fs.rm(path.join(folder, name), { force: true });
  return stale;
}
