import { ChangeNotifier } from "./notifier";

/** What a paged view shows, derived from the controller's state. */
export type PagingStatus =
  "loadingFirstPage" | "ongoing" | "completed" | "noItemsFound" | "firstPageError" | "subsequentPageError";

export interface PagingState<K, T> {
  /** Absent until the first page arrives (and again after a reset). */
  itemList?: readonly T[];
  /** The key to ask for next; null when the last page has been appended. */
  nextPageKey: K | null;
  /** The failure of the current request, if it failed. */
  error?: unknown;
}

export type PageRequestListener<K> = (pageKey: K) => void;

/** Runs `work` after the current frame has been drawn. */
export type AfterFrame = (work: () => void) => void;

/** Empty pages in a row that end a list (see `appendPage`). */
export const emptyPagesAtEnd = 3;

const browserAfterFrame: AfterFrame = (work) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
};

/**
 * The pages of a paged grid or list: page keys, the items loaded so far, the error of the
 * current request. The owning screen registers a page-request listener and answers each request
 * with `appendPage` or `error`; the views call `itemBuilt` for each item they build, and the
 * controller asks for the next key when the item three places before the end is built, once per
 * appended page.
 */
export class PagedListController<K, T> extends ChangeNotifier {
  readonly firstPageKey: K;
  private state: PagingState<K, T>;
  private pageRequestListeners = new Set<PageRequestListener<K>>();
  /** Bumped by every change of the pages; a request is made at most once per generation. */
  private generation = 0;
  private requestedGeneration = -1;
  private disposed = false;
  /** Pages appended one after another that added nothing. */
  private emptyStreak = 0;
  private readonly afterFrame: AfterFrame;

  constructor(firstPageKey: K, options: { afterFrame?: AfterFrame } = {}) {
    super();
    this.firstPageKey = firstPageKey;
    this.state = { nextPageKey: firstPageKey };
    this.afterFrame = options.afterFrame ?? browserAfterFrame;
  }

  get value(): PagingState<K, T> {
    return this.state;
  }

  set value(next: PagingState<K, T>) {
    if (this.disposed) return;
    this.state = next;
    this.generation++;
    this.notifyListeners();
  }

  get itemList(): readonly T[] | undefined {
    return this.state.itemList;
  }

  get nextPageKey(): K | null {
    return this.state.nextPageKey;
  }

  get error(): unknown {
    return this.state.error;
  }

  get itemCount(): number {
    return this.state.itemList?.length ?? 0;
  }

  /** Changes with every page appended, error recorded or reset. */
  get pageGeneration(): number {
    return this.generation;
  }

  get status(): PagingStatus {
    const count = this.state.itemList?.length;
    const hasItems = count !== undefined && count > 0;
    const hasNext = this.state.nextPageKey !== null;
    const hasError = this.state.error !== undefined;
    if (hasItems && hasNext && !hasError) return "ongoing";
    if (hasItems && !hasNext) return "completed";
    if (count === undefined && !hasError) return "loadingFirstPage";
    if (hasItems && hasNext && hasError) return "subsequentPageError";
    if (count === 0) return "noItemsFound";
    return "firstPageError";
  }

  addPageRequestListener(listener: PageRequestListener<K>): void {
    this.pageRequestListeners.add(listener);
  }

  removePageRequestListener(listener: PageRequestListener<K>): void {
    this.pageRequestListeners.delete(listener);
  }

  /**
   * Adds `items` at the end; `nextPageKey` is the key to ask for next. The sites never say which
   * page is their last, so `emptyPagesAtEnd` empty pages in a row end the list: nothing more is
   * asked for, however the list is moved, until it is refreshed.
   */
  appendPage(items: readonly T[], nextPageKey: K): void {
    this.emptyStreak = items.length === 0 ? this.emptyStreak + 1 : 0;
    this.value = {
      itemList: [...(this.state.itemList ?? []), ...items],
      nextPageKey: this.emptyStreak >= emptyPagesAtEnd ? null : nextPageKey,
      error: undefined,
    };
  }

  /** Adds `items` at the end and asks for nothing more. */
  appendLastPage(items: readonly T[]): void {
    this.value = {
      itemList: [...(this.state.itemList ?? []), ...items],
      nextPageKey: null,
      error: undefined,
    };
  }

  /** Puts `items` in place of everything loaded; the view does not ask for the first key again. */
  replaceItems(items: readonly T[], nextPageKey: K): void {
    this.emptyStreak = 0;
    this.value = { itemList: [...items], nextPageKey, error: undefined };
  }

  /** Marks the current request as failed. */
  set error(error: unknown) {
    this.value = { ...this.state, error: error ?? new Error("unknown error") };
  }

  /** Drops every page and returns to the first key. */
  refresh(): void {
    this.emptyStreak = 0;
    this.value = { nextPageKey: this.firstPageKey };
  }

  /** Asks again for the page whose request failed (the view's tappable error indicator). */
  retryLastFailedRequest(): void {
    if (this.state.error === undefined) return;
    this.value = { ...this.state, error: undefined };
    this.requestNextPage();
  }

  /**
   * Tells the controller the view built item `index`. Building the item at max(0, count − 3)
   * asks for the next key after the current frame, once per appended page.
   */
  itemBuilt(index: number): void {
    if (this.status !== "ongoing") return;
    if (index !== Math.max(0, this.itemCount - 3)) return;
    this.requestNextPage();
  }

  /** The view is shown with nothing loaded: ask for the first key (once until something changes). */
  firstPageNeeded(): void {
    if (this.status !== "loadingFirstPage") return;
    this.requestNextPage();
  }

  private requestNextPage(): void {
    if (this.requestedGeneration === this.generation) return;
    this.requestedGeneration = this.generation;
    const generation = this.generation;
    const key = this.state.nextPageKey;
    if (key === null) return;
    this.afterFrame(() => {
      if (this.disposed || generation !== this.generation) return;
      for (const listener of [...this.pageRequestListeners]) listener(key);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.pageRequestListeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
