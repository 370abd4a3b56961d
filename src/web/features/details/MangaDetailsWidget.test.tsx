// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Manga } from "../../../shared/manga";
import { registry } from "../../app/registry";
import { Box } from "../../platform/box-mirror";
import {
  CurrentReadingProvider,
  FavoriteProvider,
  FinishedProvider,
  WatchLaterProvider,
  type StoredMangaSummary,
} from "../lists";
import { MangaDetailsWidget, panelsExpandedFlag } from "./MangaDetailsWidget";

// The boxes are mirrors with nothing behind them here: their writes and reloads fail quietly
// (and are logged); what this file checks is what the tab shows and hands to the stores.
let log: MockInstance<typeof console.log>;
/**
 * The registered factory reads this variable when it runs, so a test can put a filled box here
 * before rendering.
 */
let watchLaterBox: Box<StoredMangaSummary>;

beforeEach(() => {
  // Silences the log and records it at once; `storeLines` reads the recorded calls.
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.stubGlobal("fetch", () => Promise.reject(new Error("no server in this test")));
  // Every test starts with new, empty boxes, so an entry stored by one test cannot show up in the
  // next.
  watchLaterBox = new Box("watchLaterBox", [], 0);
  registry.register(WatchLaterProvider, () => new WatchLaterProvider(watchLaterBox));
  registry.register(FavoriteProvider, () => new FavoriteProvider(new Box("favoriteBox", [], 0)));
  registry.register(
    CurrentReadingProvider,
    () => new CurrentReadingProvider(new Box("currentReadingBox", [], 0)),
  );
  registry.register(FinishedProvider, () => new FinishedProvider(new Box("finishedBox", [], 0)));
});
// Unmounts first, while `fetch` and the log are still replaced, so nothing the components do on
// their way out reaches the real ones.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  log.mockRestore();
});

/**
 * Keeps only the lines that report a store change, in the order they were logged. Other logging,
 * such as that of failed writes, would otherwise break the exact comparisons.
 */
function storeLines(): string[] {
  return log.mock.calls.map((c) => String(c[0])).filter((line) => /^(Added to|Removed from) /.test(line));
}

