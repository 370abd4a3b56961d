/*
 * Checks how titles, chapter names and page addresses become names on disk, and that reading and
 * deleting stay within the folders built from them. The naming tests are pure string mappings. The
 * later ones share one documents directory and one folder outside it, both made in beforeAll, and
 * run in order on the same files, so a test that removed the sample page or the temporary file
 * would break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  chapterLocation,
  deleteFolder,
  directoryName,
  downloadedPageFile,
  pageFileName,
  removeLeftoverTemporaryFiles,
  temporaryFilePrefix,
} from "./files";

describe("directoryName", () => {
  // Pairs of a name and its folder name. Dots are escaped only at the end of a name, so
  // "../../etc" keeps its dots and loses its slashes. For device names and the server's own
  // entries, escaping the first character is enough to break the match: "C" is byte 0x43, so "CON"
  // becomes "%43ON". Own entries match by prefix in any case, which also covers journals such as
  // "Boxes.sqlite-wal".
  const hostile: Array<[string, string]> = [
    ["", "%"],
    [".", "%2E"],
    ["..", "%2E%2E"],
    ["...", "%2E%2E%2E"],
    ["a/b", "a%2Fb"],
    ["../../etc", "..%2F..%2Fetc"],
    ["a\\b", "a%5Cb"],
    ["..\\..\\x", "..%5C..%5Cx"],
    ["tab\there", "tab%09here"],
    ["nul\u0000byte", "nul%00byte"],
    ["new\nline", "new%0Aline"],
    ["Re:Zero?", "Re%3AZero%3F"],
    ['say "hi" <now> | *', "say %22hi%22 %3Cnow%3E %7C %2A"],
    ["100% Perfect", "100%25 Perfect"],
    ["trailing dot.", "trailing dot%2E"],
    ["trailing space ", "trailing space%20"],
    ["CON", "%43ON"],
    ["lpt1.txt", "%6Cpt1.txt"],
    ["boxes.sqlite", "%62oxes.sqlite"],
    ["Boxes.sqlite-wal", "%42oxes.sqlite-wal"],
    ["pairing.sqlite", "%70airing.sqlite"],
    ["downloads.sqlite-wal", "%64ownloads.sqlite-wal"],
    ["image-cache", "%69mage-cache"],
    ["remote-config.json", "%72emote-config.json"],
    ["Ghost\ud800", "Ghost%uD800"],
    ["\udc00Ghost", "%uDC00Ghost"],
    ["Ghost\ufffd", "Ghost\ufffd"],
  ];
  it.each(hostile)("maps %j to %j", (name, expected) => {
    expect(directoryName(name)).toBe(expected);
  });

  it("keeps ordinary titles and chapter names as they are", () => {
    for (const name of ["One Piece", "Chapter 1", "Café – Girl", "進撃の巨人", "Vol.2 Ch.10 - The End"]) {
      expect(directoryName(name)).toBe(name);
    }
  });

  it("gives every hostile name exactly one path segment, and different names different folders", () => {
    // The added names try to collide with encoded ones. A literal "a%2Fb" becomes "a%252Fb", apart
    // from "a/b", and "%" becomes "%25", apart from the empty name's "%". The long "x" names share
    // their first 160 bytes, so only the digest tells them apart. Names added here must be
    // distinct, since the number of folders is compared with the length of this list.
    const names = [
      ...hostile.map(([name]) => name),
      "a%2Fb",
      "%",
      "%2E",
      "x".repeat(300),
      "x".repeat(300) + "y",
      "é".repeat(200),
      "x".repeat(300) + "\ud800",
      "x".repeat(300) + "\ufffd",
      "%uD800",
    ];
    const mapped = names.map(directoryName);
    expect(new Set(mapped).size).toBe(names.length);
    for (const name of mapped) {
      expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
      expect(name === "." || name === "..").toBe(false);
      // A shortened name is at most 160 bytes of prefix, 2 for "%~" and 16 hex digits, 178 in all;
      // other names may reach 200.
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    }
  });

  it("shortens a name too long for the file system the same way every time", () => {
    const long = "Chapter ".repeat(60);
    expect(directoryName(long)).toBe(directoryName(long));
    expect(directoryName(long)).toMatch(/%~[0-9a-f]{16}$/);
  });

  // These literal digests pin the format: a change to the hash input, the digest length or the
  // prefix limit would make existing long-named folders impossible to find. The prefix is cut by
  // bytes, so 160 bytes hold 20 times the 8-byte "Chapter " but only 80 of the 2-byte "é".
  it("keeps the shortened names that stored downloads already use", () => {
    expect(directoryName("Chapter ".repeat(60))).toBe(`${"Chapter ".repeat(20)}%~580af6652ab84c09`);
    expect(directoryName("é".repeat(200))).toBe(`${"é".repeat(80)}%~df20b2aa6262e99e`);
  });
});

describe("pageFileName", () => {
  // The cut is at the last "/" of the whole address, even inside a query, hence "b" in the second
  // row. A name with the temporary prefix gets its leading dot escaped, or the sweep would delete
  // the finished page.
  it.each([
    ["https://img.example/ch1/001.jpg", "001.jpg"],
    ["https://img.example/ch1/001.jpg?token=a/b", "b"],
    ["https://img.example/p?x=1&y=2", "p?x=1&y=2"],
    ["https://img.example/ch1/", "%"],
    ["https://img.example/..", "%2E%2E"],
    ["https://img.example/.", "%2E"],
    ["https://img.example/a\\..\\..\\b", "a%5C..%5C..%5Cb"],
    [`https://img.example/${temporaryFilePrefix}1`, `%2E${temporaryFilePrefix.slice(1)}1`],
    ["https://img.example/p\ud800.jpg", "p%uD800.jpg"],
  ])("names the page of %j %j", (address, expected) => {
    expect(pageFileName(address)).toBe(expected);
  });
});

describe("the documents directory", () => {
  let documents: string;
  let outside: string;
  beforeAll(() => {
    documents = mkdtempSync(path.join(tmpdir(), "folivo-files-"));
    outside = mkdtempSync(path.join(tmpdir(), "folivo-outside-"));
    mkdirSync(path.join(documents, "Manga", "Ch 1"), { recursive: true });
    writeFileSync(path.join(documents, "Manga", "Ch 1", "1.jpg"), "page");
    writeFileSync(path.join(documents, "Manga", "Ch 1", `${temporaryFilePrefix}abc`), "half");
    writeFileSync(path.join(documents, "boxes.sqlite"), "db");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    // This link sits at the right depth for a page, so it is refused only because the real path
    // behind it is checked.
    symlinkSync(path.join(outside, "secret.txt"), path.join(documents, "Manga", "Ch 1", "link.jpg"));
  });
  afterAll(() => {
    rmSync(documents, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it("keeps every chapter folder inside the documents directory", () => {
    for (const [title, chapter] of [
      ["..", ".."],
      ["../..", "/etc"],
      ["", ""],
      ["a", "../../../../tmp"],
    ]) {
      const { mangaFolder, chapterFolder } = chapterLocation(documents, title, chapter);
      // Comparing parents proves that each name added exactly one level, which a mere "starts with
      // documents" check would not.
      expect(path.dirname(mangaFolder)).toBe(documents);
      expect(path.dirname(chapterFolder)).toBe(mangaFolder);
    }
  });

  it("deletes only folders, never the databases beside them", async () => {
    expect(await deleteFolder(path.join(documents, "boxes.sqlite"))).toBe(false);
    expect(await downloadedPageFile(documents, path.join(documents, "Manga", "Ch 1", "1.jpg"))).toBeDefined();
    expect(existsSync(path.join(documents, "boxes.sqlite"))).toBe(true);
  });

  it("serves page files only from chapter folders inside it", async () => {
    const page = path.join(documents, "Manga", "Ch 1", "1.jpg");
    expect(await downloadedPageFile(documents, page)).toBe(page);
    // A page must resolve to exactly three parts below the root: manga, chapter, file. The
    // database has one and the chapter folder two. The path with three ".." climbs from the
    // chapter folder to the parent of `documents` and comes down in `outside`.
    const refused = [
      path.join(outside, "secret.txt"),
      path.join(documents, "Manga", "Ch 1", "..", "..", "..", path.basename(outside), "secret.txt"),
      path.join(documents, "Manga", "Ch 1", "link.jpg"),
      path.join(documents, "boxes.sqlite"),
      path.join(documents, "Manga", "Ch 1"),
      path.join(documents, "Manga", "Ch 1", "missing.jpg"),
      path.join(documents, "Manga", "Ch 1", `${temporaryFilePrefix}abc`),
      "/etc/passwd",
      "",
      "bad\u0000path",
    ];
    for (const requested of refused) expect(await downloadedPageFile(documents, requested)).toBeUndefined();
  });

  it("keeps a title with a lone surrogate apart from the one with U+FFFD in its place", async () => {
    const lone = chapterLocation(documents, "Ghost\ud800", "Ch 1");
    const replaced = chapterLocation(documents, "Ghost\ufffd", "Ch 1");
    expect(lone.mangaFolder).not.toBe(replaced.mangaFolder);
    // Both folders get a page, so deleting the first would show up as a missing file if the two
    // titles shared a folder.
    for (const { chapterFolder } of [lone, replaced]) {
      mkdirSync(chapterFolder, { recursive: true });
      writeFileSync(path.join(chapterFolder, "1.jpg"), "page");
    }
    expect(await deleteFolder(lone.mangaFolder)).toBe(true);
    expect(existsSync(path.join(replaced.chapterFolder, "1.jpg"))).toBe(true);
    expect(existsSync(lone.mangaFolder)).toBe(false);
  });

  it("clears the temporary files a killed run left in chapter folders, and nothing else", async () => {
    // The one file counted is the "half" transfer from beforeAll; the pages and the link beside it
    // lack the prefix.
    expect(await removeLeftoverTemporaryFiles(documents)).toBe(1);
    expect(await downloadedPageFile(documents, path.join(documents, "Manga", "Ch 1", "1.jpg"))).toBeDefined();
  });
});
