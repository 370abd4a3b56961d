/*
 * Starts the demo catalogue server in-process and checks over HTTP that what it serves agrees with
 * the data in `demoCatalogue`. Nearly all tests share one server on one port, where the Host
 * header of a request picks the site. `get` sends such a request, and `page` and `feed` build on
 * it to return parsed HTML or unpacked JSON. Injected faults and the request log are shared state
 * too, so both are cleared before each test. The last suite runs a second server, which still
 * changes the same in-memory manga list and so has to undo its change on closing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { request } from "undici";
import { gunzipSync } from "node:zlib";
import { load } from "cheerio/slim";
import { chromium } from "playwright-core";
import { findChromium } from "../server/platform/chromium";
import { defaultSettings } from "../server/platform/settings";
import { startDemoCatalogue, demoCatalogue, demoHostNames, type DemoCatalogue } from "./catalogue-server";
import { latestChapter } from "./catalogue-data";

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies and `it.each` tables
 * are evaluated. Those may use `demoHostNames`, but not the port or the settings.
 */
let catalogue: DemoCatalogue;
/**
 * Given to the server and also used to step the browser's clock, so the test can check both sides
 * of the exact moment the images appear.
 */
const buddyImageDelayMs = 200;

beforeAll(async () => {
  catalogue = await startDemoCatalogue({ buddyImageDelayMs });
});
afterAll(async () => {
  // When the server failed to start, `afterAll` still runs with `catalogue` undefined. The `?.`
  // keeps a second error from piling onto the real one.
  await catalogue?.close();
});
// A `failAlways` fault stays in force until it is cleared and would break later tests, and the
// logging test compares the whole request list, so it needs an empty one.
beforeEach(() => {
  catalogue.clearFaults();
  catalogue.clearRequests();
});

/** A GET to the catalogue as the named host. */
async function get(host: string, path: string, headers: Record<string, string> = {}) {
  // Connects to the loopback address and names the site in the Host header, so no site name has to
  // resolve. `request` from undici does not throw on 4xx or 5xx and does not follow redirects by
  // default, so tests see the raw status. The caller's headers are spread last and would win over
  // `host`.
  const response = await request(`http://127.0.0.1:${catalogue.port}${path}`, {
    headers: { host: `${host}:${catalogue.port}`, ...headers },
  });
  // undici's `request` does not decompress, so these are the bytes as sent. The gzip feeds and PNG
  // checks need `body`; `text` is only meaningful for textual answers.
  const body = Buffer.from(await response.body.arrayBuffer());
  return {
    status: response.statusCode,
    type: String(response.headers["content-type"]),
    body,
    text: body.toString("utf8"),
  };
}

async function page(host: string, path: string, headers: Record<string, string> = {}) {
  const answer = await get(host, path, headers);
  return { ...answer, $: load(answer.text) };
}

async function feed(host: string, path: string): Promise<unknown> {
  const answer = await get(host, path);
  // Status and type are checked before unpacking, so an error page fails here with a clear message
  // and not as a gunzip error. The gzip is the content itself, which is why the caller has to
  // unpack it.
  expect(answer.status).toBe(200);
  expect(answer.type).toBe("application/octet-stream");
  return JSON.parse(gunzipSync(answer.body).toString("utf8"));
}

const bat = demoHostNames.mangaBat;
const buddy = demoHostNames.mangaBuddy;

