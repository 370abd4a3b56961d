/*
 * Feeds small hand-built pages straight to the MangaBat list, details and chapter readers, with no
 * server or parse worker involved. Each page places something where a reader that ends at its
 * container would miss it or go wrong, and the test checks that the full result still comes out.
 */
import { describe, expect, it } from "vitest";
import { readMangaBatChapter, readMangaBatDetails, readMangaBatList } from "./mangabat-pages";

const utf8 = { contentType: "text/html; charset=utf-8" };
const page = (body: string) => Buffer.from(`<!doctype html><html><body>${body}</body></html>`);
/**
 * The h3 link holds the title outside the cover link, and no chapter element is given, so
 * latestChapter reads as "".
 */
const item = (title: string) =>
  `<div class="list-truyen-item-wrap"><a class="cover" href="/m/${title}"><img src="/c/${title}.png"></a><h3><a>${title}</a></h3></div>`;

// The list and chapter readers stop parsing where their page has nothing more for them.
describe("MangaBat readers that stop early", () => {
  it("read on past a list container that holds no item", () => {
    // Settling for the first truyen-list would give [], since it holds only a heading.
    const body = page(
      `<div class="truyen-list"><h2>Sidebar</h2></div><div class="truyen-list">${item("One")}${item("Two")}</div><footer>${"<a>x</a>".repeat(50)}</footer>`,
    );
    expect(readMangaBatList(body, utf8, undefined).map((manga) => manga.title)).toEqual(["One", "Two"]);
  });

  it("still fail on malformed UTF-8 after the list", () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the bytes after the last item
    // must be validated too.
    const body = Buffer.concat([
      page(`<div class="truyen-list">${item("One")}</div>`),
      Buffer.from([0xc3, 0x28]),
    ]);
    expect(() => readMangaBatList(body, utf8, undefined)).toThrow("The body is not valid UTF-8");
  });

  it("find the summary of a manga page that has it only after the chapter list", () => {
    const body = page(
      `<div class="manga-info-pic"><img src="/c.png"></div><ul class="manga-info-text"><li>Status : Ongoing</li></ul><div class="chapter-list"><div class="row"><span><a href="/c1">Chapter 1</a></span><span>1</span><span>Jan 01,25</span></div></div><div id="contentBox">The summary</div>`,
    );
    const manga = readMangaBatDetails(body, utf8, { title: "T", mangaPageAddress: "/m" });
    expect(manga).toMatchObject({ summary: "The summary", status: "Ongoing", coverImageUrl: "/c.png" });
    expect(manga.chapters).toHaveLength(1);
  });

  it("find the navigation of a chapter page that has it only after the images", () => {
    // The class decides, not the link text: back takes "/c3" although its text says "next".
    const body = page(
      `<div class="container-chapter-reader"><img src="/1.jpg"><img src="/2.jpg"></div><div class="btn-navigation-chap"><a class="back" href="/c3">next</a><a class="next" href="/c1">prev</a></div>`,
    );
    expect(readMangaBatChapter(body, utf8, undefined)).toEqual({
      sources: ["/1.jpg", "/2.jpg"],
      back: "/c3",
      forward: "/c1",
    });
  });
});
