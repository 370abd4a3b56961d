import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

let folder: string | undefined;

/**
 * Where a journey writes a screenshot for people to look at: a temporary folder of this test
 * file's own, so runs side by side never write over each other's pictures.
 */
export function screenshotPath(name: string): string {
  folder ??= mkdtempSync(path.join(tmpdir(), "folivo-e2e-shots-"));
  return path.join(folder, `${name}.png`);
}
