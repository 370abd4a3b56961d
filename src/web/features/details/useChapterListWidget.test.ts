/*
 * Checks the chapter list's helpers for blocked genres and stored marks, then how its state reacts
 * to download events. The helper tests feed in values as a box might hold them, malformed ones
 * included. The download tests mount a real state with a stubbed fetch and ad service, tap Chapter
 * 1 so that it counts as downloading, and hand events directly to applyDownloadEvent. Sets and
 * messages change synchronously within that call, except where the downloaded chapters are first
 * read again from their box.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NavigatorState } from "../../platform/navigator";
import type { AdService } from "../../platform/ad-service";
import type { DownloadEvent } from "../downloads";
import {
  ChapterListWidgetState,
  downloadedChapterNames,
  downloadedChapterPages,
  formatSet,
  isBlockedManga,
  openedChapterNames,
} from "./useChapterListWidget";

describe("blocked genres", () => {
  // The whole genre is compared after lower-casing, so "PORNOGRAPHIC" is blocked while "Yaoi
  // Manga", which merely contains a blocked word, is not.
  it.each([
    [["Action", "Yaoi"], true],
    [["PORNOGRAPHIC"], true],
    [["Yaoi Manga"], false],
    [["Romance"], false],
    [[], false],
    [undefined, false],
  ])("%j → %s", (genres, blocked) => {
    expect(isBlockedManga({ genres: genres as string[] | undefined })).toBe(blocked);
  });
});

describe("stored chapter marks", () => {
  // The first element decides how a list is read: a string means plain names, an object means
  // records, and anything else, such as the number 1, gives an empty set.
  it.each([
    [
      "records",
      [{ chapterName: "Chapter 1", imagePaths: [] }, { chapterName: "Chapter 2" }],
      ["Chapter 1", "Chapter 2"],
    ],
    ["plain names", ["Chapter 3", "Chapter 4"], ["Chapter 3", "Chapter 4"]],
    ["an empty list", [], []],
    ["not a list", { chapterName: "Chapter 1" }, []],
    ["numbers", [1, 2], []],
    ["nothing", undefined, []],
  ])("downloaded chapters from %s", (_case, stored, names) => {
    expect([...downloadedChapterNames(stored)]).toEqual(names);
  });

  it("the page files of downloaded chapters come from records that name some", () => {
    const stored = [
      { chapterName: "Chapter 1", imagePaths: ["/d/T/Chapter 1/0.jpg", "/d/T/Chapter 1/1.jpg"] },
      { chapterName: "Chapter 2", imagePaths: [] },
      { chapterName: "Chapter 3", imagePaths: "not a list" },
      "Chapter 4",
      null,
    ];
    // One of five elements remains. Chapter 2 has no files, Chapter 3 has no list of them, and the
    // string and null are no records; each is passed over without losing the others.
    expect([...downloadedChapterPages(stored)]).toEqual([
      ["Chapter 1", ["/d/T/Chapter 1/0.jpg", "/d/T/Chapter 1/1.jpg"]],
    ]);
    expect(downloadedChapterPages(undefined).size).toBe(0);
  });

  it("opened chapters keep one name per chapter, however often it was opened", () => {
    expect([...openedChapterNames(["Chapter 1", "Chapter 2", "Chapter 1"])]).toEqual([
      "Chapter 1",
      "Chapter 2",
    ]);
    expect(formatSet(openedChapterNames(["a", "b"]))).toBe("{a, b}");
    // A bare string is not taken for a list; spreading it into a set would give its letters as
    // chapter names.
    expect(openedChapterNames("Chapter 1").size).toBe(0);
  });
});

describe("download messages", () => {
  // The boxes answer what `stored` holds; the job start stays pending, so only the events given
  // here change the list.
  let stored: Array<[string, unknown]> = [];
  // `stored` is read at each request, not when the stub is made, so a test can set it just before
  // it builds its list.
  beforeAll(() =>
    vi.stubGlobal("fetch", (path: string) =>
      path.startsWith("/api/boxes/downloadedChapters")
        ? Promise.resolve(Response.json({ entries: stored, nextKey: 0 }))
        : new Promise(() => undefined),
    ),
  );
  afterAll(() => vi.unstubAllGlobals());

  // Gives a mounted list with Chapter 1 in downloadingChapters. Its start request is never
  // answered, so the chapter also stays among the starting downloads, which shields it from being
  // counted as gone.
  function startedList() {
    const adService = {
      loadInterstitialAdAdmob: async () => undefined,
      showInterstitialAdAdmob: () => undefined,
    };
    const state = new ChapterListWidgetState(
      { title: "T", chapters: [{ chapterName: "Chapter 1" }, { chapterName: "Chapter 2" }] },
      {} as NavigatorState,
      () => undefined,
      adService as unknown as AdService,
    );
    state.mount();
    state.onDownloadTap({ chapterName: "Chapter 1" });
    return state;
  }

  // Each row holds the event, the message expected and whether the chapter then counts as
  // downloaded. Only the failed and incomplete endings speak up; a cancelled or complete job
  // leaves no message.
  it.each([
    [
      "a failed job",
      { mangaTitle: "T", chapterName: "Chapter 1", state: "failed", error: "No Internet Connection" },
      "Download failed: No Internet Connection (Chapter 1)",
      false,
    ],
    [
      "a job with pages missing",
      {
        mangaTitle: "T",
        chapterName: "Chapter 1",
        state: "incomplete",
        jobId: 1,
        savedPages: 3,
        totalPages: 5,
        failedPages: 2,
        error: "2 of 5 pages could not be saved",
      },
      "Download incomplete: 3 of 5 pages saved (Chapter 1)",
      false,
    ],
    [
      "a cancelled job",
      { mangaTitle: "T", chapterName: "Chapter 1", state: "cancelled", jobId: 1 },
      undefined,
      false,
    ],
    [
      "a complete job",
      {
        mangaTitle: "T",
        chapterName: "Chapter 1",
        state: "done",
        downloadCount: 1,
        showAd: false,
        failedPages: 0,
      },
      undefined,
      true,
    ],
  ])("%s", (_case, event, message, downloaded) => {
    const state = startedList();
    state.applyDownloadEvent(event as DownloadEvent);
    expect(state.message?.text).toBe(message);
    // True of all four endings: each goes through finishDownload, which drops the chapter from the
    // downloading set.
    expect(state.downloadingChapters.has("Chapter 1")).toBe(false);
    expect(state.downloadedChapters.has("Chapter 1")).toBe(downloaded);
    state.unmount();
  });

  it.each([
    ["its records never came", [], "Download stopped before it finished (Chapter 2)"],
    ["its records are stored", [["T", [{ chapterName: "Chapter 2", imagePaths: [] }]]], undefined],
  ])("a job gone from the server's list (a restart): %s", async (_case, boxEntries, message) => {
    // Set before the list is made, because mounting already starts a read of this box.
    stored = boxEntries as Array<[string, unknown]>;
    const state = startedList();
    // A job another page started, then a new stream whose list no longer holds it.
    state.applyDownloadEvent({ mangaTitle: "T", chapterName: "Chapter 2", state: "started", jobId: 2 });
    // An empty job list makes Chapter 2 count as gone, as it is neither running nor starting. The
    // downloading set is corrected at once; whether the job had finished is settled only after the
    // box is read again.
    state.applyDownloadEvent({ mangaTitle: "T", state: "snapshot", jobs: [] });
    expect(state.downloadingChapters.has("Chapter 2")).toBe(false);
    // The job this page asked for, whose start the server has not answered yet, keeps going.
    expect(state.downloadingChapters.has("Chapter 1")).toBe(true);
    // Waits for either outcome, since the rows end differently: with a stored record the chapter
    // turns up as downloaded and no message comes, without one only the message appears.
    await vi.waitFor(() =>
      expect(state.downloadedChapters.has("Chapter 2") || state.message !== undefined).toBe(true),
    );
    expect(state.message?.text).toBe(message);
    state.unmount();
  });

  it("a chapter with pages missing shows as incomplete, downloads again on a tap, and leaves that state when done", () => {
    const state = startedList();
    state.applyDownloadEvent({
      mangaTitle: "T",
      chapterName: "Chapter 1",
      state: "incomplete",
      jobId: 1,
      savedPages: 1,
      totalPages: 4,
      failedPages: 3,
      error: "3 of 4 pages could not be saved",
    });
    // Chapter 1 keeps 1 of 4 pages here; the count of failed pages is not stored.
    expect(state.incompleteChapters.get("Chapter 1")).toEqual({ savedPages: 1, totalPages: 4 });
    // This tap gets through because the incomplete event took the chapter out of the downloading
    // set; a chapter still in it would be ignored.
    state.onDownloadTap({ chapterName: "Chapter 1" });
    expect(state.downloadingChapters.has("Chapter 1")).toBe(true);
    state.applyDownloadEvent({
      mangaTitle: "T",
      chapterName: "Chapter 1",
      state: "done",
      downloadCount: 2,
      showAd: false,
      failedPages: 0,
      jobId: 1,
    });
    // Only an ending that counts as downloaded clears this entry here; a failed retry would leave
    // it in place.
    expect(state.incompleteChapters.has("Chapter 1")).toBe(false);
    expect(state.downloadedChapters.has("Chapter 1")).toBe(true);
    // A downloaded chapter whose files are all there ignores the tap.
    state.onDownloadTap({ chapterName: "Chapter 1" });
    expect(state.downloadingChapters.has("Chapter 1")).toBe(false);
    state.unmount();
  });

  it("a cancelled chapter with pages saved and no record shows as not downloaded at once", () => {
    const state = startedList();
    state.applyDownloadEvent({
      mangaTitle: "T",
      chapterName: "Chapter 1",
      state: "incomplete",
      jobId: 1,
      savedPages: 9,
      totalPages: 17,
      failedPages: 8,
      error: "8 of 17 pages could not be saved",
    });
    expect(state.incompleteChapters.has("Chapter 1")).toBe(true);
    // The chapter is not in downloadedChapters, so its incomplete entry is deleted within this
    // call. With a record the state would ask the server again instead, and the next line could
    // not expect a result yet.
    state.applyDownloadEvent({ mangaTitle: "T", chapterName: "Chapter 1", state: "cancelled", jobId: 1 });
    expect(state.incompleteChapters.has("Chapter 1")).toBe(false);
    expect(state.downloadedChapters.has("Chapter 1")).toBe(false);
    state.unmount();
  });

  it("a newer message is not hidden by the older one's timer", () => {
    const state = startedList();
    state.showMessage("first");
    // Ids count up from 1, so "first" has 1 and "second" has 2. Dismissing 1 finds 2 on show and
    // does nothing; dismissing 2 clears it.
    const first = state.message!.id;
    state.showMessage("second");
    state.dismissMessage(first);
    expect(state.message?.text).toBe("second");
    state.dismissMessage(state.message!.id);
    expect(state.message).toBeUndefined();
    state.unmount();
  });
});
