/*
 * Compares the element tables of the quick scanner with what htmlparser2 does. Each test parses
 * tiny probes such as `<p><div>`, derives from the resulting tree how the parser treats an
 * element, and expects the tables to say the same. The probed names join a list of common elements
 * with everything in the tables, and elements whose content is plain text are left out where a
 * probe needs child elements.
 */
import { isTag, type ChildNode, type Element } from "domhandler";
import { parseDocument } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { parserElementTables } from "./lean-region";

// The quick scanner copies how htmlparser2 treats some elements. An update of htmlparser2 that
// treats them otherwise must fail here, before the scanner answers what the document would not.

const htmlNames = [
  ...["a", "abbr", "address", "area", "article", "aside", "audio", "b", "base", "basefont", "bdi"],
  ...["bdo", "blockquote", "body", "br", "button", "canvas", "caption", "center", "cite", "code"],
  ...["col", "colgroup", "command", "data", "datalist", "dd", "del", "details", "dfn", "dialog"],
  ...["div", "dl", "dt", "em", "embed", "fieldset", "figcaption", "figure", "font", "footer"],
  ...["form", "frame", "h1", "h2", "h3", "h4", "h5", "h6", "head", "header", "hgroup", "hr", "html"],
  ...["i", "iframe", "img", "input", "ins", "isindex", "kbd", "keygen", "label", "legend", "li"],
  ...["link", "main", "map", "mark", "menu", "meta", "meter", "nav", "noscript", "object", "ol"],
  ...["optgroup", "option", "output", "p", "param", "picture", "pre", "progress", "q", "rp", "rt"],
  ...["ruby", "s", "samp", "script", "search", "section", "select", "slot", "small", "source"],
  ...["span", "strong", "style", "sub", "summary", "sup", "table", "tbody", "td", "template"],
  ...["textarea", "tfoot", "th", "thead", "time", "title", "tr", "track", "u", "ul", "var", "video"],
  ...["wbr", "xmp", "svg", "math", "mi", "mo", "mn", "ms", "mtext", "annotation-xml"],
  ...["foreignobject", "desc", "g", "path"],
];
const { impliedCloses, voidElements, foreignElements } = parserElementTables;
/**
 * Adding the tables' own names means that an entry missing from `htmlNames` is probed too. The
 * sort carries over to every list filtered from this one, which the comparisons below rely on.
 */
const names = [
  ...new Set([
    ...htmlNames,
    ...voidElements,
    ...foreignElements,
    ...impliedCloses.keys(),
    ...[...impliedCloses.values()].flat(),
  ]),
].sort();

const elements = (nodes: ChildNode[]) => nodes.filter(isTag);
const first = (html: string) => elements(parseDocument(html).children)[0];

/** Elements whose content htmlparser2 takes as text, not markup. */
const rawText = new Set(names.filter((name) => first(`<${name}><b></b>`).children[0]?.type === "text"));
/** Elements that can hold others, read as markup: the ones an opening tag may close. */
const holders = names.filter((name) => !voidElements.has(name) && !rawText.has(name));

/** Whether `<x/>` is taken as closed at once inside what `html` opens (in foreign content it is). */
function selfClosesIn(html: string): boolean {
  // Goes down through the first child element at each level until one holds `x`. For
  // `<svg><g><x/>y` it passes `svg`, then finds `x` in `g` without children, so the answer is
  // true. Had `x` stayed open, "y" would be its child.
  for (let holder: Element | undefined = first(html); holder; holder = elements(holder.children)[0]) {
    const x = elements(holder.children).find((child) => child.name === "x");
    if (x) return x.children.length === 0;
  }
  return false;
}

describe("the quick scanner's element tables, against htmlparser2", () => {
  it("names the elements that never get content", () => {
    const empty = names.filter((name) => first(`<${name}>text`).children.length === 0);
    expect(empty).toEqual([...voidElements].sort());
  });

  it("names, for each opening tag, the innermost open elements it closes", () => {
    const closes = (opener: string, innermost: string) => {
      // An opener that closes the first element lands beside it at the root, while any other lands
      // inside it. The first child is skipped because both may have the same name: `<b><b>` leaves
      // one `b` at the root, which must not count as closing.
      const root = parseDocument(`<${innermost}><${opener}>`);
      return elements(root.children).some(
        (element) => element !== root.children[0] && element.name === opener,
      );
    };
    const observed = new Map<string, string[]>();
    for (const opener of names) {
      const closed = holders.filter((innermost) => closes(opener, innermost));
      if (closed.length > 0) observed.set(opener, closed);
    }
    const copied = new Map<string, string[]>();
    for (const [opener, closed] of impliedCloses) {
      // Void and raw text elements cannot be probed as open holders, so table entries that name
      // them are dropped before comparing.
      const held = closed.filter((name) => holders.includes(name)).sort();
      if (held.length > 0) copied.set(opener, held);
    }
    expect(Object.fromEntries([...observed].sort())).toEqual(Object.fromEntries([...copied].sort()));
  });

  it("names the elements around which the parser reads content otherwise", () => {
    const foreignContexts = names.filter((name) => selfClosesIn(`<${name}><x/>y`));
    // These are the elements that return to HTML rules inside `svg`, such as `foreignobject`:
    // there `<x/>` stays open and takes "y" as its child. Names that are foreign contexts
    // themselves are already counted above.
    const htmlIntegration = names.filter(
      (name) => !rawText.has(name) && !foreignContexts.includes(name) && !selfClosesIn(`<svg><${name}><x/>y`),
    );
    expect([...foreignContexts, ...htmlIntegration].sort()).toEqual(
      [...foreignElements].filter((name) => !rawText.has(name)).sort(),
    );
    // A title's content is text wherever it stands.
    expect(foreignElements.has("title") && rawText.has("title")).toBe(true);
  });
});
