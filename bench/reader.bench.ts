// The online reader in Chromium at 360 × 780 against the demo catalogue: time from opening a
// chapter to its first page drawn, next to the raw time of the same work (the page-list call and
// one image fetch) in the same page; the layout shift while scrolling back up long chapters; and
// how much of a 300-page chapter the page keeps.
import type { Page } from "playwright-core";
import { demoCatalogue, type DemoChapter, type DemoManga } from "../src/demo/catalogue-data";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import { mangaBuddyChapterPath } from "../src/demo/mangabuddy-site";
import { chapterFeedLink } from "../src/demo/mirror-feeds";
import type { DemoAddresses } from "../src/demo/demo-http";
import { putBox, startReadingWorld, type ReadingWorld } from "../e2e/support/reading-world";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";

/**
 * Ties one way of listing a chapter's pages to what the raw measurement needs: `operation` is the
 * name posted under `/api/scraper/`, `headerSet` goes into the `headers` parameter of `/img`, and
 * `link` builds the operation's single argument. The same link also identifies the chapter in the
 * reader's address, so both sides of the comparison address chapters alike.
 */
interface Source {
  label: string;
  operation: string;
  headerSet: string;
  link: (a: DemoAddresses, m: DemoManga, c: DemoChapter) => string;
}

/**
 * The order matters: `openChapterOf` takes the entry at index 1 for the layout table, so an entry
 * put before MangaBat changes the source which that table measures.
 */
const sources: Source[] = [
  {
    label: "mirror (chapterImagesMangadex)",
    operation: "chapterImagesMangadex",
    headerSet: "none",
    link: (a, m, c) => chapterFeedLink(a, "mangadex-en", m, c.number),
  },
  {
    label: "MangaBat (chapterImagesMangaBat)",
    operation: "chapterImagesMangaBat",
    headerSet: "mangabat-reader",
    link: (a, m, c) => mangaBatChapterLink(a, m, c),
  },
  {
    label: "MangaBuddy (chapterImagesBuddyWithWebView, Chromium)",
    operation: "chapterImagesBuddyWithWebView",
    headerSet: "mangabuddy-reader",
    link: (a, m, c) => `${a.mangaBuddy}${mangaBuddyChapterPath(m, c)}`,
  },
];

/**
 * Takes the first `count` chapters and turns them round, so with 14 of them index 0 holds the
 * fourteenth and index 13 the first. A manga with fewer chapters gives a shorter list, which
 * callers that index up to `count - 1` must not let happen.
 */
function chapterList(world: ReadingWorld, source: Source, m: DemoManga, count: number) {
  return m.chapters
    .slice(0, count)
    .map((c) => ({ chapterName: c.name, chapterLink: source.link(world.catalogue.addresses, m, c) }))
    .reverse();
}

/**
 * Stored whole as the last-read record, so its field names are part of what the reader is given.
 * `chapterIndex` is a position in `chapterList` as passed, not a chapter number, and must lie
 * inside the list.
 */
interface ReaderArgs {
  chapterList: Array<{ chapterName: string; chapterLink: string }>;
  chapterIndex: number;
  mangaTitle: string;
}

/**
 * Opens the reader's address for chapter `chapterIndex` of the list (kept as the last-read record,
 * so the reader takes the list from it rather than from a details fetch).
 */
async function openReaderAddress(page: Page, world: ReadingWorld, args: ReaderArgs): Promise<void> {
  // Awaited before the navigation, because the reader needs the record in place when it starts.
  await putBox(world, "lastReadChapter", "lastChapter", args);
  // The chapter link is a whole address itself; encoding keeps its own slashes and separators
  // inside one query value.
  const chapter = encodeURIComponent(args.chapterList[args.chapterIndex].chapterLink);
  await page.goto(`${world.folivo.url}/read?chapter=${chapter}&manga=${encodeURIComponent(args.mangaTitle)}`);
}

/** Opens the reader's address and resolves with the ms from the navigation until its first page is drawn. */
async function timeToFirstPage(page: Page, world: ReadingWorld, args: ReaderArgs): Promise<number> {
  await openReaderAddress(page, world, args);
  // Needs `watchFirstPage` to have been installed on this page before the navigation, otherwise
  // nothing sets the value and the wait ends in a timeout. Each navigation makes a new window, so
  // a time left by the chapter before cannot be picked up here.
  const handle = await page.waitForFunction(
    () => (window as unknown as { folivoFirstPageAt?: number }).folivoFirstPageAt,
    undefined,
    { timeout: 20_000 },
  );
  // The value is `performance.now()` as the page noted it, which counts from that document's
  // navigation start. It is therefore already a duration, and the polling delay of the wait does
  // not add to it.
  return (await handle.jsonValue()) as number;
}

