import type { Element } from "domhandler";
import { DecodingMode, decodeHTML, decodeHTMLAttribute } from "entities/decode";
import { classListHolds, matchesNeed } from "./class-list";

/**
 * A quick read of one element's content (a long chapter list, say) when it is written in the
 * plain markup catalogue pages use for such lists: the elements in document order with their
 * attributes and text, without building a document. Anything outside that plain markup
 * (comments, scripts, unquoted or upper-case names, elements htmlparser2 would close or open on
 * its own) makes the scanner give up, and the page is then read the usual way; so where it
 * answers, it answers what the document would hold. Entities are decoded by the library
 * htmlparser2 decodes them with.
 */
export class LeanElement {
  /** One past the index of this element's last descendant in the region's list. */
  end = 0;
  /** The text runs of the content: from `firstRun` up to `endRun`, exclusive. */
  firstRun = 0;
  endRun = 0;
  /** The class and id attributes, taken while the tag was checked. */
  className: string | undefined;
  id: string | undefined;

  constructor(
    private readonly runs: TextRuns,
    /** Where this element stands in the region's list. */
    readonly index: number,
    readonly name: string,
    /** The element this one stands in; undefined for one straight inside the container. */
    readonly parent: LeanElement | undefined,
    /** The text the tag stands in, and where its attributes are: after the name, up to ">". */
    private readonly tagText: string,
    private readonly attribStart: number,
    private readonly attribEnd: number,
  ) {}

  /** An attribute's value, undefined when the element has no such attribute. */
  attr(name: string): string | undefined {
    return attributeOf(this.tagText, this.attribStart, this.attribEnd, name);
  }

  hasClass(name: string): boolean {
    return classListHolds(this.className, name);
  }

  /** Everything the element's text nodes hold, as the document's text content gives it. */
  text(): string {
    if (this.endRun - this.firstRun === 1) return this.runs.text(this.firstRun);
    let text = "";
    for (let run = this.firstRun; run < this.endRun; run++) text += this.runs.text(run);
    return text;
  }
}

/**
 * The text runs of a region, kept as where they stand in the scanned text (most are never
 * asked for); a run that holds entities is kept decoded.
 */
class TextRuns {
  private readonly sources: string[] = [];
  private readonly bounds: number[] = [];
  private readonly decoded = new Map<number, string>();

  get length(): number {
    return this.sources.length;
  }

  add(source: string, from: number, to: number, decoded?: string): void {
    if (decoded !== undefined) this.decoded.set(this.sources.length, decoded);
    this.sources.push(source);
    this.bounds.push(from, to);
  }

  text(run: number): string {
    return this.decoded.get(run) ?? this.sources[run].slice(this.bounds[2 * run], this.bounds[2 * run + 1]);
  }
}

/** The content of one element, read quickly. */
export interface LeanRegion {
  /** The element whose content this is, as the document holds it (without its children). */
  container: Element;
  /** The container and the elements holding it, outermost first. */
  around: readonly Element[];
  /** Every element of the content, in document order; `elements[i].end` bounds its descendants. */
  elements: LeanElement[];
}

// Elements htmlparser2 10 closes when another opens (the key) while they are the innermost open
// one: content holding such a pair is left to the document.
const pTag = ["p"];
const formTags = ["input", "option", "optgroup", "select", "button", "datalist", "textarea"];
const impliedCloses: ReadonlyMap<string, readonly string[]> = new Map([
  ["tr", ["tr", "th", "td"]],
  ["th", ["th"]],
  ["td", ["thead", "th", "td"]],
  ["body", ["head", "link", "script"]],
  ["li", ["li"]],
  ["select", formTags],
  ["input", formTags],
  ["output", formTags],
  ["button", formTags],
  ["datalist", formTags],
  ["textarea", formTags],
  ["option", ["option"]],
  ["optgroup", ["optgroup", "option"]],
  ["dd", ["dd", "dt"]],
  ["dt", ["dd", "dt"]],
  ["rt", ["rt", "rp"]],
  ["rp", ["rt", "rp"]],
  ["tbody", ["thead", "tbody"]],
  ["tfoot", ["thead", "tbody"]],
  ...[
    ...["p", "h1", "h2", "h3", "h4", "h5", "h6", "address", "article", "aside", "blockquote"],
    ...["details", "div", "dl", "fieldset", "figcaption", "figure", "footer", "form", "header"],
    ...["hr", "main", "nav", "ol", "pre", "section", "table", "ul"],
  ].map((name): [string, readonly string[]] => [name, pTag]),
]);

