import { existsSync, readFileSync, writeFileSync } from "node:fs";

/** A file's text as UTF-8; throws when it cannot be read. */
export function readTextFile(file: string): string {
  return readFileSync(file, "utf8");
}

/** Writes `text` to `file` unless a file of that name is there already. */
export function writeTextFileIfMissing(file: string, text: string): void {
  if (!existsSync(file)) writeFileSync(file, text);
}
