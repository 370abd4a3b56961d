import { createHash, randomBytes } from "node:crypto";
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import type { PageStreamer } from "./page-client";

/**
 * Names on disk for downloaded chapters: documents / manga folder / chapter folder / page file.
 * Titles and chapter names come from the catalogue sites, so each is turned into exactly one safe
 * directory name. The mapping is one-to-one: "%" itself is escaped, so two different titles never
 * share a folder (deleting one manga can never take another's pages with it).
 */

/** Encoded names longer than this many UTF-8 bytes are shortened (the file system allows 255). */
const maxNameBytes = 200;
const shortenedPrefixBytes = 160;

/** Characters escaped in directory names: separators, controls, and those Windows and exFAT refuse. */
const escapedInDirectoryNames = /[%/\\<>:"|?*\u0000-\u001f\u007f]/;
const windowsDeviceNames = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * The server's own entries in the documents directory (the box and pairing databases with their
 * journals, the operator's remote configuration, the image cache, the daily backups). A manga folder must never be
 * one of them: deleting that manga would delete the database.
 */
const ownEntryPrefixes = [
  "boxes.sqlite",
  "pairing.sqlite",
  "downloads.sqlite",
  "remote-config.json",
  "image-cache",
  "settings.json",
  "backups",
];

function startsLikeOwnEntry(name: string): boolean {
  const lower = name.toLowerCase();
  return ownEntryPrefixes.some((prefix) => lower.startsWith(prefix));
}

/** Temporary page files start with this; the start-up sweep removes what a kill left behind. */
export const temporaryFilePrefix = ".folivo-part-";

/**
 * A UTF-16 surrogate with no partner (in "u" mode a pair is one code point and does not match):
 * UTF-8 has no bytes for it, so the file system would store U+FFFD in its place.
 */
const loneSurrogate = /[\uD800-\uDFFF]/u;

function isLoneSurrogate(char: string): boolean {
  return char.length === 1 && loneSurrogate.test(char);
}

function escapeChar(char: string): string {
  // "%u" + four hex digits: "%" is always escaped itself, so this stands for nothing else.
  if (isLoneSurrogate(char)) return `%u${char.charCodeAt(0).toString(16).toUpperCase()}`;
  return [...Buffer.from(char, "utf8")]
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)
    .join("");
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function shorten(original: string, encodedChars: string[]): string {
  let prefix = "";
  for (const piece of encodedChars) {
    if (utf8Length(prefix + piece) > shortenedPrefixBytes) break;
    prefix += piece;
  }
  // A name with a lone surrogate hashes its UTF-16 units behind a 0xFF byte, which no UTF-8
  // text holds: it cannot share a hash with the name that has U+FFFD in its place.
  const hashed = !loneSurrogate.test(original)
    ? Buffer.from(original, "utf8")
    : Buffer.concat([Buffer.of(0xff), Buffer.from(original, "utf16le")]);
  const digest = createHash("sha256").update(hashed).digest("hex").slice(0, 16);
  // "%~" never comes out of the escaping, so a shortened name cannot equal an unshortened one.
  return `${prefix}%~${digest}`;
}

/**
 * The one directory name a manga title or chapter name is stored under. Empty → "%"; "." and
 * ".." and trailing dots or spaces, separators, control characters and the characters other file
 * systems refuse are escaped as %XX; names too long for the file system are shortened with a hash
 * of the whole name. The same name always gives the same folder.
 */
export function directoryName(name: string): string {
  if (name === "") return "%";
  const chars = [...name];
  const encoded = chars.map((char) =>
    escapedInDirectoryNames.test(char) || isLoneSurrogate(char) ? escapeChar(char) : char,
  );
  // Trailing dots and spaces ("." and ".." among them) are dropped or refused by some systems.
  for (let i = encoded.length - 1; i >= 0 && (chars[i] === "." || chars[i] === " "); i--) {
    encoded[i] = escapeChar(chars[i]);
  }
  if (windowsDeviceNames.test(name) || startsLikeOwnEntry(name)) encoded[0] = escapeChar(chars[0]);
  const joined = encoded.join("");
  return utf8Length(joined) > maxNameBytes ? shorten(name, encoded) : joined;
}

/**
 * The file name of a page: the part of its address after the last "/", unchanged (a query part
 * included) whenever it is a usable file name here; otherwise (empty, "." or "..", control
 * characters, a backslash, too long, or looking like one of our temporary files) escaped as a
 * directory name is.
 */
export function pageFileName(address: string): string {
  const name = address.slice(address.lastIndexOf("/") + 1);
  const usable =
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[\\\u0000-\u001f\u007f]/.test(name) &&
    !loneSurrogate.test(name) &&
    utf8Length(name) <= maxNameBytes &&
    !name.startsWith(temporaryFilePrefix);
  if (usable) return name;
  const safe = directoryName(name);
  return safe.startsWith(temporaryFilePrefix) ? `%2E${safe.slice(1)}` : safe;
}

/**
 * The file name of the page at `position` (counted from 0) of a chapter: its place in the
 * chapter's page order, then the address's own file name ("0001-1.png"), so pages whose addresses
 * end alike still get a file each.
 */
export function positionalPageFileName(position: number, address: string): string {
  return `${String(position + 1).padStart(4, "0")}-${pageFileName(address)}`;
}

/** Where one manga's and one chapter's pages live. Joined with "/" as the records store them. */
export interface ChapterLocation {
  mangaFolder: string;
  chapterFolder: string;
}

/** The manga folder of a title: documents directory + "/" + its directory name. */
export function mangaFolderPath(documentsDirectory: string, mangaTitle: string): string {
  return inside(documentsDirectory, `${documentsDirectory}/${directoryName(mangaTitle)}`);
}

/** The manga and chapter folders of a title and chapter name. */
export function chapterLocation(
  documentsDirectory: string,
  mangaTitle: string,
  chapterName: string,
): ChapterLocation {
  const mangaFolder = mangaFolderPath(documentsDirectory, mangaTitle);
  return {
    mangaFolder,
    chapterFolder: inside(documentsDirectory, `${mangaFolder}/${directoryName(chapterName)}`),
  };
}

/** Refuses any path that would not lie strictly inside `root` (a guard behind the naming rule). */
function inside(root: string, candidate: string): string {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  if (relative === "" || leavesRoot(relative)) {
    throw new Error(`refusing a path outside the documents directory: ${candidate}`);
  }
  return candidate;
}

function leavesRoot(relative: string): boolean {
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** True when something (file or folder) exists at `target`. */
export async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Creates a folder together with any missing parent. */
export async function ensureFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
}

/**
 * True when `target` is a regular file of a chapter folder of `mangaFolder` (manga folder /
 * chapter folder / file, symbolic links followed before the check). A path anywhere else (another
 * manga's folder, the documents directory's own files, the rest of the system) counts as missing.
 */
export async function isPageFileIn(mangaFolder: string, target: string): Promise<boolean> {
  if (target === "" || target.includes("\u0000")) return false;
  try {
    const root = await fs.realpath(mangaFolder);
    const real = await fs.realpath(path.resolve(mangaFolder, target));
    const relative = path.relative(root, real);
    if (leavesRoot(relative)) return false;
    const parts = relative.split(path.sep);
    if (parts.length !== 2 || parts[1].startsWith(temporaryFilePrefix)) return false;
    return (await fs.stat(real)).isFile();
  } catch {
    return false;
  }
}

/** The chapter folders on disk: documents / manga folder / chapter folder, as full paths. */
export async function chapterFoldersOnDisk(
  documentsDirectory: string,
): Promise<Array<{ mangaFolder: string; chapterFolder: string }>> {
  const found: Array<{ mangaFolder: string; chapterFolder: string }> = [];
  for (const mangaFolder of await directoriesIn(documentsDirectory)) {
    if (startsLikeOwnEntry(path.basename(mangaFolder))) continue;
    for (const chapterFolder of await directoriesIn(mangaFolder)) found.push({ mangaFolder, chapterFolder });
  }
  return found;
}

/** The page files of a chapter folder (temporary files left out); none when there is no folder. */
export async function pageFilesIn(chapterFolder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(chapterFolder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith(temporaryFilePrefix))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** A new temporary file name inside `folder`, for a page being transferred. */
export function temporaryFileIn(folder: string): string {
  return `${folder}/${temporaryFilePrefix}${randomBytes(6).toString("hex")}`;
}

/**
 * Moves a completely written temporary file to its page name. A page that appeared there
 * meanwhile is kept (pages are never rewritten) and the temporary file is removed. One job per
 * chapter runs at a time, so nothing else writes this name between the check and the rename.
 */
export async function publishFile(temporary: string, target: string): Promise<void> {
  if (await exists(target)) {
    await fs.rm(temporary, { force: true });
    return;
  }
  await fs.rename(temporary, target);
}

/**
 * Removes the temporary page files a killed server left in chapter folders
 * (documents / manga / chapter / .folivo-part-*). Returns how many were removed.
 */
export async function removeLeftoverTemporaryFiles(documentsDirectory: string): Promise<number> {
  let removed = 0;
  for (const manga of await directoriesIn(documentsDirectory)) {
    for (const chapter of await directoriesIn(manga)) {
      let names: string[];
      try {
        names = await fs.readdir(chapter);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.startsWith(temporaryFilePrefix)) continue;
        await fs.rm(`${chapter}/${name}`, { force: true });
        removed++;
      }
    }
  }
  return removed;
}

/** Removes the temporary page files in one chapter folder (a cancelled job's). */
export async function removeTemporaryFilesIn(chapterFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(chapterFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(temporaryFilePrefix)) await fs.rm(`${chapterFolder}/${name}`, { force: true });
  }
}

