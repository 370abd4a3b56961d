import { DomHandler, type Document, type Element } from "domhandler";
import { Parser } from "htmlparser2";
import { gunzipSync } from "node:zlib";
import { classListHolds, matchesNeed } from "./class-list";
import { RegionScanner, type LeanRegion } from "./lean-region";

/** A feed whose gzip expands past this many bytes fails instead of filling memory. */
export const defaultMaxFeedBytes = 16 * 1024 * 1024;

/** The body could not be read as the text, document or feed it should be. */
export class BodyFormatError extends Error {
  override name = "BodyFormatError";
}

const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const utf8Labels = new Set(["utf-8", "utf8", "unicode-1-1-utf-8"]);

/** The charset parameter of a content type, lower-cased, or undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : undefined;
}

/**
 * Decodes an HTML body with the charset its content type names: ISO-8859-1 (byte for byte)
 * when it names none or one we do not know, UTF-8 strictly (malformed bytes are a failure).
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || latin1Labels.has(charset)) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  }
  if (utf8Labels.has(charset)) return decodeUtf8(bytes);
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  }
  return decoder.decode(bytes);
}

/** Strict UTF-8: malformed bytes fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new BodyFormatError("The body is not valid UTF-8");
  }
}

/** Elements nested deeper than this fail the parse; real catalogue pages stay far below it. */
export const defaultDepthLimit = 1024;

/**
 * Where a page's reader has all it needs, so that the rest of the page is not parsed: once an
 * element of class `after` closes that holds an element of class `holding` (when one is named),
 * provided an element of each of `needs` (".class" or "#id") has opened before. The reader of a
 * list whose items stand in one container names the container and the item; the blocks it takes
 * the first match of go in `needs`, so that the first match stays the one it finds.
 */
export interface ReadUntil {
  after: string;
  holding?: string;
  needs?: readonly string[];
}

/** Where the content of a page's first `after` element starts, when its reader reads it itself. */
interface PendingRegion {
  /** The index in the page's text just after the element's start tag. */
  at: number;
  /** The element and those holding it, outermost first. */
  around: Element[];
}

function holdsClass(element: Element, name: string): boolean {
  const stack: Element[] = [element];
  for (let next = stack.pop(); next; next = stack.pop()) {
    for (const child of next.children) {
      if (child.type !== "tag" && child.type !== "script" && child.type !== "style") continue;
      if (classListHolds((child as Element).attribs.class, name)) return true;
      stack.push(child as Element);
    }
  }
  return false;
}

/**
 * Builds the document with htmlparser2's defaults, refusing to nest elements past the limit:
 * the parser's cost grows with the square of the depth, and the selectors recurse. With a
 * `ReadUntil`, it pauses the parser once the reader has what it needs.
 */
class DepthBoundHandler extends DomHandler {
  /** The `needs` no element has matched yet. */
  private readonly missing: Set<string>;
  private running: Parser | undefined;
  /** Set once the reader has what it needs. */
  paused = false;
  /** Set when parsing stopped at the start of the content the reader reads itself. */
  region: PendingRegion | undefined;
  private sawAfter = false;

  constructor(
    private readonly depthLimit: number,
    private readonly until: ReadUntil | undefined,
    /** Whether to stop at the first `after` element's content, for the reader to read it. */
    private readonly stopAtContent = false,
  ) {
    super();
    this.missing = new Set(until?.needs ?? []);
  }
  override onparserinit(parser: Parser): void {
    super.onparserinit(parser);
    this.running = parser;
  }
  override onopentag(name: string, attribs: Record<string, string>): void {
    // The stack holds the document itself below the open elements.
    if (this.tagStack.length > this.depthLimit) {
      throw new BodyFormatError(`The page nests its elements more than ${this.depthLimit} deep`);
    }
    if (this.missing.size > 0 && (attribs.class !== undefined || attribs.id !== undefined)) {
      for (const need of this.missing)
        if (matchesNeed(attribs.class, attribs.id, need)) this.missing.delete(need);
    }
    super.onopentag(name, attribs);
    if (this.stopAtContent && !this.sawAfter && classListHolds(attribs.class, this.until!.after)) {
      this.sawAfter = true;
      const around = this.tagStack.slice(1) as Element[];
      const needs = this.until!.needs ?? [];
      // A block the reader needs must be whole before the content, and not hold it.
      if (
        this.missing.size > 0 ||
        around.some((e) => needs.some((need) => matchesNeed(e.attribs.class, e.attribs.id, need)))
      ) {
        return;
      }
      this.region = { at: this.running!.endIndex + 1, around };
      this.paused = true;
      this.running!.pause();
    }
  }
  override onclosetag(): void {
    const closing = this.tagStack[this.tagStack.length - 1] as Element;
    super.onclosetag();
    const until = this.until;
    if (
      until !== undefined &&
      this.missing.size === 0 &&
      classListHolds(closing.attribs.class, until.after) &&
      (until.holding === undefined || holdsClass(closing, until.holding))
    ) {
      this.paused = true;
      this.running?.pause();
    }
  }
}

/**
 * Parses HTML with htmlparser2 into a document, nesting bounded by `depthLimit`; with `until`,
 * only as far as the reader needs.
 */
export function parseHtml(text: string, depthLimit = defaultDepthLimit, until?: ReadUntil): Document {
  const handler = new DepthBoundHandler(depthLimit, until);
  new Parser(handler).end(text);
  return handler.root;
}

