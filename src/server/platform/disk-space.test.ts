/*
 * Measures a small real folder tree under the system's temporary directory, which is removed again
 * after the test.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { folderBytes, freeBytes } from "./disk-space";

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

describe("disk space", () => {
  it("sums the files of nested folders, without following links, and a missing folder takes none", async () => {
    folder = await mkdtemp(path.join(tmpdir(), "folivo-space-"));
    await mkdir(path.join(folder, "Manga", "Chapter 1"), { recursive: true });
    await writeFile(path.join(folder, "Manga", "Chapter 1", "0.jpg"), Buffer.alloc(1000));
    await writeFile(path.join(folder, "Manga", "cover.jpg"), Buffer.alloc(24));
    const outside = path.join(folder, "outside.bin");
    await writeFile(outside, Buffer.alloc(5000));
    // The link stands inside the measured folder and its 5000-byte target outside it: following it
    // would give 6024 instead of 1000 + 24 = 1024.
    await symlink(outside, path.join(folder, "Manga", "link.bin"));
    expect(await folderBytes(path.join(folder, "Manga"))).toBe(1024);
    // This folder was never created, so the walk meets ENOENT on its first read and the total
    // stays 0.
    expect(await folderBytes(path.join(folder, "None"))).toBe(0);
    expect(await freeBytes(folder)).toBeGreaterThan(0);
  });
});