/** The elements htmlparser2 10 never gives content. */
const voidElements = new Set([
  ...["area", "base", "basefont", "br", "col", "command", "embed", "frame", "hr", "img", "input"],
  ...["isindex", "keygen", "link", "meta", "param", "source", "track", "wbr"],
]);

/**
 * The elements plain content may hold: no script, style, title or textarea (their text is read
 * differently), nothing of SVG or MathML, nothing of forms or tables.
 */
const plainElements = new Set([
  ...["area", "br", "col", "embed", "hr", "img", "source", "track", "wbr"],
  ...["a", "abbr", "b", "bdi", "bdo", "cite", "code", "data", "del", "dfn", "em", "i", "ins", "kbd"],
  ...["mark", "q", "s", "samp", "small", "span", "strong", "sub", "sup", "time", "u", "var", "font"],
  ...["div", "p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "dl", "dt", "dd", "figure"],
  ...["figcaption", "section", "article", "aside", "header", "footer", "nav", "main", "blockquote"],
  ...["picture", "center", "address"],
]);

/** Elements around the container that change how htmlparser2 reads what they hold. */
const foreignElements = new Set([
  ...["svg", "math", "mi", "mo", "mn", "ms", "mtext", "annotation-xml", "foreignobject", "desc"],
  "title",
]);

/** The element tables above, held to the parser's own behaviour by a test. */
export const parserElementTables = { impliedCloses, voidElements, foreignElements } as const;

/** The content is not plain: read the page the usual way. */
class NotPlain extends Error {}

const lt = 0x3c;
const gt = 0x3e;
const slash = 0x2f;
const equals = 0x3d;
const doubleQuote = 0x22;
const singleQuote = 0x27;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x0c;
}

function isNameStart(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
}

function isAttributeNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x5f ||
    c === 0x3a ||
    c === 0x2e
  );
}

/**
 * One attribute of a tag already checked by `checkTag`, between its name and its ">"; the
 * first of a repeated name counts.
 */
function attributeOf(text: string, from: number, to: number, wanted: string): string | undefined {
  let at = from;
  for (;;) {
    while (at < to && isSpace(text.charCodeAt(at))) at++;
    if (at >= to) return undefined;
    const nameStart = at;
    while (at < to && isAttributeNameChar(text.charCodeAt(at))) at++;
    const found = at - nameStart === wanted.length && text.startsWith(wanted, nameStart);
    let valueStart = at;
    let valueEnd = at;
    if (at < to && text.charCodeAt(at) === equals) {
      const close = text.indexOf(text.charCodeAt(at + 1) === doubleQuote ? '"' : "'", at + 2);
      valueStart = at + 2;
      valueEnd = close;
      at = close + 1;
    }
    if (found) {
      const value = text.slice(valueStart, valueEnd);
      return value.includes("&") ? decodeHTMLAttribute(value) : value;
    }
  }
}

/** A scan of one region's text: the next "&" at or after a place, found once per "&". */
class AmpersandFinder {
  private next = -1;
  constructor(private readonly text: string) {}

  /** Whether an "&" stands between `from` and `to`. */
  between(from: number, to: number): boolean {
    if (this.next < from && this.next !== -2) {
      const found = this.text.indexOf("&", from);
      this.next = found === -1 ? -2 : found;
    }
    return this.next >= 0 && this.next < to;
  }
}

/** What checking a tag found: where its ">" is, and its class and id. */
interface TagFacts {
  end: number;
  className: string | undefined;
  id: string | undefined;
}

/**
 * Checks a tag's attributes (from just after its name) and finds its ">"; false when the text
 * ends first. Only the plain forms `name`, `name="value"` and `name='value'` pass, each after
 * white space; the first of a repeated name counts.
 */
