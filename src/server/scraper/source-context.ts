import type { Settings } from "../platform/settings";
import type { HttpClient } from "../platform/http-client";
import { isSocketLevelFailure } from "../platform/http-client";
import type { BodyBudget } from "../platform/body-budget";
import {
  feedReaders,
  type PageParser,
  type PageReaderName,
  type ReaderArg,
  type ReaderResult,
} from "./page-readers";
import { defaultMaxFeedBytes } from "./decode-body";
import { ScraperFailure } from "./scraper-failure";

export { ScraperFailure } from "./scraper-failure";

/** What every catalogue source is built from. */
export interface SourceContext {
  settings: Settings;
  http: HttpClient;
  /** Reads the fetched bodies (off the event loop in the server). */
  parser: PageParser;
  /** Bounds the bodies held in memory at once, from arrival to the end of their parse. */
  budget?: BodyBudget;
  log: (line: string) => void;
  /** Aborts the operation's requests (its caller went away). */
  signal?: AbortSignal;
  /**
   * Set for a scraper whose values go into API answers: an operation whose value passes
   * unchanged from the page's reader to its caller may then give it as a `JsonText`.
   */
  answersAsText?: boolean;
  /**
   * Told of each failure an operation answers with its empty value instead of passing it on, for
   * a caller that reports why an answer came back empty.
   */
  noteFailure?: (error: unknown) => void;
}

/** How `fetchAndRead` is used: whether the caller passes the value on unchanged. */
export interface ReadUse {
  passedOn?: boolean;
}

export const noInternetConnection = "No Internet Connection";

/** A fetched body: the status, and for status 200 what the reader made of it. */
export type FetchedPage<R> = { status: 200; value: R } | { status: number; value?: undefined };

/**
 * GETs a page or feed; the body is read by the named reader only for status 200. A page is read
 * while it arrives when a parse worker is free; otherwise, and for feeds, once it is all here.
 * A caller that passes the value on unchanged says so in `use`: where the context answers as
 * text, the value may then be a `JsonText`.
 */
export async function fetchAndRead<N extends PageReaderName>(
  ctx: SourceContext,
  address: string,
  headers: Readonly<Record<string, string>>,
  reader: N,
  arg: ReaderArg<N>,
  use: ReadUse = {},
): Promise<FetchedPage<ReaderResult<N>>> {
  const options = { headers, budget: ctx.budget, signal: ctx.signal };
  const asJsonText = use.passedOn === true && ctx.answersAsText === true;
  const isFeed = feedReaders.has(reader);
  if (isFeed || !ctx.parser.readPieces) {
    const response = await ctx.http.get(address, options);
    if (response.status !== 200) return { status: response.status };
    const share = response.budgetShare;
    try {
      // A feed may expand up to its cap while it is read.
      if (share && isFeed) await share.grow(defaultMaxFeedBytes);
      const contentType = headerText(response.headers["content-type"]);
      return {
        status: 200,
        value: await ctx.parser.read(reader, response.body, contentType, arg, asJsonText),
      };
    } finally {
      share?.release();
    }
  }
  const response = await ctx.http.getChunked(address, options);
  if (response.status !== 200) return { status: response.status };
  try {
    const contentType = headerText(response.headers["content-type"]);
    const value =
      ctx.parser.readPieces(reader, response.chunks, contentType, arg, asJsonText) ??
      ctx.parser.read(reader, await wholeBody(response.chunks), contentType, arg, asJsonText);
    return { status: 200, value: await value };
  } finally {
    response.budgetShare?.release();
  }
}

async function wholeBody(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Turns a socket-level failure into "No Internet Connection"; passes every other one on. */
export function asNoInternet(error: unknown): never {
  if (isSocketLevelFailure(error)) throw new ScraperFailure(noInternetConnection);
  throw error;
}

/** The text of a failure as it goes into log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