/** Notes in every page it loads when the first page image of a reader has been drawn. */
async function watchFirstPage(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the listener is there before any image
  // can load. It acts on later navigations only, not on the document already open.
  await page.addInitScript(() => {
    const onLoad = (event: Event) => {
      const target = event.target as Element;
      if (!(target instanceof HTMLImageElement) || !target.closest('[data-page-index="0"]')) return;
      // Only the first matching load counts; a later reload or remount of page 0 must not move the
      // time.
      document.removeEventListener("load", onLoad, true);
      // A load event says the image has arrived, not that it is on screen, so the time is taken in
      // the next animation frame.
      requestAnimationFrame(() => {
        (window as unknown as { folivoFirstPageAt?: number }).folivoFirstPageAt = performance.now();
      });
    };
    // Load events of images do not bubble; the capture phase is what lets one listener on the
    // document see them.
    document.addEventListener("load", onLoad, true);
  });
}

/** The page-list call and one fetch of the first image, as the reader makes them. */
async function rawTime(page: Page, operation: string, link: string, headerSet: string): Promise<number> {
  // Runs inside the page, which must already be on the server's origin for the relative addresses
  // to work. Both clock readings are taken there too, so the trip between the bench and the
  // browser stays out of the figure.
  return page.evaluate(
    async ({ operation, link, headerSet }) => {
      const start = performance.now();
      const response = await fetch(`/api/scraper/${operation}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ args: [link] }),
      });
      const { value } = (await response.json()) as { value: { images: string[] } };
      const image = await fetch(`/img?url=${encodeURIComponent(value.images[0])}&headers=${headerSet}`, {
        cache: "no-store",
      });
      // `fetch` resolves once the headers are in; reading the body makes the figure cover the
      // whole image.
      await image.blob();
      return performance.now() - start;
    },
    { operation, link, headerSet },
  );
}

async function openApp(world: ReadingWorld): Promise<Page> {
  const { page } = await world.open();
  await page.getByText("Popular Manga").first().waitFor();
  await watchFirstPage(page);
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  return page;
}

async function firstPageTable(world: ReadingWorld): Promise<BenchTable> {
  const m = demoCatalogue.longestSeries;
  const runs = 6;
  const rows: BenchTable["rows"] = [];
  const page = await openApp(world);
  for (const source of sources) {
    // Seven rounds (one warm-up and six kept) use two chapters each, 14 in all: round `i` opens
    // index `2 * i` in the reader and fetches `2 * i + 1` raw, so round 3 takes 6 and 7 and the
    // last takes 12 and 13.
    const list = chapterList(world, source, m, 2 * runs + 2);
    const opened: number[] = [];
    const raw: number[] = [];
    // Different chapters for every measurement, so no cache serves either side; the first pair warms up.
    for (let i = 0; i <= runs; i++) {
      const readerIndex = 2 * i;
      const rawEntry = list[2 * i + 1];
      const o = await timeToFirstPage(page, world, {
        chapterList: list,
        chapterIndex: readerIndex,
        mangaTitle: m.title,
      });
      const r = await rawTime(page, source.operation, rawEntry.chapterLink, source.headerSet);
      if (i > 0) {
        opened.push(o);
        raw.push(r);
      }
    }
    const o = summarise(opened);
    const r = summarise(raw);
    // The ratio is that of the two medians, not the median of the ratios round by round.
    rows.push([source.label, ms(o.median), ms(r.median), ratio(o.median / r.median), ms(o.p90), ms(r.p90)]);
  }
  await page.context().close();
  return {
    title: "Opening a chapter: first page drawn vs page list + one image",
    columns: ["chapter source", "reader ms", "raw ms", "ratio", "reader p90", "raw p90"],
    rows,
    notes: [
      `${runs} runs per source after one warm-up, each on a chapter of its own (no cache hit on either side).`,
      "reader: from the navigation to the reader's address to the frame after its first page image loaded",
      "(includes the app's start, the opened-chapter write, the page-list call and the image through the proxy);",
      "raw: the same page-list call and one image fetch through the proxy, from the same page.",
      "The MangaBuddy page inserts its images 100 ms after load (the demo's script delay).",
    ],
  };
}

/**
 * `shift` and `shifts` cover the way back up, while `rows`, `images` and `nodes` are counts from
 * the end of the chapter. `heapMiB` is 0 in a browser without the non-standard
 * `performance.memory`.
 */
interface ShiftFigures {
  shift: number;
  shifts: number;
  rows: number;
  images: number;
  nodes: number;
  heapMiB: number;
}

/** Scrolls the strip down (or jumps), then back up in steps, summing the layout shifts on the way up. */
async function scrollBackUp(page: Page, jump: boolean): Promise<ShiftFigures> {
  await page.locator(".reader-strip").waitFor();
  await page.locator('[data-page-index="0"] .reader-page-image[data-loaded=true]').waitFor();
  return page.evaluate(async (jumpToEnd) => {
    const strip = document.querySelector<HTMLElement>(".reader-strip")!;
    const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));
    // Waits until every page image now in the strip is marked loaded, looking up to 40 times 25 ms
    // apart. After about a second it returns anyway, so a slow or failed image delays the scroll
    // but cannot hang it.
    const settle = async () => {
      for (let i = 0; i < 40; i++) {
        const loading = [...strip.querySelectorAll<HTMLImageElement>(".reader-page-image")].some(
          (image) => image.dataset.loaded !== "true",
        );
        if (!loading) return;
        await pause(25);
      }
    };
    if (jumpToEnd) {
      strip.scrollTop = strip.scrollHeight;
      await settle();
    } else {
      // The height is read anew each round, since loading pages may change it; the 2 px of slack
      // keep fractional scroll positions from making the loop endless.
      while (strip.scrollTop + strip.clientHeight < strip.scrollHeight - 2) {
        strip.scrollTop += 700;
        await settle();
      }
    }
    // Lets shifts caused by the way down pass before the observer starts; with `buffered: false`
    // it is not handed earlier ones.
    await pause(200);
    let shift = 0;
    let shifts = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
        shift += entry.value;
        shifts += 1;
      }
    });
    observer.observe({ type: "layout-shift", buffered: false });
    const rows = strip.querySelectorAll("[data-page-index]").length;
    const images = strip.querySelectorAll("img").length;
    const nodes = document.getElementsByTagName("*").length;
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    // The browser clamps `scrollTop` at 0, so the loop ends even when the last step is short: 800
    // goes to 450, 100, then 0.
    while (strip.scrollTop > 0) {
      strip.scrollTop -= 350;
      // About one frame, so that rows brought in by the step can appear before `settle` looks for
      // images still loading.
      await pause(16);
      await settle();
    }
    // Entries reach the observer asynchronously and `disconnect` drops those not yet delivered, so
    // the last step's shifts need this pause to be counted.
    await pause(200);
    observer.disconnect();
    return { shift, shifts, rows, images, nodes, heapMiB: (memory?.usedJSHeapSize ?? 0) / 1048576 };
  }, jump);
}

async function openChapterOf(page: Page, world: ReadingWorld, m: DemoManga, chapterNumber: number) {
  const source = sources[1];
  // Unlike `chapterList`, this keeps the manga's own order, which is why chapter 2 is found at
  // index 1.
  const list = m.chapters.map((c) => ({
    chapterName: c.name,
    chapterLink: source.link(world.catalogue.addresses, m, c),
  }));
  await openReaderAddress(page, world, {
    chapterList: list,
    chapterIndex: chapterNumber - 1,
    mangaTitle: m.title,
  });
}

async function layoutTable(world: ReadingWorld): Promise<BenchTable> {
  // The order is part of the measurement: the last case repeats the third against the same running
  // world, and only then are the page sizes already known to the proxy.
  const cases: Array<{ label: string; manga: DemoManga; chapter: number; jump: boolean }> = [
    {
      label: "100 pages (2:3), scrolled down, then back up",
      manga: demoCatalogue.longChapters,
      chapter: 1,
      jump: false,
    },
    {
      label: "300 pages (2:3), scrolled down, then back up",
      manga: demoCatalogue.longChapters,
      chapter: 2,
      jump: false,
    },
    {
      label: "long-strip pages (2:5), first visit, jump to the end, back up",
      manga: demoCatalogue.longStripManga,
      chapter: 1,
      jump: true,
    },
    {
      label: "the same chapter again in a new page (sizes from the proxy)",
      manga: demoCatalogue.longStripManga,
      chapter: 1,
      jump: true,
    },
  ];
  const rows: BenchTable["rows"] = [];
  for (const c of cases) {
    const page = await openApp(world);
    await openChapterOf(page, world, c.manga, c.chapter);
    const f = await scrollBackUp(page, c.jump);
    rows.push([c.label, f.shift.toFixed(4), f.shifts, f.rows, f.images, f.nodes, f.heapMiB.toFixed(1)]);
    await page.context().close();
  }
  return {
    title: "Vertical strip: layout shift scrolling back up, and what the page keeps",
    columns: ["chapter", "shift sum", "shifts", "rows", "<img> kept", "DOM nodes", "JS heap MiB"],
    rows,
    notes: [
      "shift sum: the layout-shift scores (as in CLS) seen while scrolling back up in 350 px steps,",
      "each step waiting for the pages near the view to load; 0 means the strip never jumped.",
      "<img> kept, DOM nodes and heap are taken at the end of the chapter, before scrolling back up.",
    ],
  };
}

export async function run(): Promise<BenchTable[]> {
  // One world serves both tables, which run one after the other so that their loads do not disturb
  // each other's times.
  const world = await startReadingWorld();
  try {
    return [await firstPageTable(world), await layoutTable(world)];
  } finally {
    await world.close();
  }
}