describe("the MangaBat site", () => {
  it("serves 24 hot-list items a page in the list layout, about 150 KB, then an empty page", async () => {
    const first = await page(bat, "/manga-list/hot-manga?page=1");
    expect(first.status).toBe(200);
    expect(first.type).toBe("text/html; charset=utf-8");
    expect(first.body.length).toBeGreaterThan(120_000);
    // `toArray()` gives plain nodes in page order, and wrapping each one again lets the later
    // `find` calls look inside that item alone.
    const items = first
      .$(".list-truyen-item-wrap")
      .toArray()
      .map((node) => first.$(node));
    expect(items).toHaveLength(24);
    // Compares the order as well as the set: the page has to follow the catalogue's fixed shuffle.
    expect(items.map((item) => item.find("h3 a").first().text().trim())).toEqual(
      demoCatalogue.hotListPage(1).map((m) => m.title),
    );
    const top = demoCatalogue.hotListPage(1)[0];
    expect(items[0].find("a.cover").first().attr("href")).toBe(
      `${catalogue.settings.mangaBatBaseAddress}/manga/${top.slug}`,
    );
    expect(items[0].find("a.cover").first().find("img").attr("src")).toContain(demoHostNames.mangaBatCovers);
    expect(items[0].find(".list-story-item-wrap-chapter").first().text().trim()).toBe(
      latestChapter(top).name,
    );
    // Page 0 is served as page 1, as the site does.
    const zero = await page(bat, "/manga-list/hot-manga?page=0");
    expect(zero.$(".list-truyen-item-wrap h3 a").first().text()).toBe(top.title);
    // With 76 manga at 24 a page the hot list has 4 pages, the last holding 4 items, so this asks
    // for page 5. Past the end the site answers 200 with an empty list, not 404.
    const past = await page(bat, `/manga-list/hot-manga?page=${demoCatalogue.hotListPageCount + 1}`);
    expect(past.status).toBe(200);
    expect(past.$(".list-truyen-item-wrap")).toHaveLength(0);
  });

  it("serves search results with underscores for blanks, and genre pages", async () => {
    const search = await page(bat, "/search/story/the_moon?page=1");
    const names = search
      .$(".story_item .story_name a")
      .toArray()
      .map((a) => search.$(a).text().trim());
    expect(names).toEqual(demoCatalogue.search("the moon", "mangabat").map((m) => m.title));
    // The comparison above would also pass if both sides were empty. This known hit rules that
    // out.
    expect(names).toContain("Who Stole the Moon?");
    expect(search.$(".story_item").first().find(".story_chapter a").first().text().trim()).toMatch(
      /^Chapter \d+$/,
    );

    const genre = await page(bat, "/genre/martial-arts?page=1");
    const titles = genre
      .$(".list-truyen-item-wrap h3 a")
      .toArray()
      .map((a) => genre.$(a).text().trim());
    expect(titles).toEqual(demoCatalogue.genrePage("Martial Arts", "mangabat", 1).map((m) => m.title));
    // Guards against two empty lists comparing equal. "Iron Lotus: Second Bloom" has this genre
    // fixed in its seed, so there is at least one entry.
    expect(titles.length).toBeGreaterThan(0);

    const index = await page(bat, "/genre/all");
    expect(
      index
        .$(".tag.tag-name")
        .first()
        .find("li a")
        .toArray()
        .map((a) => index.$(a).text().trim()),
    ).toEqual(demoCatalogue.genres);
    // The site has to list the adult genres too, since dropping them is the app's job. The
    // comparison above alone would not notice if they vanished from the table itself.
    expect(demoCatalogue.genres).toEqual(expect.arrayContaining(["Ecchi", "Yaoi", "Adult Romance"]));
  });

  it("serves manga pages by title slug (accents percent-encoded), and 404 for unknown ones", async () => {
    // `demoSlug` keeps the accent, giving "mémoire-of-the-ash-garden", so the path sent is
    // "m%C3%A9moire-of-the-ash-garden" and the server must decode it before its lookup.
    const m = demoCatalogue.byTitle("Mémoire of the Ash Garden")!;
    const info = await page(bat, `/manga/${encodeURIComponent(m.slug)}`);
    expect(info.status).toBe(200);
    const lines = info
      .$(".manga-info-text li")
      .toArray()
      .map((li) => info.$(li).text().trim());
    expect(lines.find((l) => l.startsWith("Author(s) :"))).toContain(m.authors[0]);
    expect(lines).toContain(`Status : ${m.status}`);
    expect(lines.some((l) => l.startsWith("Last updated : "))).toBe(true);
    expect(lines.some((l) => l.startsWith("View : "))).toBe(true);
    expect(
      info
        .$(".manga-info-text li.genres a")
        .toArray()
        .map((a) => info.$(a).text()),
    ).toEqual(m.genres);
    expect(info.$("#contentBox").text().trim()).toBe(m.summary);
    expect(info.$(".manga-info-pic img").attr("src")).toContain("/covers/");
    const rows = info
      .$(".chapter-list .row")
      .toArray()
      .map((row) => info.$(row).find("span"));
    // Every chapter is on the one page, without paging. Row 0 is the newest, although `m.chapters`
    // is kept oldest first, so its link ends in the chapter count.
    expect(rows).toHaveLength(m.chapters.length);
    expect(rows.every((spans) => spans.length === 3)).toBe(true);
    expect(rows[0].first().find("a").attr("href")).toBe(
      `${catalogue.settings.mangaBatBaseAddress}/manga/${m.slug}/chapter-${m.chapters.length}`,
    );

    const longest = await page(bat, `/manga/${demoCatalogue.longestSeries.slug}`);
    expect(longest.$(".chapter-list .row")).toHaveLength(1080);

    expect((await get(bat, "/manga/no-such-manga")).status).toBe(404);
    // The final "%A" is an incomplete escape that cannot be decoded. That is answered as a bad
    // request, apart from the 404 for a well-formed but unknown slug.
    expect((await get(bat, "/manga/%E0%A4%A")).status).toBe(400);
  });

  it("serves chapter pages with images on the old image host and back/next links the site's way round", async () => {
    const m = demoCatalogue.longSeries;
    const middle = await page(bat, `/manga/${m.slug}/chapter-5`);
    const images = middle
      .$(".container-chapter-reader img")
      .toArray()
      .map((img) => middle.$(img).attr("src")!);
    // `chapters` is 0-based while chapter numbers start at 1, so chapter 5 is `chapters[4]`.
    expect(images).toHaveLength(m.chapters[4].pageCount);
    // Image paths read /pages/<manga id>/<chapter number>/<page>.png with pages counted from 1.
    // This manga is second in the catalogue, so the first image is /pages/2/5/1.png.
    expect(images[0]).toBe(
      `http://${demoHostNames.mangaBatImagesOld}:${catalogue.port}/pages/${m.id}/5/1.png`,
    );
    const nav = middle.$(".btn-navigation-chap").first();
    // On this site "back" leads to the newer chapter and "next" to the older one: from chapter 5
    // they go to 6 and 4. Code that reads these links must not take "next" to mean a higher
    // number.
    expect(nav.find(".back").attr("href")).toBe(`/manga/${m.slug}/chapter-6`);
    expect(nav.find(".next").attr("href")).toBe(`/manga/${m.slug}/chapter-4`);

    const first = await page(bat, `/manga/${m.slug}/chapter-1`);
    // At either end the link is left out altogether: chapter 1 has no older chapter for "next",
    // and the newest has none for "back".
    expect(first.$(".btn-navigation-chap").first().find(".next")).toHaveLength(0);
    const last = await page(bat, `/manga/${m.slug}/chapter-${m.chapters.length}`);
    expect(last.$(".btn-navigation-chap").first().find(".back")).toHaveLength(0);
  });

  it("links some manga's chapters to MangaKakalot chapter pages of the same layout", async () => {
    const m = demoCatalogue.kakalotChapterManga[0];
    const info = await page(bat, `/manga/${m.slug}`);
    const link = info.$(".chapter-list .row span a").first().attr("href")!;
    expect(link).toBe(
      `${catalogue.settings.mangaKakalotBaseAddress}/chapter/${m.slug}/chapter-${m.chapters.length}`,
    );
    // A manga without a set chapter count gets at least 3 chapters, so chapter 2 has a neighbour
    // on both sides and both links can be checked.
    const chapter = await page(demoHostNames.mangaKakalot, `/chapter/${m.slug}/chapter-2`);
    expect(chapter.$(".container-chapter-reader img")).toHaveLength(m.chapters[1].pageCount);
    expect(chapter.$(".btn-navigation-chap a.back").attr("href")).toBe(`/chapter/${m.slug}/chapter-3`);
    expect(chapter.$(".btn-navigation-chap a.next").attr("href")).toBe(`/chapter/${m.slug}/chapter-1`);
  });
});