/**
 * Decodes a body piece by piece as `decodeText` decodes it whole: each call takes the next piece
 * and gives the text it completes; the call without a piece ends the body (malformed or cut-off
 * UTF-8 fails there at the latest).
 */
export function pieceDecoder(contentType: string | undefined): (piece?: Uint8Array) => string {
  const charset = charsetOf(contentType);
  const latin1 = (piece?: Uint8Array) =>
    piece ? Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString("latin1") : "";
  if (charset === undefined || latin1Labels.has(charset)) return latin1;
  if (utf8Labels.has(charset)) return utf8PieceDecoder();
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1;
  }
  return (piece) => {
    try {
      return piece ? decoder.decode(piece, { stream: true }) : decoder.decode();
    } catch {
      throw new BodyFormatError("The body is not valid UTF-8");
    }
  };
}

/**
 * Strict UTF-8 piece by piece: a sequence a piece ends in the middle of waits for the next, and
 * a byte-order mark is dropped only at the very start of the body.
 */
function utf8PieceDecoder(): (piece?: Uint8Array) => string {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
  return (piece) => {
    try {
      return piece ? decoder.decode(piece, { stream: true }) : decoder.decode();
    } catch {
      throw new BodyFormatError("The body is not valid UTF-8");
    }
  };
}

/** A decoded and parsed HTML page: its whole text and its document. */
export interface HtmlPage {
  text: string;
  root: Document;
}

/** What `HtmlPageBuilder.end` gives. */
export interface BuiltPage {
  /** The page as far as it was parsed; its text is joined only when asked for. */
  page: HtmlPage;
  /** Whether parsing stopped at the start of the reader's content. */
  stopped: boolean;
  /** That content read quickly; undefined where it could not be (or parsing did not stop). */
  content: LeanRegion | undefined;
}

/**
 * Decodes and parses an HTML body as its pieces arrive, as far as `until` says: the rest of the
 * body is still decoded, so that malformed UTF-8 anywhere fails.
 */
export class HtmlPageBuilder {
  private readonly decode: (piece?: Uint8Array) => string;
  private readonly texts: string[] = [];
  private textLength = 0;
  private readonly handler: DepthBoundHandler;
  private readonly parser: Parser;
  private content: RegionScanner | undefined;

  /**
   * With `stopAtContent`, parsing stops at the start of the first `until.after` element's
   * content where the blocks the reader needs are all before it, and that content is read
   * quickly as it arrives.
   */
  constructor(
    contentType: string | undefined,
    private readonly depthLimit = defaultDepthLimit,
    private readonly until?: ReadUntil,
    stopAtContent = false,
  ) {
    this.decode = pieceDecoder(contentType);
    this.handler = new DepthBoundHandler(depthLimit, until, stopAtContent && until !== undefined);
    this.parser = new Parser(this.handler);
  }

  write(piece: Uint8Array): void {
    this.take(this.decode(piece));
  }

  end(): BuiltPage {
    this.take(this.decode());
    this.parser.end();
    const texts = this.texts;
    let whole: string | undefined;
    const page: HtmlPage = {
      // Pieces stay apart unless a reader wants the whole text: one large string costs more
      // than the pieces together.
      get text() {
        whole ??= texts.join("");
        return whole;
      },
      root: this.handler.root,
    };
    return { page, stopped: this.content !== undefined, content: this.content?.end() };
  }

  /** The page parsed again from its start without stopping at the content (after `end`). */
  parsedWhole(page: HtmlPage): HtmlPage {
    return { text: page.text, root: parseHtml(page.text, this.depthLimit, this.until) };
  }

  private take(text: string): void {
    if (text === "") return;
    const start = this.textLength;
    this.texts.push(text);
    this.textLength += text.length;
    if (this.content) {
      this.content.write(text);
      return;
    }
    if (this.handler.paused) return;
    this.parser.write(text);
    const region = this.handler.region;
    if (region) {
      this.content = new RegionScanner(
        region.around,
        this.depthLimit - region.around.length,
        this.until?.needs ?? [],
      );
      this.content.write(text, region.at - start);
    }
  }
}

/** Decodes and parses an HTML body. */
export function parseHtmlBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  depthLimit = defaultDepthLimit,
): Document {
  return parseHtml(decodeText(bytes, contentType), depthLimit);
}

/** Gunzips (expansion capped), decodes as UTF-8 and parses JSON. */
export async function decodeFeed(bytes: Uint8Array, maxBytes = defaultMaxFeedBytes): Promise<unknown> {
  return decodeFeedNow(bytes, maxBytes);
}

/** `decodeFeed` on the calling thread (the parse workers' form). */
export function decodeFeedNow(bytes: Uint8Array, maxBytes = defaultMaxFeedBytes): unknown {
  let raw: Buffer;
  try {
    raw = gunzipSync(bytes, { maxOutputLength: maxBytes });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_BUFFER_TOO_LARGE") {
      throw new BodyFormatError(`The feed expands past the ${maxBytes}-byte limit`);
    }
    throw new BodyFormatError(`The feed is not gzip data (${(error as Error).message})`);
  }
  const text = decodeUtf8(raw);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BodyFormatError(`The feed is not JSON (${(error as Error).message})`);
  }
}

const whiteSpace = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/**
 * Removes leading and trailing white space. Unlike String.prototype.trim this also removes
 * U+0085 (next line), which the catalogue pages use.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.has(text.charCodeAt(start))) start++;
  while (end > start && whiteSpace.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Runs of the same white space `trimText` removes, for collapsing into one space. */
export const whiteSpaceRuns = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
