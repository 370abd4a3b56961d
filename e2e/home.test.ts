/*
 * Checks the home screen against a demo catalogue whose contents are known, so the exact titles,
 * their order and the requests behind them can be predicted. The expected pages are worked out
 * from the catalogue's data first, then compared with what the browser shows and with what the
 * catalogue was asked for. Later tests cover start-up data, switching layouts, refreshing,
 * navigation, chunks loaded ahead and the app bar at phone widths. Tests in a group share one
 * server and its stored records, so those that depend on the last-read record set or delete it
 * themselves, and request logs are cleared or sliced before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoCatalogue } from "../src/demo/catalogue-server";
import { withoutFirstScreenData } from "./support/browser";
import {
  chooseMoreOption,
  pullDown,
  requestsTo,
  scrollUntil,
  startBrowsing,
  visibleTitles,
  type BrowsingRig,
} from "./support/browsing";

/** The home screen's pages as the demo catalogue serves them: feed page then hot page, earlier links dropped. */
function expectedHomePages(count: number): string[][] {
  const shown = new Set<string>();
  const pages: string[][] = [];
  for (let key = 0; key < count; key++) {
    // A feed page that does not exist adds nothing, while the hot list still fills the page.
    const feed = (demoCatalogue.popularFeedPage(key) ?? []).map((e) => ({
      title: e.manga.title,
      link: e.linksToMangaBat ? `bat:${e.manga.id}` : `feed:${e.manga.id}`,
    }));
    const hot = demoCatalogue.hotListPage(key).map((m) => ({ title: m.title, link: `bat:${m.id}` }));
    // The filter runs before this page's links are added, so it only drops what earlier pages
    // showed. A link found twice inside page 2 stays twice; one shown on page 0 and met again on
    // page 1 is dropped there.
    const fresh = [...feed, ...hot].filter((e) => !shown.has(e.link));
    fresh.forEach((e) => shown.add(e.link));
    pages.push(fresh.map((e) => e.title));
  }
  return pages;
}

