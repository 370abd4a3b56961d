/*
 * Holds the quick reads of long lists to the answers taken from the parsed document. Page
 * templates are filled with plain list content, then with awkward markup at fixed and at
 * pseudo-random places, and `readBothWays` returns the outcome of the reader beside that of its
 * `fromDocument`. `readWithPath` spies on `HtmlPageBuilder` to tell which way a reader went, so
 * that a test can also demand the quick way where the markup is plain. The last two blocks do the
 * same with stored pages, and drive the builder and `RegionScanner` directly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { HtmlPageBuilder, type ReadUntil } from "./decode-body";
import { RegionScanner } from "./lean-region";
import {
  readMangaBatChapter,
  readMangaBatDetails,
  readMangaBatList,
  readMangaBatSearch,
  readMangaKakalotChapter,
} from "./mangabat-pages";
import type { BodyFacts, BodyReader } from "./page-reading";

// The MangaBat readers read a page's long list (chapters, items, images) quickly where it is
// written in plain markup, and from the whole document otherwise. Whatever the page holds, both
// ways must give the same answer.

const utf8: BodyFacts = { contentType: "text/html; charset=utf-8", depthLimit: 40 };
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

interface ReaderCase {
  name: string;
  /**
   * The readers take arguments of different types. Typing the argument as `never` lets one array
   * hold them all, and is why `arg` is cast at each call.
   */
  reader: BodyReader<never, unknown>;
  arg: unknown;
  /** A page whose list content stands where `%s` is. */
  page: string;
  /** Plain list content as the site writes it. */
  content: string;
}

/**
 * Another row stands after the chapter list, outside it. A read that ran past the end of the list
 * would show it as an extra chapter.
 */
const detailsPage = `<!doctype html><html><body><div class="manga-info-pic"><img src="/c.png"></div>
<ul class="manga-info-text"><li>Author(s) : <a>Ann</a></li><li>Status : Ongoing</li></ul>
<div id="contentBox">Summary</div><div class="manga-info-chapter"><div class="chapter-list">%s</div></div>
<div class="row"><span><a href="/after">After</a></span><span>1</span><span>x</span></div></body></html>`;
/**
 * `n` must be a single digit, because the date puts a zero before it: row 2 gives "Chapter 2",
 * "2,001" and "Feb-02-2025".
 */
const row = (n: number) =>
  `<div class="row"><span><a href="/m/c-${n}" title="M Chapter ${n}">Chapter ${n}</a></span><span>${n},001</span><span title="Feb-06-2025 10:24">Feb-0${n}-2025</span></div>\n`;

/**
 * The item holds divs, a list and links of its own, so the first `</div>` inside it is not its
 * end, and its links are not all links to the manga.
 */
const listItem = (n: number) =>
  `<div class="list-truyen-item-wrap">\n<a class="list-story-item cover" href="/m/${n}" title="M${n}"><img class="img-loading" src="/c/${n}.png" alt="M${n}"></a>\n<h3><a class="list-story-item-wrap-title" href="/m/${n}">Manga ${n}</a></h3>\n<a rel="nofollow" class="list-story-item-wrap-chapter" href="/m/${n}/c">Chapter ${n}</a>\n<div><span class="aye_icon">1.3M</span></div><p>About &middot; it</p>\n<div class="tooltip-content" style="display:none"><div class="tt-row"><b>Genres:</b> <span>Action</span></div><ul><li><a href="/x">x</a> <span>y</span></li></ul></div>\n</div>\n`;
const searchItem = (n: number) =>
  `<div class="story_item"><a href="/m/${n}"><img src="/c/${n}.png"></a><div class="story_item_right"><h3 class="story_name"><a href="/m/${n}">Manga ${n}</a></h3><em class="story_chapter"><a href="/m/${n}/c">Chapter ${n}</a></em></div></div>\n`;
/**
 * The navigation is repeated after the images with another address, so an answer that took it from
 * there would differ.
 */
