/*
 * Drives a PagedListController by hand through the calls its views and owning screen make, and
 * checks which page keys it asks for and what status it shows. The helper replaces the after-frame
 * hook with a queue, so a request reaches the recorded list only once endFrame runs. A typical
 * test appends pages, builds an item, ends the frame and compares the keys. Each test makes its
 * own controller, so generations and empty-page counts start afresh.
 */
import { describe, expect, it } from "vitest";
import { PagedListController } from "./paged-list-controller";

/** A controller whose after-frame work runs when the test says the frame is over. */
function controller(firstKey = 0) {
  const frames: Array<() => void> = [];
  const pager = new PagedListController<number, string>(firstKey, {
    afterFrame: (work) => frames.push(work),
  });
  const requests: number[] = [];
  pager.addPageRequestListener((key) => requests.push(key));
  // splice(0) empties the queue before any work runs, so work queued meanwhile waits for the next
  // endFrame.
  const endFrame = () => frames.splice(0).forEach((work) => work());
  return { pager, requests, endFrame };
}

const items = (n: number, prefix = "m") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("PagedListController", () => {
  it("asks for the first key once when shown empty, after the frame", () => {
    const { pager, requests, endFrame } = controller(1);
    expect(pager.status).toBe("loadingFirstPage");
    pager.firstPageNeeded();
    // The second call finds the current generation already requested and queues nothing, hence one
    // key after the frame.
    pager.firstPageNeeded();
    expect(requests).toEqual([]);
    endFrame();
    expect(requests).toEqual([1]);
  });

  it("asks for the next key when item max(0, count - 3) is built, once per appended page", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(items(10), 1);
    // Ten items put the trigger at 10 - 3 = 7; the other indexes, even later ones, are ignored.
    for (const index of [0, 5, 6, 8, 9]) pager.itemBuilt(index);
    endFrame();
    expect(requests).toEqual([]);
    pager.itemBuilt(7);
    pager.itemBuilt(7);
    endFrame();
    pager.itemBuilt(7);
    endFrame();
    expect(requests).toEqual([1]);
    // A page that adds nothing still counts as a new page: the same item asks for the next key.
    pager.appendPage([], 2);
    pager.itemBuilt(7);
    endFrame();
    expect(requests).toEqual([1, 2]);
    pager.appendPage(items(2, "n"), 3);
    // Twelve items now, so the trigger has moved to 12 - 3 = 9.
    pager.itemBuilt(9);
    endFrame();
    expect(requests).toEqual([1, 2, 3]);
  });

  it("ends the list after three empty pages in a row, until it is refreshed", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(items(6), 1);
    // Each pass asks for the key the previous page gave (1, 2, 3) and gets an empty page. The
    // third empty page stores null instead of 4, so 4 is never requested.
    for (let key = 2; key <= 4; key++) {
      pager.itemBuilt(3);
      endFrame();
      pager.appendPage([], key);
    }
    expect(requests).toEqual([1, 2, 3]);
    expect(pager.status).toBe("completed");
    for (let move = 0; move < 30; move++) {
      pager.itemBuilt(3);
      endFrame();
    }
    expect(requests).toEqual([1, 2, 3]);
    // Refreshing clears the items and the count of empty pages, which lets firstPageNeeded ask for
    // key 0 again.
    pager.refresh();
    pager.firstPageNeeded();
    endFrame();
    expect(requests).toEqual([1, 2, 3, 0]);
  });

  it("keeps asking after empty pages that a page with items interrupts", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(items(6), 1);
    pager.appendPage([], 2);
    pager.appendPage([], 3);
    // One item sets the count back to 0, so the two empty pages after it bring it only to 2. The
    // list now holds seven items, which makes item 4 the trigger.
    pager.appendPage(["late"], 4);
    pager.appendPage([], 5);
    pager.appendPage([], 6);
    expect(pager.status).toBe("ongoing");
    pager.itemBuilt(4);
    endFrame();
    expect(requests).toEqual([6]);
    pager.appendPage([], 7);
    expect(pager.status).toBe("completed");
  });

  it("starts a new run of empty pages when the items are replaced", () => {
    const { pager } = controller();
    pager.appendPage(items(6), 1);
    pager.appendPage([], 2);
    pager.appendPage([], 3);
    // Sets the count of empty pages from 2 back to 0; otherwise the next empty page would be the
    // third and end the list.
    pager.replaceItems(items(6), 2);
    pager.appendPage([], 3);
    pager.appendPage([], 4);
    expect(pager.status).toBe("ongoing");
  });

  it("uses item 0 as the trigger for lists shorter than three", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(["a", "b"], 1);
    pager.itemBuilt(1);
    pager.itemBuilt(0);
    endFrame();
    expect(requests).toEqual([1]);
  });

  it("drops a request whose page changed before the frame ended", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(items(5), 1);
    pager.itemBuilt(2);
    // The queued work remembers generation 1; refreshing makes it 2, so the work returns without
    // telling any listener.
    pager.refresh();
    endFrame();
    expect(requests).toEqual([]);
  });

  it.each([
    ["nothing loaded", () => undefined, "loadingFirstPage"],
    ["an empty first page", (p: PagedListController<number, string>) => p.appendPage([], 1), "noItemsFound"],
    [
      "a failed first page",
      (p: PagedListController<number, string>) => (p.error = new Error("x")),
      "firstPageError",
    ],
    [
      "a failed later page",
      (p: PagedListController<number, string>) => {
        p.appendPage(["a"], 1);
        // The error setter keeps the loaded item and the next key, and that separates this status
        // from firstPageError.
        p.error = new Error("x");
      },
      "subsequentPageError",
    ],
    ["pages with a next key", (p: PagedListController<number, string>) => p.appendPage(["a"], 1), "ongoing"],
    ["a last page", (p: PagedListController<number, string>) => p.appendLastPage(["a"]), "completed"],
  ] as const)("status with %s", (_name, act, status) => {
    const { pager } = controller();
    act(pager);
    expect(pager.status).toBe(status);
  });

  it("does not ask for pages while a later page is failed, and asks again on retry", () => {
    const { pager, requests, endFrame } = controller();
    pager.appendPage(items(6), 1);
    pager.error = new Error("No Internet Connection");
    pager.itemBuilt(3);
    endFrame();
    expect(requests).toEqual([]);
    // Clearing the error counts as a change, so the same key may be asked for again, and the retry
    // does so itself without waiting for an item to be built.
    pager.retryLastFailedRequest();
    endFrame();
    expect(requests).toEqual([1]);
    expect(pager.error).toBeUndefined();
    expect(pager.itemList).toEqual(items(6));
  });

  it("reset drops every page and returns to the first key", () => {
    const { pager, requests, endFrame } = controller(1);
    pager.appendPage(items(4), 2);
    pager.appendPage(items(4, "n"), 3);
    pager.refresh();
    expect(pager.itemList).toBeUndefined();
    expect(pager.nextPageKey).toBe(1);
    pager.firstPageNeeded();
    endFrame();
    expect(requests).toEqual([1]);
  });

  it("replacing the items keeps them and does not ask for the first key again", () => {
    const { pager, requests, endFrame } = controller(1);
    pager.appendPage(items(4), 2);
    pager.replaceItems(["x", "y"], 2);
    pager.firstPageNeeded();
    endFrame();
    expect(pager.itemList).toEqual(["x", "y"]);
    expect(requests).toEqual([]);
  });

  it("tells listeners of every change and nothing after dispose", () => {
    const { pager, requests, endFrame } = controller();
    let changes = 0;
    pager.addListener(() => changes++);
    pager.appendPage(["a"], 1);
    // Item 0 is the trigger of a one-item list, so a request is waiting when dispose runs.
    pager.itemBuilt(0);
    pager.dispose();
    endFrame();
    // The change listener is still registered; it stays silent because a disposed controller
    // ignores new state.
    pager.appendPage(["b"], 2);
    expect(changes).toBe(1);
    expect(requests).toEqual([]);
    expect(pager.itemList).toEqual(["a"]);
  });
});