describe("the MangaBuddy site", () => {
  it("serves search and genre pages of .book-item entries with relative links", async () => {
    const search = await page(buddy, "/search?q=the+moon&page=1");
    const items = search
      .$(".book-item")
      .toArray()
      .map((node) => search.$(node));
    expect(items.map((item) => item.find(".title a").first().text().trim())).toEqual(
      demoCatalogue.search("the moon", "mangabuddy").map((m) => m.title),
    );
    const first = items[0];
    const m = demoCatalogue.byTitle(first.find(".title a").first().text().trim())!;
    expect(first.find(".title a").attr("href")).toBe(`/${m.slug}`);
    // The cover address is in `data-src`, not `src`, so a reader of this page has to look at that
    // attribute.
    expect(first.find(".thumb img").attr("data-src")).toContain(demoHostNames.mangaBuddyCovers);
    expect(first.find(".latest-chapter").text().trim()).toBe(latestChapter(m).name);
    expect(first.find(".score").text().trim()).toBe(m.rating);
    expect(first.find(".summary p").text().trim()).toBe(m.summary);

    const genre = await page(buddy, "/genres/martial-arts?page=1");
    expect(genre.$(".book-item")).toHaveLength(
      demoCatalogue.genrePage("Martial Arts", "mangabuddy", 1).length,
    );
  });

  it("puts the genre names in the header's GENRES menu of /official", async () => {
    const official = await page(buddy, "/official");
    const menus = official
      .$(".header__links-item.has-menu")
      .toArray()
      .map((node) => official.$(node));
    const genresMenu = menus.find((menu) => menu.find("a").first().text().trim() === "GENRES")!;
    // Fails both when no GENRES menu was found (`indexOf` gives -1) and when it is the first menu.
    // Having another menu ahead of it means that a reader must find it by its label, not by taking
    // the first match.
    expect(menus.indexOf(genresMenu)).toBeGreaterThan(0);
    const names = genresMenu
      .find(".genres__wrapper")
      .first()
      .find("li a")
      .toArray()
      .map((a) => official.$(a).text().trim());
    expect(names).toEqual(demoCatalogue.genres);
  });

  it("serves manga pages with a book id, and their chapter list only to XMLHttpRequest callers", async () => {
    const m = demoCatalogue.byTitle("Iron Lotus: Second Bloom")!;
    const info = await page(buddy, `/${m.slug}`);
    // The alternative title is the part before the first ":" or "(" plus a suffix, here "Iron
    // Lotus (Demo Edition)".
    expect(info.$(".name h2").first().text().trim()).toBe(m.alternativeTitle);
    const paragraphs = info
      .$(".meta.box")
      .first()
      .find("p")
      .toArray()
      .map((p) => info.$(p));
    // The paragraphs carry no distinguishing class here, so they are read by position: authors
    // first, then status, then genres.
    expect(
      paragraphs[0]
        .find("a span")
        .toArray()
        .map((s) => info.$(s).text().trim()),
    ).toEqual(m.authors);
    expect(paragraphs[1].find("a span").first().text().trim()).toBe(m.status);
    expect(
      paragraphs[2]
        .find("a")
        .toArray()
        .map((a) => info.$(a).text().replace(/\s+/g, " ").trim()),
    ).toEqual(m.genres);
    expect(info.$(".rate-view .rating").first().text().trim()).toBe(m.rating);
    expect(info.$(".section-body.summary .content").first().text().trim()).toBe(m.summary);
    // The book id is read from the script text of the page. It is 40,000 plus seven times the
    // manga's id, so 40014 for id 2, and the chapter list can only be asked for with it.
    const bookId = /var bookId\s*=\s*(\d+);/.exec(info.text)?.[1];
    expect(Number(bookId)).toBe(m.bookId);

    const listPath = `/api/manga/${bookId}/chapters?source=detail`;
    // The same path is refused without the X-Requested-With header and answered with it, so a
    // client that forgets the header gets a 403 and not an empty list.
    expect((await get(buddy, listPath)).status).toBe(403);
    const list = await page(buddy, listPath, { "X-Requested-With": "XMLHttpRequest" });
    const rows = list
      .$(".chapter-list li")
      .toArray()
      .map((li) => list.$(li));
    expect(rows).toHaveLength(m.chapters.length);
    expect(rows[0].find(".chapter-title").text().trim()).toBe(latestChapter(m).name);
    expect(rows[0].find("a").attr("href")).toBe(`/${m.slug}/chapter-${m.chapters.length}`);
    expect(rows[0].find(".chapter-update").text().trim()).toMatch(/^[A-Z][a-z]{2} \d{2}, \d{4}$/);

    expect((await get(buddy, "/no-such-manga")).status).toBe(404);
  });

  it("has manga pages for the summary and rating fallbacks", async () => {
    const hidden = await page(buddy, `/${demoCatalogue.manga.find((m) => m.summaryHidden)!.slug}`);
    expect(hidden.$(".section-body.summary .content").text().trim()).toBe(".......");
    // The placeholder is only seven characters long, so a first paragraph of more than 20 must be
    // the real synopsis.
    expect(hidden.$(".section-body.summary p").first().text().trim().length).toBeGreaterThan(20);
    const bare = await page(buddy, `/${demoCatalogue.manga.find((m) => m.summary === "")!.slug}`);
    expect(bare.$(".section-body.summary .content")).toHaveLength(0);
    expect(bare.$(".rate-view .rating").text().trim()).toBe("N/A");
  });

  it("fills a chapter page's images by script after the delay, with an empty next link on the last chapter", async () => {
    const m = demoCatalogue.longSeries;
    const last = await page(buddy, `/${m.slug}/chapter-${m.chapters.length}`);
    // cheerio runs no scripts, so finding no images here shows that the served HTML does not
    // contain them. The browser test below covers the part that the script adds.
    expect(last.$(".chapter-image img")).toHaveLength(0);
    expect(last.$(".chap-btn.next").first().attr("href")).toBe("");
    // "prev" is the older chapter here, 127 for the last of 128, which is the reverse of
    // MangaBat's back and next.
    expect(last.$(".chap-btn.prev").first().attr("href")).toBe(`/${m.slug}/chapter-${m.chapters.length - 1}`);
    expect(last.$(".chapter-info h1").text()).toContain(m.title);
  });

  it("shows the chapter images in a browser only after the delay", async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(defaultSettings.chromiumPath),
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    });
    try {
      const tab = await browser.newPage();
      // The page's timers run on a clock of the test's own: the delay passes when the test says.
      await tab.clock.install({ time: 0 });
      // The clock must be installed and paused before `goto`, so that the page's own timer is
      // created on it. From here time moves only through `runFor`, however slow the machine is.
      await tab.clock.pauseAt(1_000);
      const m = demoCatalogue.longSeries;
      // Unlike `get`, the browser takes its Host header from the address, so the site's own base
      // address is used. Waiting for "load" makes sure the page's script has set its timer before
      // the clock is moved.
      await tab.goto(`${catalogue.settings.mangaBuddyBaseAddress}/${m.slug}/chapter-2`, {
        waitUntil: "load",
      });
      // After 199 ms there must be no image yet; the one further millisecond below completes the
      // 200 ms delay and the images must all be there.
      await tab.clock.runFor(buddyImageDelayMs - 1);
      expect(await tab.evaluate(() => document.querySelectorAll(".chapter-image img").length)).toBe(0);
      await tab.clock.runFor(1);
      const sources = await tab.evaluate(() =>
        [...document.querySelectorAll(".chapter-image img")].map((img) => img.getAttribute("data-src")),
      );
      expect(sources).toHaveLength(m.chapters[1].pageCount);
      expect(sources[0]).toBe(
        `http://${demoHostNames.mangaBuddyImages}:${catalogue.port}/pages/${m.id}/2/1.png`,
      );
    } finally {
      // In `finally`, so that a failed assertion does not leave a browser process running.
      await browser.close();
    }
  });
});