const chapterPage = (reader: string) =>
  `<html><body><div class="btn-navigation-chap"><a class="back" href="/c3">next</a><a class="next" href="/c1">prev</a></div><div class="${reader}">%s</div><div class="btn-navigation-chap"><a class="back" href="/later">x</a></div></body></html>`;
const image = (n: number) => `<img src="/p/${n}.jpg" alt="Page ${n}" width="800" height="1200">\n`;

/**
 * The order counts: a test further down picks the hot list as `cases[1]`.
 */
const cases: ReaderCase[] = [
  {
    name: "details",
    reader: readMangaBatDetails as BodyReader<never, unknown>,
    arg: { title: "T", mangaPageAddress: "/m" },
    page: detailsPage,
    content: "\n" + [1, 2, 3].map(row).join(""),
  },
  {
    name: "hot list",
    reader: readMangaBatList as BodyReader<never, unknown>,
    arg: undefined,
    page: `<html><body><div class="leftCol"><div class="truyen-list"><h2>Hot</h2>%s</div></div><div class="list-truyen-item-wrap"><h3><a>After</a></h3></div></body></html>`,
    content: [1, 2].map(listItem).join(""),
  },
  {
    name: "search",
    reader: readMangaBatSearch as BodyReader<never, unknown>,
    arg: undefined,
    page: `<html><body><div class="panel_story_list">%s</div><div class="story_item"><a href="/late">x</a></div></body></html>`,
    content: [1, 2].map(searchItem).join(""),
  },
  {
    name: "chapter",
    reader: readMangaBatChapter as BodyReader<never, unknown>,
    arg: undefined,
    page: chapterPage("container-chapter-reader"),
    content: [1, 2, 3].map(image).join(""),
  },
  {
    name: "MangaKakalot chapter",
    reader: readMangaKakalotChapter as BodyReader<never, unknown>,
    arg: undefined,
    page: chapterPage("container-chapter-reader"),
    content: [1, 2].map(image).join(""),
  },
];