async function directoriesIn(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => `${folder}/${entry.name}`);
  } catch {
    return [];
  }
}

/** Deletes a folder with everything in it. Returns false when there was none. */
export async function deleteFolder(folder: string): Promise<boolean> {
  let isFolder: boolean;
  try {
    isFolder = (await fs.lstat(folder)).isDirectory();
  } catch {
    return false;
  }
  // Only a real folder: never a file or a link that happens to stand under that name.
  if (!isFolder) return false;
  await fs.rm(folder, { recursive: true, force: true });
  return true;
}

/** Deletes a folder only when it holds no entry at all. Returns true when it was deleted. */
export async function deleteFolderIfEmpty(folder: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return false;
  }
  if (names.length > 0) return false;
  try {
    await fs.rmdir(folder);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves a page path the browser asks for to a regular file inside a chapter folder of the
 * documents directory (two levels below it), following symbolic links before the check.
 * Anything else (outside, missing, a folder, the box database) gives undefined.
 */
export async function downloadedPageFile(
  documentsDirectory: string,
  requested: string,
): Promise<string | undefined> {
  if (requested === "" || requested.includes("\u0000")) return undefined;
  try {
    const root = await fs.realpath(documentsDirectory);
    const real = await fs.realpath(path.resolve(documentsDirectory, requested));
    const relative = path.relative(root, real);
    if (leavesRoot(relative)) return undefined;
    const parts = relative.split(path.sep);
    if (parts.length !== 3 || parts[2].startsWith(temporaryFilePrefix)) return undefined;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return undefined;
    await fs.access(real, fsConstants.R_OK);
    return real;
  } catch {
    return undefined;
  }
}

/** Drops a response body unread; its abort error has nobody to go to. */
function discard(body: NodeJS.ReadableStream & { destroy: () => void }): void {
  body.on("error", () => undefined);
  body.destroy();
}

/** Bodies of one page above this many bytes fail the transfer. */
export const maxPageBytes = 100 * 1024 * 1024;

export interface FileDownloadOptions {
  headers: Readonly<Record<string, string>>;
  /** (bytes received, total bytes); total is −1 when the response does not tell its size. */
  onProgress: (received: number, total: number) => void;
  signal?: AbortSignal;
}

/**
 * Downloads `address` to `target`: the body goes to a temporary file in the same folder, is
 * flushed to disk, and only then takes the page's name, so a failed transfer, a crash or a kill
 * never leaves a partial file under `target`. A status other than 2xx is an error. A body sent
 * with gzip, deflate or br encoding is stored decoded, and its size counts as unknown.
 */
export async function downloadFile(
  http: PageStreamer,
  address: string,
  target: string,
  options: FileDownloadOptions,
): Promise<void> {
  const commit = await fetchToTemporary(http, address, target, options);
  await commit();
}

/**
 * The transfer half of `downloadFile`: the body is in a temporary file beside `target` when this
 * resolves; the returned commit flushes it to disk and gives it the page's name (or removes it
 * when that fails). The caller can start the next transfer while a commit runs.
 */
export async function fetchToTemporary(
  http: PageStreamer,
  address: string,
  target: string,
  options: FileDownloadOptions,
): Promise<() => Promise<void>> {
  // A signal of this transfer's own: aborting the caller's signal later must not reach a finished request.
  const local = new AbortController();
  const forward = () => local.abort(options.signal?.reason);
  if (options.signal?.aborted) throw options.signal.reason;
  options.signal?.addEventListener("abort", forward);
  try {
    return await transfer(http, address, target, options, local.signal);
  } finally {
    options.signal?.removeEventListener("abort", forward);
  }
}

async function transfer(
  http: PageStreamer,
  address: string,
  target: string,
  options: FileDownloadOptions,
  signal: AbortSignal,
): Promise<() => Promise<void>> {
  const response = await http.stream(address, { headers: options.headers, signal });
  if (response.status < 200 || response.status > 299) {
    discard(response.body);
    throw new Error(`HTTP status ${response.status}`);
  }
  const encodingHeader = response.headers["content-encoding"];
  const encoding = (Array.isArray(encodingHeader) ? encodingHeader[0] : (encodingHeader ?? ""))
    .trim()
    .toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : undefined;
  const sizeKnown = decoder === undefined && encoding !== "compress" && response.contentLength !== undefined;
  const total = sizeKnown ? (response.contentLength as number) : -1;
  if (total > maxPageBytes) {
    discard(response.body);
    throw new Error(`the page is ${total} bytes, over the ${maxPageBytes}-byte limit`);
  }
  const temporary = temporaryFileIn(path.dirname(target));
  const handle = await fs.open(temporary, "wx");
  let received = 0;
  let written = 0;
  try {
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        options.onProgress(received, total);
        done(null, chunk);
      },
    });
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        if (written > maxPageBytes) {
          done(new Error(`the page is over the ${maxPageBytes}-byte limit`));
          return;
        }
        handle.write(chunk).then(() => done(), done);
      },
    });
    const stages: NodeJS.ReadWriteStream[] = decoder ? [counted, decoder] : [counted];
    await pipeline(
      [response.body, ...stages, sink] as unknown as [NodeJS.ReadableStream, NodeJS.WritableStream],
      {
        signal,
      },
    );
    if (sizeKnown && received !== total) {
      throw new Error(`the transfer ended after ${received} of ${total} bytes`);
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temporary, { force: true });
    discard(response.body);
    throw error;
  }
  return async () => {
    try {
      await handle.datasync();
      await handle.close();
      await publishFile(temporary, target);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temporary, { force: true });
      throw error;
    }
  };
}