function checkTag(text: string, from: number, ampersands: AmpersandFinder, facts: TagFacts): boolean {
  facts.className = undefined;
  facts.id = undefined;
  let sawClass = false;
  let sawId = false;
  let at = from;
  const length = text.length;
  for (;;) {
    if (at >= length) return false;
    const c = text.charCodeAt(at);
    if (c === gt) break;
    if (!isSpace(c)) throw new NotPlain();
    while (isSpace(text.charCodeAt(at))) at++;
    if (at >= length) return false;
    if (text.charCodeAt(at) === gt) break;
    const nameStart = at;
    while (isAttributeNameChar(text.charCodeAt(at))) at++;
    if (at >= length) return false;
    const nameLength = at - nameStart;
    if (nameLength === 0) throw new NotPlain();
    const isClass = nameLength === 5 && !sawClass && readsName(text, nameStart, "class");
    const isId = nameLength === 2 && !sawId && readsName(text, nameStart, "id");
    let valueStart = at;
    let valueEnd = at;
    if (text.charCodeAt(at) === equals) {
      if (at + 1 >= length) return false;
      const quote = text.charCodeAt(at + 1);
      if (quote !== doubleQuote && quote !== singleQuote) throw new NotPlain();
      valueStart = at + 2;
      valueEnd = text.indexOf(quote === doubleQuote ? '"' : "'", valueStart);
      if (valueEnd === -1) return false;
      at = valueEnd + 1;
    }
    if (isClass || isId) {
      const raw = text.slice(valueStart, valueEnd);
      const value = ampersands.between(valueStart, valueEnd) ? decodeHTMLAttribute(raw) : raw;
      if (isClass) {
        sawClass = true;
        facts.className = value;
      } else {
        sawId = true;
        facts.id = value;
      }
    }
  }
  facts.end = at;
  return true;
}

/**
 * A name of up to `maxKeyLength` characters as one number, taken while the scanner reads the
 * name, so that it finds a known element without cutting its name out of the text.
 */
const maxKeyLength = 7;

function nameKey(name: string): number {
  let key = 0;
  for (let at = 0; at < name.length; at++) key = key * 128 + name.charCodeAt(at);
  return key;
}

/** What the scanner needs to know of a plain element, looked up once per tag. */
interface PlainKind {
  name: string;
  /** Its `nameKey`, -1 for a name longer than `maxKeyLength`. */
  key: number;
  isVoid: boolean;
  /** The open elements it closes (see `impliedCloses`), undefined for none. */
  closes: readonly string[] | undefined;
}

const plainKinds = new Map(
  [...plainElements].map((name): [string, PlainKind] => [
    name,
    {
      name,
      key: name.length <= maxKeyLength ? nameKey(name) : -1,
      isVoid: voidElements.has(name),
      closes: impliedCloses.get(name),
    },
  ]),
);

// The kinds of short names by key, in an open-addressed table: looked up for every tag, it is
// much quicker than a Map of numbers.
const kindSlots = 1024;
const kindSlotKeys = new Float64Array(kindSlots).fill(-1);
const kindsBySlot = new Array<PlainKind | undefined>(kindSlots).fill(undefined);

function firstSlot(key: number): number {
  return Math.imul(key | 0, 0x9e3779b1) >>> 22;
}

for (const kind of plainKinds.values()) {
  if (kind.key === -1) continue;
  let slot = firstSlot(kind.key);
  while (kindSlotKeys[slot] !== -1) slot = (slot + 1) & (kindSlots - 1);
  kindSlotKeys[slot] = kind.key;
  kindsBySlot[slot] = kind;
}

/** The plain element of a short name's key, undefined for any other. */
function kindOfKey(key: number): PlainKind | undefined {
  for (let slot = firstSlot(key); ; slot = (slot + 1) & (kindSlots - 1)) {
    const found = kindSlotKeys[slot];
    if (found === key) return kindsBySlot[slot];
    if (found === -1) return undefined;
  }
}