/** The answer, or the failure's text: both ways must fail alike too. */
function outcome(read: () => unknown): unknown {
  // Keeps answers and failures under different keys, so a returned string can never pass for an
  // error's text. Only the message is kept, so two errors of different classes with the same text
  // compare as equal.
  try {
    return { value: read() };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

/**
 * The outcome of `read`, and how the reader went: "quick" when it stopped at the list and read it
 * from the quick region alone, "document" when it read the page from a parsed document after all.
 */
function readWithPath(read: () => unknown): { answer: unknown; path: "quick" | "document" } {
  // The spies still call the real methods and only record them, so the reader's answer is not
  // affected.
  const ends = vi.spyOn(HtmlPageBuilder.prototype, "end");
  const wholeParses = vi.spyOn(HtmlPageBuilder.prototype, "parsedWhole");
  try {
    const answer = outcome(read);
    // A call that threw is recorded with its error as the value, hence the check of `type` before
    // looking into the result.
    const stoppedAtList = ends.mock.results.some(
      (result) => result.type === "return" && result.value.stopped && result.value.content !== undefined,
    );
    // Stopping at the list is not enough: a reader may stop there and still fall back, which shows
    // as a call of `parsedWhole`.
    return { answer, path: stoppedAtList && wholeParses.mock.calls.length === 0 ? "quick" : "document" };
  } finally {
    // Restoring in `finally` keeps a failing read from leaving its spies in place, where they
    // would add their records to the next one.
    ends.mockRestore();
    wholeParses.mockRestore();
  }
}

/** Reads `html` with the reader (whole, or in pieces of `pieceSize`) and from the whole document. */
function readBothWays(c: ReaderCase, html: string, pieceSize?: number) {
  const body = Buffer.from(html);
  const { answer: quick, path } = readWithPath(() => {
    if (pieceSize === undefined) return c.reader(body, utf8, c.arg as never);
    // The stream form takes the facts first and the bytes later. The assertion holds for readers
    // that can take pieces, which every reader in `cases` must be.
    const reading = c.reader.pieces!(utf8, c.arg as never);
    for (let at = 0; at < body.length; at += pieceSize) reading.write(body.subarray(at, at + pieceSize));
    return reading.end();
  });
  // Runs outside `readWithPath`, so the document read cannot change the reported path. It can use
  // the same buffer because everything here stays on one thread, and nothing moves the memory
  // away.
  const whole = outcome(() => c.reader.fromDocument!(body, utf8, c.arg as never));
  return { quick, whole, path };
}

/** Markup the quick read must either read as the document does or leave to the document. */
const snippets = [
  "<!-- a comment -->",
  "<br/>",
  "<BR>",
  "<br>",
  "<span>",
  "</span>",
  "</div>",
  "<p>",
  "</p>",
  "<li>",
  "<p><div>x</div>",
  '<div class="row">',
  '<span class="row">',
  '<div class="row"><span>a</span><span>b</span></div>',
  "&amp;",
  "&middot;",
  "&notit;",
  "&#128;",
  "&#0;",
  "&#x1F600;",
  " & ",
  "&amp",
  "<",
  "< ",
  "<a href=x>",
  '<a href="a&amp;b&notin" href="dup">d</a>',
  "<script>var a = '</div>';</script>",
  "<style>.x{}</style>",
  "<title>t</title>",
  "<svg><p></svg>",
  '<img src="/i.png">',
  "<img>",
  "</img>",
  '<div class="chapter-list"><div class="row"><span>n</span><span>v</span><span>d</span></div></div>',
  '<div id="contentBox">other summary</div>',
  '<ul class="manga-info-text"><li>Status : Other</li></ul>',
  "<h3>",
  "</h3>",
  '<a class="cover" href="/m"><img src="/c.png"></a>',
  '<div class="list-truyen-item-wrap"><h3><a>Inner</a></h3></div>',
  '<div class="story_item"><a href="/s">s</a></div>',
  '<div class="btn-navigation-chap"><a class="back" href="/inner">x</a></div>',
  "\r\n",
  "\u0000",
  "<textarea><div></textarea>",
  "<table><tr><td>cell",
  "<option>",
  '<span class="x"\tclass="row">',
  "<span\nclass='row'>",
  '<a title=">">',
  "<a title='\"'>",
  "<?pi?>",
  "<!doctype x>",
  "<![CDATA[x]]>",
  "</ div>",
  "</div >",
  "<div/>",
  "<img/>",
  "<x-y>",
  "<font>",
  "<center>",
  '<span class="a b\trow">',
  // An element htmlparser2 closes on its own, so that what follows stands outside it.
  '<p class="row"><span>a</span><div><span>b</span><span>c</span></div></p>',
  '<li class="row"><span>a</span><li><span>b</span><span>c</span></li>',
  '<p class="list-truyen-item-wrap"><a class="cover" href="/p"><img src="/p.png"></a><div><h3><a>P</a></h3></div></p>',
  '<p class="story_item"><div><h3 class="story_name"><a>Q</a></h3></div></p>',
  "é",
  "\ufeff",
  // End tags of long names, matched and not.
  "<blockquote>q</blockquote>",
  "<blockquote>q</figcaption>",
  "<figcaption>f</blockquotes>",
  "<section>s</article>",
  "<b>x</i>",
];

/** A small seeded generator, so that a failing page can be made again. */
function generator(seed: number) {
  // Returns numbers from 0 to `below` - 1, so `below` must be at least 1. From seed 0 the first
  // state is 12345, and a call with 4 gives 12345 % 4 = 1. Products past 2^53 are rounded, but in
  // the same way on each run, so a seed still repeats its sequence.
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

describe("the MangaBat readers' quick reads", () => {
  it.each(cases)("read the plain $name list quickly, as the document does", (c) => {
    // `replace` with a string fills only the first `%s`, and would read `$&` and its like in the
    // content as patterns. Neither the list content nor the snippets hold a dollar sign, and new
    // ones should keep to that.
    const { quick, whole, path } = readBothWays(c, c.page.replace("%s", c.content));
    expect(quick).toEqual(whole);
    // Two equal failures would satisfy the comparison above, so a real answer is demanded as well.
    expect(quick).not.toHaveProperty("failure");
    expect(path).toBe("quick");
  });

  it.each(cases.flatMap((c) => snippets.map((snippet) => ({ ...c, snippet }))))(
    "read the $name list holding $snippet as the document does",
    (c) => {
      // The snippet goes in twice: before the first item and at the middle of the content, rounded
      // down. The middle may fall inside a tag or an attribute value, which is welcome here. The
      // path is left unchecked, since either way is allowed as long as the answers agree.
      const middle = c.content.length >> 1;
      const content = c.snippet + c.content.slice(0, middle) + c.snippet + c.content.slice(middle);
      const { quick, whole } = readBothWays(c, c.page.replace("%s", content));
      expect(quick).toEqual(whole);
    },
  );

  it.each(cases)("read the $name list with markup put in at random as the document does", (c) => {
    // The seed depends on the name alone, so each run makes the same pages: "details" has 7
    // letters and starts from 7 * 7919 = 55433. Renaming a case to another length changes its
    // pages.
    const random = generator(c.name.length * 7919);
    for (let round = 0; round < 150; round++) {
      let content = c.content;
      // Puts in one to four snippets.
      for (let count = 1 + random(4); count > 0; count--) {
        // The added 1 makes the very end of the content a possible place. Later snippets may land
        // inside earlier ones.
        const at = random(content.length + 1);
        content = content.slice(0, at) + snippets[random(snippets.length)] + content.slice(at);
      }
      const html = c.page.replace("%s", content);
      // Rounds 0, 3, 6 and so on feed the page in pieces of 1 to 40 bytes, the others in one go.
      const { quick, whole } = readBothWays(c, html, round % 3 === 0 ? 1 + random(40) : undefined);
      // The page is put on both sides so that a failed comparison prints the markup that caused
      // it.
      expect({ html, answer: quick }).toEqual({ html, answer: whole });
    }
  });

  it.each(cases)("fail the $name page nested past the bound as the document does", (c) => {
    // Sixty levels pass the bound of 40 in `utf8`. Each div is closed again, so the depth is the
    // only thing wrong with the page.
    const deep = "<div>".repeat(60) + "x" + "</div>".repeat(60);
    const { quick, whole } = readBothWays(c, c.page.replace("%s", c.content + deep));
    expect(quick).toEqual(whole);
    // Names the expected failure, because the check above would also pass if both ways read the
    // page without complaint.
    expect(quick).toEqual({ failure: "The page nests its elements more than 40 deep" });
  });

  it("leave a list with items before it to the document", () => {
    const c = cases[1];
    // Puts an item in front of the list's container. The quick region begins at the container and
    // would give only items 1 and 2, so the reader has to notice the earlier one and take the
    // document.
    const html = c.page
      .replace('<div class="leftCol">', `<div class="leftCol">${listItem(0)}`)
      .replace("%s", c.content);
    const { quick, whole, path } = readBothWays(c, html);
    expect(quick).toEqual(whole);
    expect(path).toBe("document");
    expect((quick as { value: { title: string }[] }).value.map((manga) => manga.title)).toEqual([
      "Manga 0",
      "Manga 1",
      "Manga 2",
    ]);
  });

  it.each(cases)("read a $name page that ends inside its list from the document", (c) => {
    // Cuts the template where the list begins and adds only the items. No end tag closes the
    // container, so the input runs out while the list is still open.
    const html = c.page.slice(0, c.page.indexOf("%s")) + c.content;
    const { quick, whole } = readBothWays(c, html, 5);
    expect(quick).toEqual(whole);
  });
});

describe("the catalogue's own pages", () => {
  // Each page's long list is plain markup, so it is read quickly.
  const pages: [string, ReadUntil][] = [
    ["mangabat-hot-list.html", { after: "truyen-list", holding: "list-truyen-item-wrap" }],
    ["mangabat-search.html", { after: "panel_story_list", holding: "story_item" }],
    [
      "mangabat-manga.html",
      {
        after: "chapter-list",
        holding: "row",
        needs: [".manga-info-pic", ".manga-info-text", "#contentBox"],
      },
    ],
    ["mangabat-chapter.html", { after: "container-chapter-reader", needs: [".btn-navigation-chap"] }],
    ["mangakakalot-chapter.html", { after: "container-chapter-reader", needs: [".btn-navigation-chap"] }],
  ];

  const readers: [string, BodyReader<never, unknown>, unknown][] = [
    ["mangabat-hot-list.html", readMangaBatList as BodyReader<never, unknown>, undefined],
    ["mangabat-search.html", readMangaBatSearch as BodyReader<never, unknown>, undefined],
    [
      "mangabat-manga.html",
      readMangaBatDetails as BodyReader<never, unknown>,
      { title: "T", mangaPageAddress: "/m" },
    ],
    ["mangabat-chapter.html", readMangaBatChapter as BodyReader<never, unknown>, undefined],
    ["mangakakalot-chapter.html", readMangaKakalotChapter as BodyReader<never, unknown>, undefined],
  ];

  it.each(readers)("read %s quickly, as its document", (name, reader, arg) => {
    const body = Buffer.from(fixture(name));
    const { answer, path } = readWithPath(() => reader(body, utf8, arg as never));
    // The document read is wrapped in `outcome` to give it the same `value` or `failure` shape as
    // the answer it is compared with.
    expect(answer).toEqual(outcome(() => reader.fromDocument!(body, utf8, arg as never)));
    expect(path).toBe("quick");
  });

  it.each(pages)("read %s quickly", (name, until) => {
    const builder = new HtmlPageBuilder(utf8.contentType, 1024, until, true);
    builder.write(Buffer.from(fixture(name)));
    const built = builder.end();
    expect(built.stopped).toBe(true);
    // The content is undefined when the quick read was given up, and the comparison then fails, so
    // this also shows that the region was kept.
    expect(built.content?.elements.length).toBeGreaterThan(0);
  });
});

describe("the quick scanner", () => {
  // Stands for the elements already open where the scanned region begins, here a single list
  // container.
  const around = [{ name: "div", attribs: { class: "list" } }] as never;
  const scanned = (content: string) => {
    const scanner = new RegionScanner(around, 40);
    // The added `</div>` closes the container from `around`, which marks the end of the region.
    scanner.write(`${content}</div>`);
    // The elements come as one flat list in document order, so an `article` inside a `section` is
    // listed after it. The result is undefined when the scanner gave up.
    return scanner.end()?.elements.map((element) => element.name);
  };

  it.each([
    ["<blockquote>q</blockquote><b>b</b>", ["blockquote", "b"]],
    ["<figcaption><span>s</span></figcaption>", ["figcaption", "span"]],
    ["<section><article>a</article></section>", ["section", "article"]],
  ])("reads end tags that close what is open: %s", (content, names) => {
    expect(scanned(content)).toEqual(names);
  });

  // Several of the wrong names are close to the open one: "figcaption" is as long as "blockquote",
  // "article" as long as "section", and "spam" differs from "span" in its last letter. A
  // comparison of lengths or of first letters alone would let some through. The last case closes a
  // `span` that was never opened.
  it.each([
    "<blockquote>q</figcaption>",
    "<figcaption>q</blockquotes>",
    "<section>s</article>",
    "<b>x</i>",
    "<span>x</spam>",
    "<div>x</span></div>",
  ])("gives up on an end tag that closes something else: %s", (content) => {
    // Giving up is the right result here, not a failure: without a region, a reader can still take
    // its answer from the whole document.
    expect(scanned(content)).toBeUndefined();
  });
});
