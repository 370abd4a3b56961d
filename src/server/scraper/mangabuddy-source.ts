import type { Manga, ChapterEntry } from "../../shared/manga";
import { mangaBuddyChapterListHeaders, mangaBuddyHeaders } from "../../shared/headers";
import { isSocketLevelFailure, parseAddress } from "../platform/http-client";
import type { WebViewHost, WebView } from "../platform/chromium";
import type { PageReaderName, ReaderArg, ReaderResult } from "./page-readers";
import {
  asNoInternet,
  errorText,
  fetchAndRead,
  ScraperFailure,
  type FetchedPage,
  type SourceContext,
} from "./source-context";

export { normaliseRating } from "./mangabuddy-pages";

/**
 * A MangaBuddy list or search page. A status other than 200 gives an empty list, a socket-level
 * failure "No Internet Connection"; every other failure is passed on.
 */
export async function latestMangaBuddy(ctx: SourceContext, pageAddress: string): Promise<Manga[]> {
  const base = ctx.settings.mangaBuddyBaseAddress;
  const page = await fetchAndRead(
    ctx,
    pageAddress,
    mangaBuddyHeaders(base),
    "readMangaBuddyList",
    base,
  ).catch(asNoInternet);
  return page.value ?? [];
}

class SocketFailureMarker {
  constructor(readonly error: unknown) {}
}

async function fetchOrMark<N extends PageReaderName>(
  ctx: SourceContext,
  address: string,
  headers: Readonly<Record<string, string>>,
  reader: N,
  arg: ReaderArg<N>,
): Promise<FetchedPage<ReaderResult<N>> | SocketFailureMarker> {
  try {
    return await fetchAndRead(ctx, address, headers, reader, arg);
  } catch (error) {
    if (isSocketLevelFailure(error)) {
      ctx.noteFailure?.(error);
      return new SocketFailureMarker(error);
    }
    throw error;
  }
}

/**
 * A MangaBuddy manga page and its chapter list as details. A status other than 200 of the page,
 * or a socket-level failure of either request, gives the empty record; a chapter list answered
 * with another status gives no chapters; every other failure is passed on.
 */
export async function fetchMangaBuddy(
  ctx: SourceContext,
  mangaPageAddress: string,
  title: string,
  coverAddress: string,
): Promise<Manga> {
  const base = ctx.settings.mangaBuddyBaseAddress;
  const page = await fetchOrMark(
    ctx,
    mangaPageAddress,
    mangaBuddyHeaders(base),
    "readMangaBuddyManga",
    undefined,
  );
  if (page instanceof SocketFailureMarker || page.value === undefined) return {};
  const { bookId, alternativeTitle, author, status, genres, rating, summary } = page.value;

  let chapters: ChapterEntry[] = [];
  if (bookId !== undefined) {
    const list = await fetchOrMark(
      ctx,
      `${base}/api/manga/${bookId}/chapters?source=detail`,
      mangaBuddyChapterListHeaders(),
      "readMangaBuddyChapterList",
      base,
    );
    if (list instanceof SocketFailureMarker) return {};
    chapters = list.value ?? [];
  }

  return {
    title,
    coverImageUrl: coverAddress,
    mangaLink: mangaPageAddress,
    rating,
    genres,
    status,
    summary,
    chapters,
    alternativeTitle,
    author,
    lastUpdated: "",
  };
}

/**
 * Evaluated in the chapter page as plain source text (never compiled with the server, whose
 * compiler may add helpers the page does not have). The site's base address comes in as data.
 */
const extractChapterSource = `(baseAddress) => {
  const images = [];
  document.querySelectorAll(".chapter-image img").forEach((img) => {
    const dataSrc = img.getAttribute("data-src");
    const value = dataSrc ? dataSrc : img.getAttribute("src");
    if (value) images.push(value);
  });
  const link = (selector) => {
    const element = document.querySelector(selector);
    const href = element ? element.getAttribute("href") : null;
    return href ? baseAddress + href : undefined;
  };
  const heading = document.querySelector(".chapter-info h1");
  return {
    images,
    nextChapter: link(".chap-btn.next"),
    previousChapter: link(".chap-btn.prev"),
    chapterTitle: heading ? heading.innerText.trim() : "",
  };
}`;

/**
 * Evaluated in the page: answers true as soon as a chapter image is in the document (a DOM
 * observer sees the page's script add it), or after the window with whether one is there.
 */
