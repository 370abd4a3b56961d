// The mirror hosts' gzip feeds: the TopManhua popular list, one details feed per manga and site
// path, and one page-list feed per chapter.
import { gzipSync } from "node:zlib";
import { demoCatalogue, latestChapter, mirrorDate, type DemoManga } from "./catalogue-data";
import { notFound, groupDigits, type DemoAddresses, type DemoRequest, type DemoResponse } from "./demo-http";
import { mangaBatMangaLink } from "./mangabat-site";
import { coverPath, pagePath } from "./images";

export type MirrorHost = "a" | "b" | "c";

/** The site paths each mirror host publishes. */
export const mirrorSitePaths: Readonly<Record<MirrorHost, readonly string[]>> = {
  a: ["mangadex-en", "mangasee", "kissmanga", "mangafox", "topmanhua"],
  b: ["mangabuddy"],
  c: ["mangakakalot", "mangahasu"],
};

function hostBase(a: DemoAddresses, host: MirrorHost): string {
  return host === "a" ? a.mirrorA : host === "b" ? a.mirrorB : a.mirrorC;
}

/** The host that publishes a site path. */
export function mirrorHostOf(sitePath: string): MirrorHost | undefined {
  return (Object.keys(mirrorSitePaths) as MirrorHost[]).find((h) => mirrorSitePaths[h].includes(sitePath));
}

/** A manga's details feed address for one site path. */
export function detailFeedLink(a: DemoAddresses, sitePath: string, m: DemoManga): string {
  return `${hostBase(a, mirrorHostOf(sitePath)!)}/${sitePath}/mangas/${encodeURIComponent(m.title)}/detail.gz`;
}

/** A chapter's page-list feed address on the same host and path as its details feed. */
export function chapterFeedLink(
  a: DemoAddresses,
  sitePath: string,
  m: DemoManga,
  chapterNumber: number,
): string {
  return `${hostBase(a, mirrorHostOf(sitePath)!)}/${sitePath}/mangas/${encodeURIComponent(m.title)}/chapter-${chapterNumber}.gz`;
}

function gzipJson(value: unknown): DemoResponse {
  return {
    status: 200,
    headers: { "content-type": "application/octet-stream" },
    body: gzipSync(Buffer.from(JSON.stringify(value), "utf8")),
  };
}

const feedCache = new Map<string, DemoResponse>();

/** Forgets the feeds made so far (a chapter was added or taken back). */
export function clearFeedCache(): void {
  feedCache.clear();
}

function cachedFeed(a: DemoAddresses, what: string, make: () => unknown): DemoResponse {
  // Two catalogues in one process serve different addresses: the key names the catalogue.
  const key = `${a.mirrorA} ${what}`;
  let hit = feedCache.get(key);
  if (!hit) {
    hit = gzipJson(make());
    if (feedCache.size > 2000) feedCache.clear();
    feedCache.set(key, hit);
  }
  return hit;
}

/** The popular-list feed of page `page` as JSON. */
export function popularFeed(a: DemoAddresses, page: number): unknown {
  const entries = demoCatalogue.popularFeedPage(page);
  if (!entries) return undefined;
  return {
    page,
    mangas: entries.map(({ manga: m, linksToMangaBat }) => ({
      name: m.title,
      cover: `${a.mirrorImages}${coverPath(m)}`,
      mJLink: linksToMangaBat ? mangaBatMangaLink(a, m) : detailFeedLink(a, "topmanhua", m),
      latest: latestChapter(m).name,
      r: m.rating === "N/A" ? "0.0" : Number(m.rating).toFixed(1),
      u: latestChapter(m).uploaded.toISOString().slice(0, 10),
    })),
  };
}

/** The details feed of a manga at a site path, as JSON. */
export function detailFeed(a: DemoAddresses, sitePath: string, m: DemoManga): unknown {
  return {
    name: m.title,
    cover: `${a.mirrorImages}${coverPath(m)}`,
    author: m.authors.join(", "),
    intro: m.summary,
    genres: m.genres.join(","),
    status: m.status,
    rn: groupDigits(m.views),
    chs: [...m.chapters].reverse().map((c) => ({
      cTitle: `${c.name}  ${mirrorDate(c.uploaded)}`,
      cJLink: chapterFeedLink(a, sitePath, m, c.number),
      cName: c.name,
    })),
  };
}

/** The page-list feed of a chapter, as JSON. */
export function chapterFeed(a: DemoAddresses, m: DemoManga, chapterNumber: number): unknown {
  const c = m.chapters[chapterNumber - 1];
  return Array.from({ length: c.pageCount }, (_, i) => ({
    pUrl: `${a.mirrorImages}${pagePath(m, c.number, i + 1)}`,
    w: m.pageWidth,
    h: m.pageHeight,
  }));
}

/** Answers a request to mirror host A, B or C. */
export function answerMirror(a: DemoAddresses, host: MirrorHost, request: DemoRequest): DemoResponse {
  const [sitePath, kind, name, file, ...rest] = request.segments;
  if (
    host === "a" &&
    sitePath === "topmanhua" &&
    kind === "tags" &&
    name === "Most Popular" &&
    rest.length === 0
  ) {
    const page = /^p(\d+)\.gz$/.exec(file ?? "");
    const feed = page ? popularFeed(a, Number(page[1])) : undefined;
    if (feed === undefined) return notFound("No such feed");
    return cachedFeed(a, `popular:${page![1]}`, () => feed);
  }
  if (
    sitePath === undefined ||
    !mirrorSitePaths[host].includes(sitePath) ||
    kind !== "mangas" ||
    rest.length > 0
  ) {
    return notFound("No such feed");
  }
  const m = name === undefined ? undefined : demoCatalogue.byTitle(name);
  if (!m || m.missingFrom.includes("mirror")) return notFound("No such manga");
  if (file === "detail.gz")
    return cachedFeed(a, `detail:${sitePath}:${m.id}`, () => detailFeed(a, sitePath, m));
  const chapter = /^chapter-(\d+)\.gz$/.exec(file ?? "");
  if (chapter && m.chapters[Number(chapter[1]) - 1]) {
    return cachedFeed(a, `chapter:${m.id}:${chapter[1]}`, () => chapterFeed(a, m, Number(chapter[1])));
  }
  return notFound("No such feed");
}
