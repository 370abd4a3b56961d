import { compile, selectAll, selectOne } from "css-select";
import type { AnyNode, Element } from "domhandler";
import { textContent } from "domutils";
import { HtmlPageBuilder, trimText, type HtmlPage, type ReadUntil } from "./decode-body";
import type { LeanRegion } from "./lean-region";
import { classListHolds } from "./class-list";

/** What a reader of a fetched body gets besides the body: its content type and the bounds. */
export interface BodyFacts {
  contentType: string | undefined;
  /** Elements nested deeper fail an HTML parse. */
  depthLimit?: number;
  /** A gzip feed expanding past this fails. */
  maxFeedBytes?: number;
}

/** How a reader takes a body piece by piece as it arrives, and gives its result at the end. */
export interface BodyPieces<R> {
  write: (piece: Uint8Array) => void;
  end: () => R;
}

/**
 * A reader of one kind of catalogue body: plain data in, plain data out (it runs in a worker).
 * `pieces`, when the reader has it, reads the body as it arrives.
 */
export interface BodyReader<A, R> {
  (body: Uint8Array, facts: BodyFacts, arg: A): R;
  pieces?: (facts: BodyFacts, arg: A) => BodyPieces<R>;
  /** The same read from the whole document, where the reader reads part of a page quickly. */
  fromDocument?: (body: Uint8Array, facts: BodyFacts, arg: A) => R;
}

export type { HtmlPage };

/**
 * Reads a page from its document up to the first `until.after` element and that element's
 * content read quickly (see `LeanRegion`); undefined where the quick read cannot give what the
 * whole document would, and the page is then read the usual way.
 */
export type ContentReader<A, R> = (page: HtmlPage, content: LeanRegion, arg: A) => R | undefined;

/**
 * A reader of an HTML page: the body decoded (all of it, so that malformed UTF-8 anywhere fails)
 * and parsed, as far as `until` says when given, then `read` over the document; whole or piece
 * by piece. With `readContent`, the first `until.after` element's content is read quickly.
 */
export function htmlReader<A, R>(
  read: (page: HtmlPage, arg: A) => R,
  until?: ReadUntil,
  readContent?: ContentReader<A, R>,
): BodyReader<A, R> {
  const pieces = (facts: BodyFacts, arg: A): BodyPieces<R> => {
    const builder = new HtmlPageBuilder(
      facts.contentType,
      facts.depthLimit,
      until,
      readContent !== undefined,
    );
    const end = (): R => {
      const { page, stopped, content } = builder.end();
      if (!stopped) return read(page, arg);
      const quick = content ? readContent!(page, content, arg) : undefined;
      return quick !== undefined ? quick : read(builder.parsedWhole(page), arg);
    };
    return { write: (piece) => builder.write(piece), end };
  };
  const whole = (body: Uint8Array, facts: BodyFacts, arg: A): R => {
    const reading = pieces(facts, arg);
    reading.write(body);
    return reading.end();
  };
  if (!readContent) return Object.assign(whole, { pieces });
  return Object.assign(whole, { pieces, fromDocument: htmlReader(read, until) });
}

// Each selector is compiled once per worker; the readers use a few dozen.
const compiled = new Map<string, ReturnType<typeof compile>>();

function query(selector: string): ReturnType<typeof compile> {
  let found = compiled.get(selector);
  if (!found) {
    found = compile(selector);
    compiled.set(selector, found);
  }
  return found;
}

/** Every element below `scope` that matches, in document order. */
export function all(scope: AnyNode | undefined, selector: string): Element[] {
  return scope ? (selectAll(query(selector), scope) as Element[]) : [];
}

/** The first element below `scope` that matches. */
export function first(scope: AnyNode | undefined, selector: string): Element | undefined {
  return scope ? ((selectOne(query(selector), scope) as Element | null) ?? undefined) : undefined;
}

/** The text of a node and everything below it, as it stands. */
export function textOf(node: AnyNode | undefined): string {
  return node ? textContent(node) : "";
}

/** The trimmed text of the first match inside `scope`, "" when there is none. */
export function firstText(scope: AnyNode | undefined, selector: string): string {
  return trimText(textOf(first(scope, selector)));
}

/** An attribute of the first match inside `scope`, "" when the element or attribute is missing. */
export function firstAttr(scope: AnyNode | undefined, selector: string, name: string): string {
  return first(scope, selector)?.attribs[name] ?? "";
}

/** An attribute of an element; undefined when the element or the attribute is missing. */
export function attrOf(element: Element | undefined, name: string): string | undefined {
  return element && Object.hasOwn(element.attribs, name) ? element.attribs[name] : undefined;
}

/** Whether the element's class list holds the name. */
export function hasClass(element: Element, name: string): boolean {
  return classListHolds(element.attribs.class, name);
}
