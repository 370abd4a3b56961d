/*
 * Checks how kept chapters are turned into the contents of the two downloads boxes, and how page
 * sizes are looked up by path in those same records. Both go through the page addresses, whose
 * `path` query value is the saved file, so the fixtures are built as addresses and the
 * expectations are written as plain paths.
 */
import { describe, expect, it } from "vitest";
import { keptPageSizes, phoneLibrary } from "./phone-only";
import type { KeptChapter } from "./phone-copies";

/** A kept chapter whose pages are saved at `paths`, addressed as the server serves them. */
function kept(mangaTitle: string, chapterName: string, paths: string[], sizes?: KeptChapter["sizes"]) {
  // Encoding matters for the names below: a bare `&` or `#` would end the value early, and a bare
  // `+` would be read back as a space.
  const pages = paths.map((path) => `http://127.0.0.1:8787/api/files/page?path=${encodeURIComponent(path)}`);
  return { mangaTitle, chapterName, pages, bytes: 10, keptAt: 1, sizes } satisfies KeptChapter;
}

describe("the downloads boxes made from the phone's copies", () => {
  it("lists each manga once with its chapters' page files, whatever the names hold", () => {
    const library = phoneLibrary([
      kept("A & B", "Chapter 1", ["/docs/A & B/Chapter 1/0.jpg", "/docs/A & B/Chapter 1/1.jpg"]),
      kept("A & B", "Chapter #2?", ["/docs/A & B/Chapter #2?/0+1%.jpg"]),
      kept("Zeta", "Chapter 9", ["/docs/Zeta/Chapter 9/0.png"]),
    ]);
    expect(library.downloadedMangas.entries).toEqual([
      ["A & B", true],
      ["Zeta", true],
    ]);
    expect(library.downloadedChapters.entries).toEqual([
      [
        "A & B",
        [
          {
            chapterName: "Chapter 1",
            imagePaths: ["/docs/A & B/Chapter 1/0.jpg", "/docs/A & B/Chapter 1/1.jpg"],
          },
          { chapterName: "Chapter #2?", imagePaths: ["/docs/A & B/Chapter #2?/0+1%.jpg"] },
        ],
      ],
      ["Zeta", [{ chapterName: "Chapter 9", imagePaths: ["/docs/Zeta/Chapter 9/0.png"] }]],
    ]);
  });

  it("has nothing when nothing is kept", () => {
    expect(phoneLibrary([])).toEqual({
      downloadedMangas: { entries: [], nextKey: 0 },
      downloadedChapters: { entries: [], nextKey: 0 },
    });
  });
});

describe("page sizes from the phone's copies", () => {
  // An empty size still counts as known; chapter 2 has no sizes, so its pages are skipped.
  const chapters = [
    kept("T", "Chapter 1", ["/d/1/0.jpg", "/d/1/1.jpg"], [{ width: 800, height: 1200 }, {}]),
    kept("T", "Chapter 2", ["/d/2/0.jpg"]),
  ];
  // One unknown path makes the whole answer undefined, even when another, such as `/d/1/0.jpg` at
  // 800 by 1200, is known.
  it.each([
    [
      "every page known, in the order asked",
      ["/d/1/1.jpg", "/d/1/0.jpg"],
      [{}, { width: 800, height: 1200 }],
    ],
    ["a page of a chapter kept without sizes", ["/d/1/0.jpg", "/d/2/0.jpg"], undefined],
    ["a page not kept", ["/d/3/0.jpg"], undefined],
  ])("%s", (_case, paths, sizes) => {
    expect(keptPageSizes(paths, chapters)).toEqual(sizes);
  });
});