const imageWatchSource = `(windowMs) => new Promise((resolve) => {
  const present = () => document.querySelectorAll(".chapter-image img").length > 0;
  if (present()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(true);
  });
  observer.observe(document, { childList: true, subtree: true });
  const timer = setTimeout(() => {
    observer.disconnect();
    resolve(present());
  }, windowMs);
})`;

/** How long after loading stops the images may take to appear (ten probes 250 ms apart). */
const imageWindowMs = 2500;

/** Chapter pages that neither load nor fail within this time fail with a clear message. */
export const webViewTimeLimitMs = 45_000;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The map the extraction script returned, as a chapter-page result; anything else fails. */
function chapterFromScriptValue(value: unknown): Manga {
  if (!isPlainMap(value)) throw new ScraperFailure("Invalid result");
  const images = value.images;
  if (!Array.isArray(images) || !images.every((image) => typeof image === "string")) {
    throw new ScraperFailure("Invalid result");
  }
  const result: Manga = { images };
  for (const key of ["nextChapter", "previousChapter"] as const) {
    const link = value[key];
    if (link === undefined || link === null) continue;
    if (typeof link !== "string") throw new ScraperFailure("Invalid result");
    result[key] = link;
  }
  return result;
}

/**
 * A MangaBuddy chapter page read in headless Chromium: once loading stops, waits up to 2.5 s for
 * the script-filled images (seen the moment they are added) and collects them with the links
 * around the chapter. The page is closed when the call settles, whichever way.
 */
export async function chapterImagesBuddyWithWebView(
  ctx: SourceContext,
  host: WebViewHost,
  chapterPageAddress: string,
  timeLimitMs = webViewTimeLimitMs,
): Promise<Manga> {
  // Only http and https pages are opened; anything else fails before a page exists.
  const address = parseAddress(chapterPageAddress).href;
  let settled = false;
  // Given up once the read has settled (a caller gone, the time limit): a read still waiting for
  // its turn at the browser leaves the queue.
  const opening = new AbortController();
  let resolveResult!: (value: Manga) => void;
  let rejectResult!: (error: unknown) => void;
  const result = new Promise<Manga>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // Awaited below; this keeps an early failure from counting as unhandled meanwhile.
  result.catch(() => undefined);
  const settle = (outcome: { value: Manga } | { error: unknown }) => {
    if (settled) return;
    settled = true;
    opening.abort(new ScraperFailure("The chapter read was given up."));
    if ("value" in outcome) resolveResult(outcome.value);
    else rejectResult(outcome.error);
  };
  // The caller went away: the page is closed and its read slot given back at once.
  const callerGone = () => settle({ error: new ScraperFailure("The caller went away.") });
  if (ctx.signal?.aborted) callerGone();
  ctx.signal?.addEventListener("abort", callerGone, { once: true });

  let webView: WebView | undefined;
  const extract = async (): Promise<void> => {
    try {
      if (settled) return;
      const found = await webView!.evaluateFunction(imageWatchSource, imageWindowMs);
      if (found !== true) throw new ScraperFailure("Images not loaded in time.");
      if (settled) return;
      const value = await webView!.evaluateFunction(extractChapterSource, ctx.settings.mangaBuddyBaseAddress);
      settle({ value: chapterFromScriptValue(value) });
    } catch (error) {
      // Once the result is settled the page is being closed; what fails after that is moot.
      if (settled) return;
      ctx.log(`Error scraping chapter: ${errorText(error)}`);
      settle({ error });
    }
  };

  const timer = setTimeout(() => {
    settle({
      error: new ScraperFailure(
        `The chapter page did not finish loading within ${Math.round(timeLimitMs / 1000)} seconds.`,
      ),
    });
  }, timeLimitMs);
  try {
    let loadStoppedEarly = 0;
    webView = await host.openWebView(
      address,
      {
        onConsoleMessage: (text) => ctx.log(`Console: ${text}`),
        onLoadError: (description) => settle({ error: new ScraperFailure(`Load error: ${description}`) }),
        onLoadStop: () => {
          if (webView) void extract();
          else loadStoppedEarly++;
        },
      },
      opening.signal,
    );
    for (; loadStoppedEarly > 0; loadStoppedEarly--) void extract();
  } catch (error) {
    settle({ error });
  }
  try {
    return await result;
  } finally {
    clearTimeout(timer);
    ctx.signal?.removeEventListener("abort", callerGone);
    await webView?.dispose();
  }
}