describe("the mirror feeds", () => {
  const A = demoHostNames.mirrorA;

  it("serves the popular feed from page 0, with MangaBat hot-list repeats under their MangaBat links", async () => {
    const one = (await feed(A, "/topmanhua/tags/Most%20Popular/p1.gz")) as {
      mangas: Array<Record<string, string>>;
    };
    expect(one.mangas.map((x) => x.name)).toEqual(
      demoCatalogue.popularFeedPage(1)!.map((e) => e.manga.title),
    );
    // The cast above is not checked at run time, so the fields are tested one by one.
    for (const key of ["name", "cover", "mJLink", "latest", "r"])
      expect(typeof one.mangas[0][key]).toBe("string");
    // This manga is entry 53 of the hot list counted from 0, which puts it on hot page 3 (entries
    // 48 to 71), and the feed repeats it on its page 1. The feed's link for it must lead to
    // MangaBat, while an ordinary entry links to a details feed.
    const repeat = demoCatalogue.popularFeedRepeats.acrossPages;
    expect(demoCatalogue.hotListPage(3)).toContain(repeat);
    expect(one.mangas.find((x) => x.name === repeat.title)!.mJLink).toBe(
      `${catalogue.settings.mangaBatBaseAddress}/manga/${repeat.slug}`,
    );
    const plain = one.mangas.find((x) => !x.mJLink.includes(demoHostNames.mangaBat))!;
    expect(plain.mJLink).toBe(
      `${catalogue.settings.mirrorHostA}/topmanhua/mangas/${encodeURIComponent(plain.name)}/detail.gz`,
    );
    expect((await get(A, "/topmanhua/tags/Most%20Popular/p0.gz")).status).toBe(200);
    // The feed ends at page 3 and answers 404 beyond it, unlike the hot list, which answers with
    // an empty page.
    expect((await get(A, `/topmanhua/tags/Most%20Popular/p${4}.gz`)).status).toBe(404);
  });

  // Pairs of host and first path segment. Each segment belongs to one host, which the end of the
  // test below relies on when it asks another host for the same path.
  const sites: Array<[string, string]> = [
    [demoHostNames.mirrorA, "mangadex-en"],
    [demoHostNames.mirrorA, "mangasee"],
    [demoHostNames.mirrorA, "kissmanga"],
    [demoHostNames.mirrorA, "mangafox"],
    [demoHostNames.mirrorA, "topmanhua"],
    [demoHostNames.mirrorB, "mangabuddy"],
    [demoHostNames.mirrorC, "mangakakalot"],
    [demoHostNames.mirrorC, "mangahasu"],
  ];

  it.each(sites)("serves details feeds on %s under /%s", async (host, sitePath) => {
    const m = demoCatalogue.byTitle("The Lighthouse Keeper's Daughter")!;
    // The app keeps the apostrophe unencoded.
    const detail = (await feed(
      host,
      `/${sitePath}/mangas/The%20Lighthouse%20Keeper's%20Daughter/detail.gz`,
    )) as {
      genres: string;
      chs: Array<Record<string, string>>;
      [key: string]: unknown;
    };
    expect(detail.genres).toBe(m.genres.join(","));
    expect(typeof detail.rn).toBe("string");
    expect(detail.chs).toHaveLength(m.chapters.length);
    const newest = detail.chs[0];
    expect(newest.cName).toBe(latestChapter(m).name);
    // "cTitle" repeats the name, then two blanks, then the date without a blank after its comma,
    // for example "Chapter 7  Mar 02,2025". Code that splits this text depends on exactly that
    // spacing.
    expect(newest.cTitle).toMatch(new RegExp(`^${newest.cName}  [A-Z][a-z]{2} \\d{2},\\d{4}$`));
    expect(newest.cJLink.startsWith(`http://${host}:${catalogue.port}/${sitePath}/mangas/`)).toBe(true);
    // Only the path of the link is used, because `get` supplies the address and the Host header
    // itself. The prefix check above has already covered the link's host and port.
    const pages = (await feed(host, new URL(newest.cJLink).pathname)) as Array<{ pUrl: string }>;
    expect(pages).toHaveLength(latestChapter(m).pageCount);
    expect(pages[0].pUrl).toContain("/pages/");
    // Picks a mirror that does not serve this segment: C for a B row, B for the A and C rows. A
    // 404 there shows that the server looks at the host as well as the path.
    const otherHost = host === demoHostNames.mirrorB ? demoHostNames.mirrorC : demoHostNames.mirrorB;
    expect(
      (await get(otherHost, `/${sitePath}/mangas/${encodeURIComponent(m.title)}/detail.gz`)).status,
    ).toBe(404);
  });

  it("answers 404 for titles it does not know", async () => {
    expect((await get(A, "/mangafox/mangas/Nobody%20Wrote%20This/detail.gz")).status).toBe(404);
    // This title exists in the catalogue but is marked as missing from the mirror, so the 404
    // comes from `missingFrom` and not from an unknown name.
    const onlyOnBat = demoCatalogue.manga.find((m) => m.missingFrom.includes("mirror"))!;
    expect((await get(A, `/mangafox/mangas/${encodeURIComponent(onlyOnBat.title)}/detail.gz`)).status).toBe(
      404,
    );
  });
});

