import { filesApi, imageAddresses } from "../../api/server-api";
import { encodeAddressText } from "../../../shared/address-text";

/**
 * Chapters kept on this phone: a downloaded chapter's page files copied into the browser's Cache
 * Storage under the very addresses the server serves them at, so the service worker can answer
 * them with no server in reach. Each kept chapter has a record (its pages and their size) stored
 * in the same cache after its last page: a chapter without a record, or whose record names a page
 * that is not there, is not kept, and the start-up sweep removes what is left of it.
 */
export const phoneCopiesCache = "folivo-phone-copies";

/** Where a kept chapter's record lives in the cache; the server never answers this address. */
const recordPath = "/phone-copies/chapter";

export interface KeptChapter {
  mangaTitle: string;
  chapterName: string;
  /** The pages' addresses, in reading order. */
  pages: string[];
  bytes: number;
  keptAt: number;
  /** Each page's pixel size as the server read it when the chapter was kept, in page order. */
  sizes?: PageSize[];
}

/** A page's pixel size; empty when it could not be read. */
export interface PageSize {
  width?: number;
  height?: number;
}

/** Why this browser cannot keep chapters, or undefined when it can. */
export function phoneCopiesUnavailableReason(): string | undefined {
  if (typeof window === "undefined") return "This browser cannot keep chapters.";
  if (!window.isSecureContext || !("serviceWorker" in navigator) || !("caches" in window)) {
    return 'Keeping chapters on this phone needs the installed app, which browsers allow only over HTTPS. See "HTTPS and the full app" in the README.';
  }
  return undefined;
}

function recordAddress(mangaTitle: string, chapterName: string): string {
  // Keyed by the escaped texts: a lone surrogate would otherwise share the key of U+FFFD.
  const query = new URLSearchParams({
    manga: encodeAddressText(mangaTitle),
    chapter: encodeAddressText(chapterName),
  });
  return new URL(`${recordPath}?${query.toString()}`, location.origin).href;
}

/** The text a failed keep shows: running out of room gets its own words. */
export function keepFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") {
    return "Not enough storage on this phone to keep this chapter. Nothing was kept.";
  }
  return `Could not keep this chapter on the phone: ${(error as Error)?.message ?? String(error)}. Nothing was kept.`;
}

/**
 * Every keep and removal holds this lock shared and its chapter's lock alone, in whichever tab it
 * runs; the start-up sweep holds it alone, so it never takes the pages of a keep under way.
 */
const cacheLock = "folivo-phone-copies";
const chapterLockPrefix = "folivo-phone-copy ";

async function underLocks<T>(
  mode: LockMode,
  chapter: readonly [string, string] | undefined,
  work: () => Promise<T>,
): Promise<T> {
  // Browsers without Web Locks run one tab's work as it comes.
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(cacheLock, { mode }, () =>
    chapter ? locks.request(chapterLockPrefix + JSON.stringify(chapter), work) : work(),
  );
}

async function storedRecord(cache: Cache, address: string): Promise<KeptChapter | undefined> {
  const response = await cache.match(address);
  return parseKeptChapter(await response?.json().catch(() => undefined));
}

async function cachedAddresses(cache: Cache): Promise<Set<string>> {
  return new Set((await cache.keys()).map((request) => request.url));
}

/**
 * Copies a downloaded chapter's pages into the phone's cache. Either every page and the record
 * are stored, or (on any failure, running out of storage included) nothing of this keep is left;
 * the pages an earlier keep of the chapter stored stay with its record. One keep of a chapter
 * runs at a time across the app's tabs, and a chapter already kept whole is not copied again.
 */
