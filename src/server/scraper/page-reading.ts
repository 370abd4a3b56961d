import type { CheerioAPI, Cheerio } from "cheerio/slim";
import type { AnyNode } from "domhandler";
import { decodeText, parseHtml, trimText } from "./decode-body";

/** What a reader of a fetched body gets besides the body: its content type and the bounds. */
export interface BodyFacts {
  contentType: string | undefined;
  /** Elements nested deeper fail an HTML parse. */
  depthLimit?: number;
  /** A gzip feed expanding past this fails. */
  maxFeedBytes?: number;
}

/** A reader of one kind of catalogue body: plain data in, plain data out (it runs in a worker). */
export type BodyReader<A, R> = (body: Uint8Array, facts: BodyFacts, arg: A) => R;

/** A reader of an HTML page: the body decoded and parsed, then `read` over the document. */
export function htmlReader<A, R>(
  read: (page: { text: string; $: CheerioAPI }, arg: A) => R,
): BodyReader<A, R> {
  return (body, facts, arg) => {
    const text = decodeText(body, facts.contentType);
    return read({ text, $: parseHtml(text, facts.depthLimit) }, arg);
  };
}

/** The trimmed text of the first match inside `scope`, "" when there is none. */
export function firstText(scope: Cheerio<AnyNode>, selector: string): string {
  return trimText(scope.find(selector).first().text());
}

/** An attribute of the first match inside `scope`, "" when the element or attribute is missing. */
export function firstAttr(scope: Cheerio<AnyNode>, selector: string, name: string): string {
  return scope.find(selector).first().attr(name) ?? "";
}