describe("the Details tab", () => {
  it("shows Unknown and None for an empty record, and stores empty strings from the read-later button", () => {
    render(<MangaDetailsWidget manga={{}} />);
    for (const text of ["Author: Unknown", "Release Date: Unknown", "Views: Unknown", "Alternative: None"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: "Read Later" }));
    expect(screen.getByRole("button", { name: "Remove From Read Later" })).toBeTruthy();
    // Missing fields are stored as empty strings by this button, whereas the list dialog keeps a
    // missing cover as null.
    expect(storeLines()).toEqual(["Added to watch later: {mangaLink: , title: , coverImageUrl: }"]);
  });

  it("shows an empty fact the source gave as it shows a missing one", () => {
    const { container } = render(
      <MangaDetailsWidget manga={{ author: "", lastUpdated: "", views: "12", alternativeTitle: "" }} />,
    );
    // Collects the fact paragraphs in page order, so the comparison below also catches a fact that
    // is repeated, absent or out of place.
    const facts = [...container.querySelectorAll("p")]
      .map((p) => p.textContent ?? "")
      .filter((text) => /^(Author|Release Date|Views|Alternative): /.test(text));
    expect(facts).toEqual(["Author: Unknown", "Release Date: Unknown", "Views: 12", "Alternative: None"]);
  });

  it("shows the record's facts, summary and genre chips in order", () => {
    const manga: Manga = {
      author: "A. Writer",
      lastUpdated: "Jan 01, 2025",
      views: "1.2M",
      alternativeTitle: "Other Name",
      summary: "A story.",
      genres: ["Action", "Drama", "Action"],
    };
    render(<MangaDetailsWidget manga={manga} />);
    expect(screen.getByText("Author: A. Writer")).toBeTruthy();
    expect(screen.getByText("Alternative: Other Name")).toBeTruthy();
    expect(screen.getByText("A story.")).toBeTruthy();
    // "Action" is listed twice on purpose: repeated genres are neither merged nor sorted.
    expect(screen.getAllByRole("listitem").map((chip) => chip.textContent)).toEqual([
      "Action",
      "Drama",
      "Action",
    ]);
  });

  // The stored entry and the record share a link but differ in title, which proves that the link
  // alone decides. The logged line carries the record's title, not the stored "M".
  it("follows the read-later list by the record's link: on it, a tap takes it off", () => {
    watchLaterBox = new Box(
      "watchLaterBox",
      [[0, { mangaLink: "https://x/m", title: "M", coverImageUrl: "c" }]],
      1,
    );
    registry.register(WatchLaterProvider, () => new WatchLaterProvider(watchLaterBox));
    render(<MangaDetailsWidget manga={{ mangaLink: "https://x/m", title: "Other title" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Remove From Read Later" }));
    expect(screen.getByRole("button", { name: "Read Later" })).toBeTruthy();
    expect(watchLaterBox.length).toBe(0);
    expect(storeLines()).toEqual([
      "Removed from watch later: {mangaLink: https://x/m, title: Other title, coverImageUrl: }",
    ]);
  });

  it("flips the panels' starting state for the next tab with every toggle of either panel", () => {
    // The flag outlives a single render, so the test works from whatever value it has now.
    // Starting from true, the Summary tap makes it false, the second render opens with both panels
    // closed, and the Genres tap makes it true again for the third.
    const start = panelsExpandedFlag();
    const first = render(<MangaDetailsWidget manga={{ summary: "S" }} />);
    // Looked up anew on each call, because every render creates new buttons.
    const summary = () => screen.getByRole("button", { name: "Summary" });
    const genres = () => screen.getByRole("button", { name: "Genres" });
    expect(summary().getAttribute("aria-expanded")).toBe(String(start));
    fireEvent.click(summary());
    expect(summary().getAttribute("aria-expanded")).toBe(String(!start));
    first.unmount();

    const second = render(<MangaDetailsWidget manga={{ summary: "S" }} />);
    expect(summary().getAttribute("aria-expanded")).toBe(String(!start));
    expect(genres().getAttribute("aria-expanded")).toBe(String(!start));
    fireEvent.click(genres());
    second.unmount();

    render(<MangaDetailsWidget manga={{ summary: "S" }} />);
    expect(summary().getAttribute("aria-expanded")).toBe(String(start));
  });

  it("opens the dialog with a record without cover: its entry keeps the cover missing (null)", () => {
    render(<MangaDetailsWidget manga={{ mangaLink: "https://x/m", title: "M", summary: "S" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Add to a list" }));
    fireEvent.click(screen.getByRole("button", { name: "Add To 'Favorite' 😍" }));
    fireEvent.click(screen.getByRole("button", { name: "Add To 'I Already Read It' 😎" }));
    expect(screen.getByRole("button", { name: "Remove From 'Favorite' 😍" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove From 'I Already Read It' 😎" })).toBeTruthy();
    // The row that was not tapped stays as it was: the lists are independent of one another.
    expect(screen.getByRole("button", { name: "Add To 'Current Read' 😄" })).toBeTruthy();
    expect(storeLines()).toEqual([
      "Added to favorite: {mangaLink: https://x/m, title: M, coverImageUrl: null}",
      "Added to finished: {mangaLink: https://x/m, title: M, coverImageUrl: null}",
    ]);
  });

  // Each case gives the row's label, the entries stored beforehand, and how many entries for this
  // manga must remain after both taps.
  it.each([
    ["Add To 'Current Read' 😄", [], 1],
    ["Remove From 'Current Read' 😄", [{ mangaLink: "https://x/m", title: "M" }], 0],
  ])("acts once on two quick taps of %s, before the row is built again", (label, stored, kept) => {
    // The widget must get this same provider from the registry, as the entries added here decide
    // the label it shows and the list is read again at the end.
    const list = registry.get(CurrentReadingProvider);
    for (const entry of stored) list.addToCurrentReading(entry);
    // Another manga's entry stays whatever the taps do.
    list.addToCurrentReading({ mangaLink: "https://x/other", title: "Other" });
    render(<MangaDetailsWidget manga={{ mangaLink: "https://x/m", title: "M" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Add to a list" }));
    const row = screen.getByRole("button", { name: label });
    // One `act` around both clicks holds back the new render until they are done, so the second
    // tap meets the same handler as the first. Two `fireEvent` calls would render in between and
    // test something else.
    act(() => {
      row.click();
      row.click();
    });
    const links = list.currentReadingList.map((entry) => entry.mangaLink);
    // For the adding case a count of 1 rules out both a duplicate entry and a second tap that
    // undoes the first.
    expect(links.filter((link) => link === "https://x/m")).toHaveLength(kept);
    expect(links).toContain("https://x/other");
  });
});