describe("the image hosts", () => {
  it.each([
    [demoHostNames.mangaBatImagesOld, "/pages/2/1/1.png"],
    [demoHostNames.mangaBatImagesNew, "/pages/2/1/1.png"],
    [demoHostNames.mangaBuddyImages, "/pages/2/1/3.png"],
    [demoHostNames.mirrorImages, "/pages/2/1/1.png"],
    [demoHostNames.mangaBatCovers, "/covers/2.png"],
  ])("%s serves %s as a PNG", async (host, path) => {
    const image = await get(host, path);
    expect(image.status).toBe(200);
    expect(image.type).toBe("image/png");
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a letter and is skipped.
    expect(image.body.subarray(1, 4).toString("ascii")).toBe("PNG");
    if (path.startsWith("/pages/")) {
      // In a PNG the header chunk comes first: 8 signature bytes, 4 of length and 4 of type, then
      // the width at offset 16 and the height at 20, both big-endian. Manga 2 sets no page size of
      // its own and so has the default 800 by 1200.
      expect(image.body.readUInt32BE(16)).toBe(800);
      expect(image.body.readUInt32BE(20)).toBe(1200);
    }
  });

  it("answers 404 past a chapter's last page", async () => {
    const m = demoCatalogue.byId(2)!;
    // Pages count from 1, so `pageCount` is the last valid page and one more is the first that
    // must fail.
    expect(
      (await get(demoHostNames.mangaBatImagesNew, `/pages/2/1/${m.chapters[0].pageCount + 1}.png`)).status,
    ).toBe(404);
  });
});

