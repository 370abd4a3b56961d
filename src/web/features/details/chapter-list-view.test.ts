/*
 * Checks the chapter list's filtering and ordering, the reading of its stored view, and the
 * selection and read marks of its state object. The first two are table-driven calls of plain
 * functions. The last drives `ChapterListWidgetState` without rendering, against a stubbed `fetch`
 * that records POST bodies, so both the immediate state and the later writes can be asserted.
 */
import { describe, expect, it, vi } from "vitest";
import type { NavigatorState } from "../../platform/navigator";
import type { AdService } from "../../platform/ad-service";
import { ChapterListWidgetState, readChapterListView, visibleChapterRows } from "./useChapterListWidget";

describe("the chapter list's view", () => {
  const chapters = [{ chapterName: "Chapter 3" }, { chapterName: "Chapter 2" }, { chapterName: "Chapter 1" }];
  // Together the two sets cover the combinations the filters need: Chapter 3 is only opened,
  // Chapter 2 only downloaded, Chapter 1 both.
  const marks = {
    opened: new Set(["Chapter 3", "Chapter 1"]),
    downloaded: new Set(["Chapter 2", "Chapter 1"]),
  };
  const all = { unreadOnly: false, downloadedOnly: false, oldestFirst: false };

  // The expected rows are indexes into the full list, not positions on screen. Downloaded only
  // keeps 1 and 2, and oldest first turns them into [2, 1].
  it.each([
    ["every chapter, newest first", all, [0, 1, 2]],
    ["oldest first", { ...all, oldestFirst: true }, [2, 1, 0]],
    ["unread only", { ...all, unreadOnly: true }, [1]],
    ["downloaded only, oldest first", { ...all, downloadedOnly: true, oldestFirst: true }, [2, 1]],
    ["unread and downloaded", { ...all, unreadOnly: true, downloadedOnly: true }, [1]],
  ])("%s", (_case, view, rows) => {
    expect(visibleChapterRows(chapters, view, marks)).toEqual(rows);
  });

  // Fields are judged one by one: "yes" and 1 are not booleans and fall back to false, while the
  // valid `downloadedOnly` beside them is kept. An array as a whole gives the defaults.
  it.each([
    ["nothing stored", undefined, all],
    [
      "a stored view",
      { unreadOnly: true, downloadedOnly: false, oldestFirst: true },
      { ...all, unreadOnly: true, oldestFirst: true },
    ],
    [
      "wrong types keep the defaults",
      { unreadOnly: "yes", oldestFirst: 1, downloadedOnly: true },
      { ...all, downloadedOnly: true },
    ],
    ["a list", [true], all],
  ])("read from %s", (_case, stored, view) => {
    expect(readChapterListView(stored)).toEqual(view);
  });

  it("picks rows by long press, all shown rows, the inverse, and marks the chapters before one read", async () => {
    const puts: Array<{ url: string; body: unknown }> = [];
    // Boxes read as empty, so no stored marks or view mix into the test. Other GET requests stay
    // pending for good, so they cannot change the state midway.
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      if (init?.method === "POST") {
        puts.push({ url, body: JSON.parse(String(init.body)) });
        return Promise.resolve(Response.json({}));
      }
      return url.startsWith("/api/boxes/")
        ? Promise.resolve(Response.json({ entries: [], nextKey: 0 }))
        : new Promise(() => undefined);
    });
    const state = new ChapterListWidgetState(
      { title: "T", chapters },
      {} as NavigatorState,
      () => undefined,
      {
        loadInterstitialAdAdmob: async () => undefined,
        showInterstitialAdAdmob: () => undefined,
      } as unknown as AdService,
    );
    state.mount();
    // Selecting row 1 and inverting over the three shown rows leaves 0 and 2.
    state.toggleSelected(1);
    state.invertSelection();
    expect([...state.selected].sort()).toEqual([0, 2]);
    state.selectAll();
    expect(state.selected.size).toBe(3);
    state.toggleSelected(0);
    expect([...state.selected].sort()).toEqual([1, 2]);
    state.clearSelection();
    // The rows change at once, before the box answers.
    void state.markPreviousAsRead(0);
    // The list is newest first, so the chapters before row 0 are the rows below it, 1 and 2;
    // Chapter 3 itself stays unread.
    expect([...state.openedChapters].sort()).toEqual(["Chapter 1", "Chapter 2"]);
    expect(state.selected.size).toBe(0);
    state.changeView({ unreadOnly: true });
    // With Chapters 1 and 2 just marked, the unread filter leaves only Chapter 3, which shows that
    // the view uses the new marks at once.
    expect(state.chapters.map((chapter) => chapter.chapterName)).toEqual(["Chapter 3"]);
    // Each write goes out through the outbox, in the order it was made.
    await vi.waitFor(() =>
      expect(puts).toContainEqual({
        url: "/api/sync/write",
        body: expect.objectContaining({ box: "openedChapters", key: "T", value: ["Chapter 2", "Chapter 1"] }),
      }),
    );
    // The view change is saved as well, in a box separate from the marks.
    await vi.waitFor(() =>
      expect(puts.map((put) => (put.body as { box?: string }).box)).toContain("chapterListSettings"),
    );
    // Unmounts while the stub is still in place, then gives the real `fetch` back to later tests.
    state.unmount();
    vi.unstubAllGlobals();
  });
});
