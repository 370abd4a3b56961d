import { lstat, readdir, statfs } from "node:fs/promises";
import path from "node:path";

/** The bytes of every file under `folder` (links are not followed); 0 when it does not exist. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const entry of entries) {
      const target = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(target);
      else if (entry.isFile()) total += (await lstat(target)).size;
    }
  }
  return total;
}

/** The bytes an unprivileged process can still write on the disk that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