describe("home screen", () => {
  let rig: BrowsingRig;
  const pages = expectedHomePages(4);
  // The titles of pages 0 to n in order. upTo(1) therefore holds two pages, and its length is how
  // many entries must be loaded before page 1 is complete.
  const upTo = (n: number) => pages.slice(0, n + 1).flat();

  beforeAll(async () => {
    rig = await startBrowsing();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("shows page 0 from the feed and the hot list, then further pages on scroll with repeats dropped", async () => {
    // No last-read record, whatever ran before.
    const dropped = await fetch(`${rig.folivo.url}/api/boxes/lastReadChapter/delete`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: "lastChapter" }),
    });
    expect(dropped.ok).toBe(true);
    rig.catalogue.clearRequests();
    const { page, logs } = await rig.open();
    await page.locator(".grid-tile").first().waitFor();
    expect(await visibleTitles(page)).toEqual(pages[0]);
    // One source after the other, page keys from 0.
    const scraperOrder = rig.catalogue.requests
      .filter((r) => r.path.includes("Most%20Popular") || r.path.includes("hot-manga"))
      .map((r) => `${r.host.split(":")[0]}${r.path}`);
    expect(scraperOrder).toEqual([
      "a.mirror.localhost/topmanhua/tags/Most%20Popular/p0.gz",
      "www.mangabat.localhost/manga-list/hot-manga?page=0",
    ]);
    expect(logs.some((line) => line === "Last Read Chapter Data: null")).toBe(true);

    await scrollUntil(page, upTo(1).length);
    await scrollUntil(page, upTo(3).length);
    const titles = await visibleTitles(page);
    // Scrolling may already have brought in a further page, so only the first four pages' worth is
    // compared.
    expect(titles.slice(0, upTo(3).length)).toEqual(upTo(3));
    // The entry the feed repeats inside one page is there twice; the one repeated across pages once.
    const inside = demoCatalogue.popularFeedRepeats.insidePage.title;
    const across = demoCatalogue.popularFeedRepeats.acrossPages.title;
    expect(pages[2].filter((t) => t === inside)).toHaveLength(2);
    expect(titles.filter((t) => t === across)).toHaveLength(1);
    expect(requestsTo(rig.catalogue, "mirrorA").filter((p) => p.includes("Most"))).toEqual(
      expect.arrayContaining([
        "/topmanhua/tags/Most%20Popular/p1.gz",
        "/topmanhua/tags/Most%20Popular/p3.gz",
      ]),
    );
    await page.context().close();
  });

  it("opens from the document's own data with no request, and without it asks for page 0 alongside start-up, once", async () => {
    const { page } = await rig.open();
    await page.locator(".grid-tile").first().waitFor();
    const asked: string[] = [];
    const events: string[] = [];
    // These listeners are added after the first visit, so only the reloads below are recorded. One
    // list keeps the start-up and scraper calls for exact comparison; the other keeps every
    // request and its completion, to compare their order.
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/startup") || pathname.startsWith("/api/scraper")) asked.push(pathname);
    });
    page.on("requestfinished", (request) => events.push(`answered ${new URL(request.url()).pathname}`));
    page.on("request", (request) => events.push(`asked ${new URL(request.url()).pathname}`));
    // Both lists and the catalogue's log are emptied before the reload, so what a call leaves
    // behind belongs to that one load. The result is what the catalogue was asked for page 0,
    // which can include requests the server made while the browser itself asked for nothing.
    const reloadHome = async () => {
      asked.length = 0;
      events.length = 0;
      rig.catalogue.clearRequests();
      await page.reload();
      await page.locator(".grid-tile").first().waitFor();
      expect(await visibleTitles(page)).toEqual(pages[0]);
      return rig.catalogue.requests.filter(
        (r) => r.path.includes("Most%20Popular") || r.path.includes("hot-manga"),
      );
    };
    const firstPagePaths = ["/topmanhua/tags/Most%20Popular/p0.gz", "/manga-list/hot-manga?page=0"];

    // The document carries start-up's answer and Home's first page: the app asks for neither.
    const images: string[] = [];
    // Image requests are collected from here on, which leaves out the first visit's covers. The
    // count below is taken before any further reload can add to it.
    page.on("request", (request) => request.resourceType() === "image" && images.push(request.url()));
    let fetched = await reloadHome();
    expect(asked).toEqual([]);
    expect(fetched.map((r) => r.path)).toEqual(firstPagePaths);
    // It announces the first two covers, which the grid then draws from those same loads.
    const announced = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
        (link) => link.href,
      ),
    );
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>(".grid-tile-cover img")]
        .slice(0, 2)
        .map((image) => image.src),
    );
    expect(announced).toEqual(drawn);
    // A second request for the same address would mean the grid did not reuse the announced load.
    for (const cover of announced) expect(images.filter((url) => url === cover)).toHaveLength(1);

    // A document without them (the service worker's shell): page 0 is asked for before start-up
    // has its answer, and Home takes what came back.
    await withoutFirstScreenData(page.context());
    fetched = await reloadHome();
    // indexOf gives -1 for an event that never happened, which would pass on the left side. The
    // next assertion rules that out by requiring both requests.
    expect(events.indexOf("asked /api/scraper")).toBeLessThan(events.indexOf("answered /api/startup"));
    expect(asked.sort()).toEqual(["/api/scraper", "/api/startup"]);
    // Once for the document (whose data the route dropped), once for the app's one request.
    expect(fetched.map((r) => r.path)).toEqual([...firstPagePaths, ...firstPagePaths]);

    // The page asked ahead is not the one Home wants now (its addresses changed): Home asks itself.
    await page.evaluate(() => {
      const key = "folivo.homeFirstPage";
      localStorage.setItem(key, localStorage.getItem(key)!.replace("hot-manga?page=0", "hot-manga?page=2"));
    });
    fetched = await reloadHome();
    expect(asked.filter((p) => p === "/api/scraper")).toHaveLength(2);
    expect(fetched.map((r) => r.path)).toContain("/manga-list/hot-manga?page=0");
    await page.context().close();
  });

  it("switches between grid and list keeping the pages, and pull-to-refresh starts over from page 0", async () => {
    const { page } = await rig.open();
    await page.locator(".grid-tile").first().waitFor();
    await scrollUntil(page, upTo(1).length);
    const loaded = await visibleTitles(page);
    const requestsBefore = rig.catalogue.requests.length;

    await chooseMoreOption(page, "Show as list");
    await page.locator(".list-row").first().waitFor();
    expect(await visibleTitles(page)).toEqual(loaded);
    expect(await page.locator(".paged-view").evaluate((view) => view.scrollTop)).toBe(0);
    await chooseMoreOption(page, "Show as grid");
    await page.locator(".grid-tile").first().waitFor();
    expect(await visibleTitles(page)).toEqual(loaded);
    // Only requests made since the switch count, and only those for the hot list, since covers may
    // still be loading. None means the other layout was drawn from pages already held.
    expect(rig.catalogue.requests.slice(requestsBefore).filter((r) => r.path.includes("hot-manga"))).toEqual(
      [],
    );

    rig.catalogue.clearRequests();
    // The pull has to begin with the list at its top, where a downward drag has nothing left to
    // scroll.
    await page.locator(".paged-view").evaluate((view) => (view.scrollTop = 0));
    await pullDown(page, 150, 450);
    // At least two pages of tiles were on screen before, so reaching exactly page 0's count shows
    // that the old ones were discarded and not merely added to.
    await page.waitForFunction(
      (count) => document.querySelectorAll(".grid-tile").length === count,
      pages[0].length,
    );
    expect(requestsTo(rig.catalogue, "mangaBat").filter((p) => p.includes("hot-manga"))).toEqual([
      "/manga-list/hot-manga?page=0",
    ]);
    // After the refresh, page 1 again drops what the refreshed page 0 showed.
    await scrollUntil(page, upTo(1).length);
    expect((await visibleTitles(page)).slice(0, upTo(1).length)).toEqual(upTo(1));
    await page.context().close();
  });

  it.each([".grid-tile-cover", ".grid-tile-title"])(
    "opens the details screen from a tile's %s",
    async (part) => {
      const { page } = await rig.open();
      const tile = page.locator(".grid-tile").first();
      await tile.waitFor();
      const title = await tile.locator(".grid-tile-title").textContent();
      await tile.locator(part).click();
      // Home stays mounted under the new screen, so an opened screen shows as a second route.
      await page.waitForFunction(() => document.querySelectorAll(".route").length === 2);
      expect(new URL(page.url()).searchParams.get("title")).toBe(title);
      await page.context().close();
    },
  );

  it("once shown, loads the screens its taps open (Search, Tags, a genre's list, About) with no tap", async () => {
    const { page } = await rig.open();
    const asked = new Set<string>();
    page.on("request", (request) => {
      // Takes the chunk's name from in front of its hash: /assets/SearchScreen-Ab12.js gives
      // SearchScreen.
      const chunk = /\/assets\/(\w+)-[\w-]+\.js$/.exec(new URL(request.url()).pathname);
      if (chunk) asked.add(chunk[1]);
    });
    // The listener missed the first load, so the page is loaded once more with it in place.
    await page.reload();
    await page.locator(".grid-tile").first().waitFor();
    const tapped = ["SearchScreen", "TagsScreen", "MangaList", "AboutUsPage"];
    // Filtering the fixed list keeps its order, so it does not matter in which order the chunks
    // arrive.
    await expect.poll(() => tapped.filter((chunk) => asked.has(chunk))).toEqual(tapped);
    // Nothing else is loaded ahead of a tap.
    expect(asked.has("MangaDetailsScreen") || asked.has("HistoryScreen")).toBe(false);
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByLabel("Search manga").waitFor();
    await page.context().close();
  });

  it("shows Resume for a stored last-read record and opens the reader with it", async () => {
    const record = {
      chapterList: [
        { title: "Lantern", chapterLink: "http://x/2", chapterName: "Chapter 2", uploadDate: "" },
        { title: "Lantern", chapterLink: "http://x/1", chapterName: "Chapter 1", uploadDate: "" },
      ],
      chapterIndex: 1,
      mangaTitle: "Lantern Fish Lullaby",
    };
    const put = await fetch(`${rig.folivo.url}/api/boxes/lastReadChapter/put`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: "lastChapter", value: record }),
    });
    expect(put.ok).toBe(true);
    const { page, waitForLog } = await rig.open();
    // The log line is compared as text, so the record must come back with its keys in the order
    // they were sent.
    await waitForLog(`Last Read Chapter Data: ${JSON.stringify(record)}`);
    // No donation switch: no Donate button; the controls keep their order.
    expect(
      await page
        .locator(".app-bar-actions > button")
        .evaluateAll((b) => b.map((x) => x.textContent || x.getAttribute("aria-label"))),
    ).toEqual(["Resume", "Search", "More options"]);
    await page.getByRole("button", { name: "Resume" }).click();
    await page.waitForFunction(() => document.querySelectorAll(".route").length === 2);
    await page.context().close();
  });
});