export function keepOnPhone(
  mangaTitle: string,
  chapterName: string,
  imagePaths: readonly string[],
): Promise<KeptChapter> {
  return underLocks("shared", [mangaTitle, chapterName], async () => {
    const cache = await caches.open(phoneCopiesCache);
    const pages = imagePaths.map((path) => new URL(imageAddresses.savedPage(path), location.origin).href);
    const record = recordAddress(mangaTitle, chapterName);
    const earlier = await storedRecord(cache, record);
    if (earlier && sameList(earlier.pages, pages)) {
      const present = await cachedAddresses(cache);
      if (pages.every((address) => present.has(address))) return earlier;
    }
    const earlierPages = new Set(earlier?.pages ?? []);
    const stored: string[] = [];
    try {
      let bytes = 0;
      for (const address of pages) {
        const response = await fetch(address, { cache: "no-store" });
        if (!response.ok) throw new Error(`page ${stored.length + 1} answered ${response.status}`);
        const body = await response.blob();
        bytes += body.size;
        stored.push(address);
        await cache.put(address, new Response(body, { headers: { "content-type": body.type } }));
      }
      const sizes = await pageSizesFromServer(imagePaths);
      const kept: KeptChapter = { mangaTitle, chapterName, pages, bytes, keptAt: Date.now(), sizes };
      // Written last: a record only ever names pages that are all stored.
      await cache.put(record, Response.json(kept));
      const dropped = [...earlierPages].filter((address) => !pages.includes(address));
      await Promise.all(dropped.map((address) => cache.delete(address).catch(() => false)));
      return kept;
    } catch (error) {
      const own = stored.filter((address) => !earlierPages.has(address));
      await Promise.all(own.map((address) => cache.delete(address).catch(() => false)));
      throw error;
    }
  });
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Removes what no whole kept chapter names: pages a keep left when its tab closed midway, and
 * records whose pages are not all there (with those pages). Runs at start, once no keep runs in
 * any tab; answers how many entries went.
 */
export async function sweepPhoneCopies(): Promise<number> {
  if (phoneCopiesUnavailableReason()) return 0;
  return underLocks("exclusive", undefined, async () => {
    const cache = await caches.open(phoneCopiesCache);
    const requests = await cache.keys();
    const present = new Set(requests.map((request) => request.url));
    const named = new Set<string>();
    for (const request of requests) {
      if (new URL(request.url).pathname !== recordPath) continue;
      const kept = await storedRecord(cache, request.url);
      if (!kept || !kept.pages.every((address) => present.has(address))) continue;
      named.add(request.url);
      for (const address of kept.pages) named.add(address);
    }
    const strays = requests.filter((request) => !named.has(request.url));
    // Records first, so a chapter half swept is never listed.
    strays.sort(
      (a, b) =>
        Number(new URL(b.url).pathname === recordPath) - Number(new URL(a.url).pathname === recordPath),
    );
    for (const request of strays) await cache.delete(request);
    return strays.length;
  });
}

/** The pages' sizes, so that the reader lays the pages out with no server in reach; none on a failure. */
async function pageSizesFromServer(imagePaths: readonly string[]): Promise<PageSize[] | undefined> {
  try {
    const { pages } = await filesApi.pageSizes([...imagePaths]);
    return pages.map((page) => ("width" in page ? { width: page.width, height: page.height } : {}));
  } catch {
    return undefined;
  }
}

/** Every chapter kept whole on this phone, by manga title and then chapter name. */
export async function keptChapters(): Promise<KeptChapter[]> {
  if (phoneCopiesUnavailableReason()) return [];
  const cache = await caches.open(phoneCopiesCache);
  const requests = await cache.keys();
  const present = new Set(requests.map((request) => request.url));
  const records = requests.filter((request) => new URL(request.url).pathname === recordPath);
  const chapters: KeptChapter[] = [];
  for (const request of records) {
    const kept = await storedRecord(cache, request.url);
    // A chapter with a page gone (evicted, or half removed) is not kept.
    if (kept && kept.pages.every((address) => present.has(address))) chapters.push(kept);
  }
  return chapters.sort(
    (a, b) =>
      compareText(a.mangaTitle, b.mangaTitle) ||
      compareText(a.chapterName, b.chapterName) ||
      a.keptAt - b.keptAt,
  );
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true });
}

/** A stored record as a kept chapter, or undefined when it is not one. */
export function parseKeptChapter(value: unknown): KeptChapter | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.mangaTitle !== "string" || typeof record.chapterName !== "string") return undefined;
  if (!Array.isArray(record.pages) || !record.pages.every((page) => typeof page === "string"))
    return undefined;
  const kept: KeptChapter = {
    mangaTitle: record.mangaTitle,
    chapterName: record.chapterName,
    pages: record.pages as string[],
    bytes: typeof record.bytes === "number" && record.bytes >= 0 ? record.bytes : 0,
    keptAt: typeof record.keptAt === "number" ? record.keptAt : 0,
  };
  if (Array.isArray(record.sizes) && record.sizes.length === kept.pages.length) {
    kept.sizes = record.sizes.map(pageSizeOf);
  }
  return kept;
}

function pageSizeOf(value: unknown): PageSize {
  const { width, height } = (value ?? {}) as Record<string, unknown>;
  const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  return positive(width) && positive(height) ? { width, height } : {};
}

/** Removes a kept chapter from the phone: its record first, so a half-removed chapter is never listed. */
export function removeFromPhone(chapter: KeptChapter): Promise<void> {
  return underLocks("shared", [chapter.mangaTitle, chapter.chapterName], async () => {
    const cache = await caches.open(phoneCopiesCache);
    await cache.delete(recordAddress(chapter.mangaTitle, chapter.chapterName));
    await Promise.all(chapter.pages.map((address) => cache.delete(address)));
  });
}

/** The space kept chapters take, for people: "0 B", "512 KB", "3.4 MB". */
export function spaceText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
