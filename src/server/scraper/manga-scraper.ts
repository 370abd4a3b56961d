import type { Manga } from "../../shared/manga";
import type { AsyncScraperOperations, ScraperOperationName } from "../../shared/scraper-operations";
import type { Settings } from "../platform/settings";
import { HttpClient } from "../platform/http-client";
import type { WebViewHost } from "../platform/chromium";
import type { SourceContext } from "./source-context";
import type { PageParser } from "./page-readers";
import { ParsePool } from "./parse-pool";
import { BodyBudget } from "../platform/body-budget";
import * as mangaBat from "./mangabat-source";
import * as mangaBuddy from "./mangabuddy-source";
import * as mirror from "./mirror-source";
import * as genres from "./genre-source";

export interface MangaScraperDeps {
  settings: Settings;
  log: (line: string) => void;
  /** The server's HTTP client. */
  http: HttpClient;
  /** Reads the fetched bodies (the parse workers the composition root made). */
  parser: PageParser;
  /** Bounds the catalogue bodies held in memory at once; none by default. */
  budget?: BodyBudget;
  /** The headless browser for MangaBuddy chapter pages. */
  webViews: WebViewHost;
  /** Overall limit of one headless chapter read. */
  webViewTimeLimitMs?: number;
}

/**
 * Every catalogue operation, by the names the screens use. Holds no state of its own: no
 * caching, no retries, and no time-outs beyond the HTTP client's socket limits and overall
 * deadline, the parse time limit and the headless chapter read's overall limit.
 */
export class MangaScraper implements AsyncScraperOperations {
  private readonly source: SourceContext;

  /**
   * `signal` aborts every request of this scraper's operations. With `answersAsText`, an
   * operation whose value passes unchanged from a page's reader may give it as its JSON text
   * (a `JsonText`, whatever the method's type says): for values that go into API answers only.
   */
  constructor(
    private readonly deps: MangaScraperDeps,
    signal?: AbortSignal,
    answersAsText = false,
    noteFailure?: (error: unknown) => void,
  ) {
    this.source = {
      settings: deps.settings,
      log: deps.log,
      http: deps.http,
      parser: deps.parser,
      budget: deps.budget,
      signal,
      answersAsText,
      noteFailure,
    };
  }

  /**
   * The same scraper, telling `noteFailure` of each failure an operation turns into its empty
   * answer (a timed-out details page gives the empty record, and the caller learns why).
   */
  notingFailures(noteFailure: (error: unknown) => void): MangaScraper {
    return new MangaScraper(
      { ...this.deps, http: this.source.http, parser: this.source.parser },
      this.source.signal,
      this.source.answersAsText,
      noteFailure,
    );
  }

  latestMangaBat(pageAddress: string): Promise<Manga[]> {
    return mangaBat.latestMangaBat(this.source, pageAddress);
  }
  fetchMangaBatSearch(searchPageAddress: string): Promise<Manga[]> {
    return mangaBat.fetchMangaBatSearch(this.source, searchPageAddress);
  }
  fetchMangaInfoMangaBat(mangaPageAddress: string, title: string): Promise<Manga> {
    return mangaBat.fetchMangaInfoMangaBat(this.source, mangaPageAddress, title);
  }
  chapterImagesMangaBat(chapterPageAddress: string): Promise<Manga> {
    return mangaBat.chapterImagesMangaBat(this.source, chapterPageAddress);
  }
  chapterImagesMangaKakalott(chapterPageAddress: string): Promise<Manga> {
    return mangaBat.chapterImagesMangaKakalott(this.source, chapterPageAddress);
  }

  latestMangaBuddy(pageAddress: string): Promise<Manga[]> {
    return mangaBuddy.latestMangaBuddy(this.source, pageAddress);
  }
  fetchMangaBuddy(mangaPageAddress: string, title: string, coverAddress: string): Promise<Manga> {
    return mangaBuddy.fetchMangaBuddy(this.source, mangaPageAddress, title, coverAddress);
  }
  chapterImagesBuddyWithWebView(chapterPageAddress: string): Promise<Manga> {
    return mangaBuddy.chapterImagesBuddyWithWebView(
      this.source,
      this.deps.webViews,
      chapterPageAddress,
      this.deps.webViewTimeLimitMs,
    );
  }

  latestMangaFromCompressedJsontopmanhua(feedAddress: string): Promise<Manga[]> {
    return mirror.latestMangaFromCompressedJsontopmanhua(this.source, feedAddress);
  }
  getMangaDetailsFromMangaFox(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaFox", title);
  }
  getMangaDetailsFromTopManhua(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromTopManhua", title);
  }
  getMangaDetailsFromMangaReader(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaReader", title);
  }
  getMangaDetailsKissManga(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsKissManga", title);
  }
  getMangaDetailsFromMangaSee(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaSee", title);
  }
  getMangaDetailsFromMangaHasu(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaHasu", title);
  }
  getMangaDetailsFromMangadex(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangadex", title);
  }
  getMangaDetailsFromMangaBuddy(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaBuddy", title);
  }
  getMangaDetailsFromMangaKakalot(title: string): Promise<Manga> {
    return mirror.mirrorDetails(this.source, "getMangaDetailsFromMangaKakalot", title);
  }

  chapterImagesMangaHasu(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesTopmanhua(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesMangaSee(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesMangafox(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesMangadex(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesMangabuddy(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }
  chapterImagesMangaKakalot(chapterFeedAddress: string): Promise<Manga> {
    return mirror.mirrorChapterImages(this.source, chapterFeedAddress);
  }

  fetchGenresMangaBats(): Promise<string[]> {
    return genres.fetchGenresMangaBats(this.source);
  }
  fetchGenres(): Promise<string[]> {
    return genres.fetchGenres(this.source);
  }

  /**
   * Runs an operation by name with text arguments already checked for count. For an API answer
   * (`forAnswer`), the value may be a `JsonText`.
   */
  run(
    operation: ScraperOperationName,
    args: string[],
    signal?: AbortSignal,
    forAnswer = false,
  ): Promise<unknown> {
    // The same scraper whose requests end when `signal` aborts (the caller went away).
    const scraper =
      signal || forAnswer
        ? new MangaScraper(
            { ...this.deps, http: this.source.http, parser: this.source.parser },
            signal,
            forAnswer,
            this.source.noteFailure,
          )
        : this;
    const method = scraper[operation] as (...values: string[]) => Promise<unknown>;
    return method.apply(scraper, args);
  }
}

/** The parse workers the settings ask for. */
export function parsePoolFor(settings: Settings): ParsePool {
  return new ParsePool({
    workers: settings.parseWorkers,
    timeLimitMs: settings.parseTimeLimitMs,
    depthLimit: settings.parseDepthLimit,
  });
}
