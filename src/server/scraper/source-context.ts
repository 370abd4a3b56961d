import type { CheerioAPI, Cheerio } from "cheerio/slim";
import type { AnyNode } from "domhandler";
import type { Settings } from "../platform/settings";
import type { HttpClient } from "../platform/http-client";
import { isSocketLevelFailure } from "../platform/http-client";
import { decodeText, parseHtml, trimText } from "./decode-body";

/** What every catalogue source is built from. */
export interface SourceContext {
  settings: Settings;
  http: HttpClient;
  log: (line: string) => void;
}

/** A failure with a fixed text, shown to the user after "Error: ". */
export class ScraperFailure extends Error {
  override name = "ScraperFailure";
}

export const noInternetConnection = "No Internet Connection";

/** A fetched HTML page: the status, and for status 200 the decoded text and the document. */
export type FetchedPage =
  { status: 200; text: string; $: CheerioAPI } | { status: number; text?: undefined; $?: undefined };

/** GETs an HTML page; the body is decoded and parsed only for status 200. */
export async function fetchPage(
  ctx: SourceContext,
  address: string,
  headers: Readonly<Record<string, string>>,
): Promise<FetchedPage> {
  const response = await ctx.http.get(address, { headers });
  if (response.status !== 200) return { status: response.status };
  const contentType = headerText(response.headers["content-type"]);
  const text = decodeText(response.body, contentType);
  return { status: 200, text, $: parseHtml(text) };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Turns a socket-level failure into "No Internet Connection"; passes every other one on. */
export function asNoInternet(error: unknown): never {
  if (isSocketLevelFailure(error)) throw new ScraperFailure(noInternetConnection);
  throw error;
}

/** The trimmed text of the first match inside `scope`, "" when there is none. */
export function firstText(scope: Cheerio<AnyNode>, selector: string): string {
  return trimText(scope.find(selector).first().text());
}

/** An attribute of the first match inside `scope`, "" when the element or attribute is missing. */
export function firstAttr(scope: Cheerio<AnyNode>, selector: string, name: string): string {
  return scope.find(selector).first().attr(name) ?? "";
}

/** The text of a failure as it goes into log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
