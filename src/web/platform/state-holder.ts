import { useEffect, useLayoutEffect, useState } from "react";
import { ChangeNotifier, useListenable } from "./notifier";

/**
 * The state of a screen or of a piece of one: its fields and methods live on the instance, and
 * its component follows it with `useStateHolder`, the one way to make one. It works while its
 * component is mounted: `start` runs on mount, `dispose` on unmount, and outside that time
 * `setState` does nothing, so a result that arrives after the component has gone is dropped.
 */
export abstract class StateHolder extends ChangeNotifier {
  #mounted = false;

  /** Whether the component is mounted: work that ends later checks it before it applies. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs `change` (if given) and rebuilds the component, while it is mounted. */
  setState(change?: () => void): void {
    if (!this.#mounted) return;
    change?.();
    this.notifyListeners();
  }

  /** The component mounted: the holder's work starts here. */
  protected start(): void {}

  /** The component unmounted: timers, subscriptions and the like end here. */
  protected dispose(): void {}

  /** Called by `useStateHolder` (and tests) when the component mounts. */
  mount(): void {
    this.#mounted = true;
    this.start();
  }

  /** Called by `useStateHolder` (and tests) when the component unmounts. */
  unmount(): void {
    this.#mounted = false;
    this.dispose();
  }
}

export interface StateHolderOptions<S> {
  /** The component's props, handed to the holder's `props` on every render. */
  props?: S extends { props: infer P } ? P : never;
  /**
   * Mount before the first paint (a layout effect), so the start's requests go out a frame
   * earlier. Fixed for the component's life.
   */
  beforePaint?: boolean;
}

/**
 * Makes the component's state holder once (`create`), rebuilds the component on its changes,
 * mounts it on mount and unmounts it on unmount.
 */
export function useStateHolder<S extends StateHolder>(
  create: () => S,
  options: StateHolderOptions<S> = {},
): S {
  const [state] = useState(create);
  if (options.props !== undefined) (state as S & { props: unknown }).props = options.props;
  useListenable(state);
  const useMountEffect = options.beforePaint ? useLayoutEffect : useEffect;
  useMountEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/** What a screen shows for a pending operation: progress, its failure, or its result. */
export type FutureSnapshot = { state: "pending" } | { state: "done" } | { state: "failed"; error: unknown };

/** The text a screen shows after "Error: " for a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A screen whose body follows its latest trending-manga fetch. */
export interface FetchWatcher {
  _fetchTrendingMangaFuture: Promise<void> | undefined;
  fetchSnapshot: FutureSnapshot;
  setState(change?: () => void): void;
}

/**
 * Makes `future` the screen's current fetch and shows its outcome in `fetchSnapshot`; a fetch
 * replaced by a later one changes nothing when it ends.
 */
export function watchFetch(screen: FetchWatcher, future: Promise<void>): void {
  screen._fetchTrendingMangaFuture = future;
  screen.fetchSnapshot = { state: "pending" };
  future.then(
    () => {
      if (screen._fetchTrendingMangaFuture === future)
        screen.setState(() => (screen.fetchSnapshot = { state: "done" }));
    },
    (error: unknown) => {
      if (screen._fetchTrendingMangaFuture === future)
        screen.setState(() => (screen.fetchSnapshot = { state: "failed", error }));
    },
  );
}