describe("home app bar on a phone", () => {
  let rig: BrowsingRig;
  beforeAll(async () => {
    // This group needs its own server because the donation switch is set at start; the group above
    // checks the bar without it.
    rig = await startBrowsing({ show_donation_button_2: true });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it.each([
    [320, false],
    [360, true],
    [412, true],
  ])(
    "keeps the title whole on one line at %i px with Resume (its word shown: %s) and Donate in the menu",
    async (width, resumeWord) => {
      const put = await fetch(`${rig.folivo.url}/api/boxes/lastReadChapter/put`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          key: "lastChapter",
          value: {
            chapterList: [
              { title: "Lantern", chapterLink: "http://x/1", chapterName: "Chapter 1", uploadDate: "" },
            ],
            chapterIndex: 0,
            mangaTitle: "Lantern Fish Lullaby",
          },
        }),
      });
      expect(put.ok).toBe(true);
      const { page } = await rig.open({ viewport: { width, height: 780 } });
      await page.getByRole("button", { name: "Resume" }).waitFor();
      const wordWidth = await page
        .locator(".app-bar-button-label")
        .first()
        .evaluate((label) => label.getBoundingClientRect().width);
      // A hidden label stays in the document at a width of no more than one pixel, so its width
      // tells whether the word is shown, where its mere presence would not.
      expect(wordWidth > 1).toBe(resumeWord);
      await page.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: "Donate" }).waitFor();
      await page.keyboard.press("Escape");
      const title = await page.locator(".app-bar-title").evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return {
          lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size,
          cut: element.scrollWidth > element.clientWidth,
          text: element.textContent,
        };
      });
      expect(title).toEqual({ lines: 1, cut: false, text: "Popular Manga" });
      // No wider than the viewport means the bar has not made the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.context().close();
    },
  );
});