describe("the ad server stand-in", () => {
  // The ad server can be reached in two ways, at the root of its own host name or under /ads on
  // the loopback address. Both must give the same answers.
  it.each([
    [demoHostNames.ads, ""],
    ["127.0.0.1", "/ads"],
  ])("answers on %s%s with fill, a creative and consent information", async (host, prefix) => {
    const ad = JSON.parse((await get(host, `${prefix}/interstitial/demo-unit-a`)).text) as Record<
      string,
      string
    >;
    expect(ad.imageUrl).toBe(`${catalogue.addresses.ads}/creative/demo-unit-a.png`);
    expect(ad.clickUrl).toBe(`${catalogue.addresses.ads}/landing/demo-unit-a`);
    // Only the path of `imageUrl` is kept and asked of the loopback address, so the creative has
    // to be served there whichever way the ad was requested.
    const creative = await get("127.0.0.1", new URL(ad.imageUrl).pathname);
    expect(creative.type).toBe("image/png");
    expect(JSON.parse((await get(host, `${prefix}/consent`)).text)).toEqual({
      formAvailable: false,
      status: "notRequired",
    });
  });
});

describe("the test controls", () => {
  it("logs every request with its host and headers", async () => {
    await get(bat, "/genre/all", { referer: "http://example.test/" });
    // The list must hold exactly this one request, which works because `beforeEach` emptied the
    // log. The logged host includes the port, as it was sent.
    expect(catalogue.requests).toEqual([
      expect.objectContaining({ host: `${bat}:${catalogue.port}`, path: "/genre/all", method: "GET" }),
    ]);
    expect(catalogue.requests[0].headers.referer).toBe("http://example.test/");
  });

  it("fails the next request of a path once, as a 500, a reset connection or a cut body", async () => {
    catalogue.failNext("/manga-list/hot-manga", "500");
    expect((await get(bat, "/manga-list/hot-manga?page=1")).status).toBe(500);
    // The second identical request succeeds, which shows that a `failNext` fault is used up by one
    // request. The fault was set without the query string and still matched.
    expect((await get(bat, "/manga-list/hot-manga?page=1")).status).toBe(200);

    catalogue.failNext("/genre/all", "reset");
    // A reset connection gives no status at all: the request itself rejects, so callers need a
    // different error path than for a 500.
    await expect(get(bat, "/genre/all")).rejects.toThrow();

    catalogue.failNext("/topmanhua/tags/", "corrupt", { host: demoHostNames.mirrorA });
    const cut = await get(demoHostNames.mirrorA, "/topmanhua/tags/Most%20Popular/p1.gz");
    expect(cut.status).toBe(200);
    // The cut answer still arrives as a 200 and is read without an HTTP error. The damage only
    // shows on unpacking, so checking the status is not enough.
    expect(() => gunzipSync(cut.body)).toThrow();

    catalogue.failAlways("/official", "404", { host: buddy });
    // Asked twice, because unlike `failNext` this fault must survive its first use. The request to
    // the other site then shows that it is not hit as well.
    expect((await get(buddy, "/official")).status).toBe(404);
    expect((await get(buddy, "/official")).status).toBe(404);
    expect((await get(bat, "/genre/all")).status).toBe(200);
  });

  it("sends a slow request's real answer after the ones asked later", async () => {
    // This normal answer is the reference for the delayed one, and it is also the first of the two
    // /search/ requests counted below.
    const expected = (await get(bat, "/search/story/ember?page=1")).text;
    catalogue.failNext("/search/story/ember", "slow", { host: bat, delayMs: 2000 });
    const finished: string[] = [];
    const slow = get(bat, "/search/story/ember?page=1").then((answer) => {
      finished.push("slow");
      return answer;
    });
    // Waits until the server has logged the slow request, the second one after the reference. Only
    // then is the fast one sent, so it is certain to be asked later and the finishing order means
    // something.
    await expect.poll(() => catalogue.requests.filter((r) => r.path.startsWith("/search/")).length).toBe(2);
    await get(bat, "/genre/all").then(() => finished.push("fast"));
    const answer = await slow;
    expect(finished).toEqual(["fast", "slow"]);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(expected);
  });
});