/** Whether the text from `at` on reads `name`. */
function readsName(text: string, at: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) if (text.charCodeAt(at + i) !== name.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads the content of the innermost of `around` (the container; the others hold it, outermost
 * first) as its text arrives, from just after its start tag's ">" to its end tag. `end` gives
 * undefined when that content is not plain markup, is cut off, or nests more than `depthLeft`
 * elements deep (the document's own reading then fails at its depth bound).
 */
export class RegionScanner {
  private readonly container: Element;
  private readonly around: readonly Element[];
  private readonly elements: LeanElement[] = [];
  private readonly open: LeanElement[] = [];
  /** The keys and names of the open elements, innermost last, for checking end tags. */
  private readonly openNames: Array<{ key: number; name: string }> = [];
  private readonly containerName: { key: number; name: string };
  private readonly runs = new TextRuns();
  private readonly facts: TagFacts = { end: 0, className: undefined, id: undefined };
  /** The text of a tag or entity that the pieces so far cut off. */
  private pending = "";
  private state: "reading" | "done" | "not plain";

  /**
   * `needs` are the blocks (".class" or "#id") the reader takes from before the content: one
   * that appears again inside it leaves the page to the document.
   */
  constructor(
    around: readonly Element[],
    private readonly depthLeft: number,
    private readonly needs: readonly string[] = [],
  ) {
    this.container = around[around.length - 1];
    const name = this.container.name;
    this.containerName = { key: name.length <= maxKeyLength ? nameKey(name) : -1, name };
    this.around = around;
    const plainAround =
      !voidElements.has(this.container.name) && !around.some((element) => foreignElements.has(element.name));
    this.state = plainAround ? "reading" : "not plain";
  }

  /** Takes the next piece of text, from `from` on. */
  write(piece: string, from = 0): void {
    if (this.state !== "reading") return;
    // One flat string to scan: the scan reads it a character at a time, and a string made of
    // two, or cut out of another, is slower to read that way.
    const text = this.pending === "" ? piece : [this.pending, piece.slice(from)].join("");
    const start = this.pending === "" ? from : 0;
    this.pending = "";
    try {
      this.scan(text, start);
    } catch (error) {
      if (!(error instanceof NotPlain)) throw error;
      this.state = "not plain";
    }
  }

  end(): LeanRegion | undefined {
    const { container, around, elements } = this;
    return this.state === "done" ? { container, around, elements } : undefined;
  }

  private addRun(text: string, from: number, to: number, ampersands: AmpersandFinder): void {
    // htmlparser2 decodes the entities of text as the browsers' legacy rules say.
    const decoded = ampersands.between(from, to)
      ? decodeHTML(text.slice(from, to), DecodingMode.Legacy)
      : undefined;
    this.runs.add(text, from, to, decoded);
  }

  private scan(text: string, from: number): void {
    const { container, elements, open, openNames, runs, facts } = this;
    const ampersands = new AmpersandFinder(text);
    let at = from;
    for (;;) {
      // Tags often follow one another: no search then.
      const tag = text.charCodeAt(at) === lt ? at : text.indexOf("<", at);
      if (tag === -1) {
        // Text that goes on in the next piece: an entity it may cut off waits for the rest.
        const amp = text.lastIndexOf("&");
        const keep = amp >= at && text.indexOf(";", amp) === -1 ? amp : text.length;
        if (keep > at) this.addRun(text, at, keep, ampersands);
        this.pending = text.slice(keep);
        return;
      }
      if (tag > at) this.addRun(text, at, tag, ampersands);
      at = tag;
      if (tag + 1 >= text.length) {
        this.pending = text.slice(tag);
        return;
      }
      const first = text.charCodeAt(tag + 1);
      if (first === slash) {
        const nameStart = tag + 2;
        let nameEnd = nameStart;
        let key = 0;
        for (let c = text.charCodeAt(nameEnd); isNameChar(c); c = text.charCodeAt(++nameEnd))
          key = key * 128 + c;
        if (nameEnd >= text.length) {
          this.pending = text.slice(tag);
          return;
        }
        if (text.charCodeAt(nameEnd) !== gt) throw new NotPlain();
        const closing = open.pop();
        const expected = closing === undefined ? this.containerName : openNames.pop()!;
        if (
          nameEnd - nameStart !== expected.name.length ||
          (expected.key !== -1 ? key !== expected.key : !readsName(text, nameStart, expected.name))
        )
          throw new NotPlain();
        if (closing === undefined) {
          this.state = "done";
          return;
        }
        closing.end = elements.length;
        closing.endRun = runs.length;
        at = nameEnd + 1;
        continue;
      }
      if (!isNameStart(first)) throw new NotPlain();
      let nameEnd = tag + 2;
      let key = first;
      for (let c = text.charCodeAt(nameEnd); isNameChar(c); c = text.charCodeAt(++nameEnd))
        key = key * 128 + c;
      if (!checkTag(text, nameEnd, ampersands, facts)) {
        this.pending = text.slice(tag);
        return;
      }
      const kind =
        nameEnd - tag - 1 <= maxKeyLength ? kindOfKey(key) : plainKinds.get(text.slice(tag + 1, nameEnd));
      if (kind === undefined) throw new NotPlain();
      // Read past the end of an empty array, open[-1] is a slow property lookup.
      const parent = open.length > 0 ? open[open.length - 1] : undefined;
      const innermost = parent === undefined ? container.name : parent.name;
      if (kind.closes?.includes(innermost)) throw new NotPlain();
      if (open.length >= this.depthLeft) throw new NotPlain();
      const element = new LeanElement(runs, elements.length, kind.name, parent, text, nameEnd, facts.end);
      element.className = facts.className;
      element.id = facts.id;
      if (facts.className !== undefined || facts.id !== undefined) {
        for (const need of this.needs) if (matchesNeed(facts.className, facts.id, need)) throw new NotPlain();
      }
      element.firstRun = element.endRun = runs.length;
      elements.push(element);
      if (kind.isVoid) element.end = elements.length;
      else {
        open.push(element);
        openNames.push(kind);
      }
      at = facts.end + 1;
    }
  }
}

/** One part of a selector: an element name, a class, or both ("a", ".cover", "a.cover"). */
interface Compound {
  name: string | undefined;
  className: string | undefined;
}

function compound(part: string): Compound {
  const match = /^([a-z][a-z0-9]*)?(?:\.([\w-]+))?$/.exec(part);
  if (!match || part === "") throw new Error(`A quick read takes no selector like "${part}"`);
  return { name: match[1], className: match[2] };
}

/**
 * A selector of the forms the readers use on a region: one part, or a part inside another
 * ("h3 a", ".story_name a"); an element holding it may stand around the region too.
 */
export class LeanSelector {
  private readonly subject: Compound;
  private readonly holder: Compound | undefined;

  constructor(selector: string) {
    const parts = selector.trim().split(/\s+/);
    if (parts.length > 2) throw new Error(`A quick read takes no selector like "${selector}"`);
    this.subject = compound(parts[parts.length - 1]);
    this.holder = parts.length === 2 ? compound(parts[0]) : undefined;
  }

  /** Every element inside `scope` (not `scope` itself) that matches, in document order. */
  allIn(region: LeanRegion, scope: LeanElement): LeanElement[] {
    const found: LeanElement[] = [];
    for (let index = scope.index + 1; index < scope.end; index++) {
      const element = region.elements[index];
      if (this.matches(element, region.around)) found.push(element);
    }
    return found;
  }

  /** The first element inside `scope` (not `scope` itself) that matches, in document order. */
  firstIn(region: LeanRegion, scope: LeanElement): LeanElement | undefined {
    for (let index = scope.index + 1; index < scope.end; index++) {
      const element = region.elements[index];
      if (this.matches(element, region.around)) return element;
    }
    return undefined;
  }

  private matches(element: LeanElement, around: readonly Element[]): boolean {
    const { subject, holder } = this;
    if (!isLean(element, subject)) return false;
    if (holder === undefined) return true;
    for (let up = element.parent; up; up = up.parent) if (isLean(up, holder)) return true;
    return around.some(
      (outer) =>
        (holder.name === undefined || outer.name === holder.name) &&
        (holder.className === undefined || classListHolds(outer.attribs.class, holder.className)),
    );
  }
}

function isLean(element: LeanElement, part: Compound): boolean {
  return (
    (part.name === undefined || element.name === part.name) &&
    (part.className === undefined || element.hasClass(part.className))
  );
}