describe("a chapter added at run time", () => {
  it("is listed by every site and feed, its pages are served, and it is gone when the catalogue closes", async () => {
    const own = await startDemoCatalogue();
    const m = demoCatalogue.manga.find((x) => x.title === "Harbour Lights Bakery")!;
    const before = m.chapters.length;
    // `get` is tied to the shared server's port, so this suite needs its own version for the
    // second server.
    const ownGet = (host: string, path: string, headers: Record<string, string> = {}) =>
      request(`http://127.0.0.1:${own.port}${path}`, {
        headers: { host: `${host}:${own.port}`, ...headers },
      });
    // Reads the newest chapter from three places that each list it first. The feed's entry is
    // returned as JSON text, so the caller can check the `cName` field together with its value.
    const newestOnEverySite = async () => {
      const bat = load(await (await ownGet(demoHostNames.mangaBat, `/manga/${m.slug}`)).body.text());
      const buddy = load(
        await (
          await ownGet(demoHostNames.mangaBuddy, `/api/manga/${m.bookId}/chapters?source=detail`, {
            "X-Requested-With": "XMLHttpRequest",
          })
        ).body.text(),
      );
      const detail = await ownGet(
        demoHostNames.mirrorA,
        `/topmanhua/mangas/${encodeURIComponent(m.title)}/detail.gz`,
      );
      const feed = JSON.parse(gunzipSync(Buffer.from(await detail.body.arrayBuffer())).toString("utf8")) as {
        chs: Array<{ name?: string; cName?: string }>;
      };
      return [
        bat(".chapter-list .row span a").first().text().trim(),
        buddy(".chapter-list li .chapter-title").first().text().trim(),
        JSON.stringify(feed.chs[0]),
      ];
    };
    // Read once first, so that a cached answer of the old list would show.
    await newestOnEverySite();
    try {
      const added = own.addChapter(m.title);
      expect(added.name).toBe(`Chapter ${before + 1}`);
      const [bat, buddy, feedFirst] = await newestOnEverySite();
      expect(bat).toContain(added.name);
      expect(buddy).toBe(added.name);
      expect(feedFirst).toContain(`"cName":"${added.name}"`);
      const pageImage = await ownGet(demoHostNames.mangaBuddyImages, `/pages/${m.id}/${added.number}/1.png`);
      expect(pageImage.statusCode).toBe(200);
      // undici needs each body to be consumed or discarded before its connection is free again.
      // Only the status matters here, so the image is thrown away.
      await pageImage.body.dump();
      expect(() => own.addChapter("No Such Title")).toThrow(/No Such Title/);
    } finally {
      // Closing is what takes the added chapter back. It is in `finally` because `m` belongs to
      // the shared `demoCatalogue`, and a leftover chapter would change the counts seen elsewhere.
      await own.close();
    }
    expect(m.chapters).toHaveLength(before);
  });
});
