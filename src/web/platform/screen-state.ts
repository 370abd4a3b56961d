import { useEffect, useRef } from "react";
import { ChangeNotifier, useListenable } from "./notifier";

/**
 * The state object of a screen: its fields and methods live on the instance, `setState` rebuilds
 * the screen. Once the screen has closed `mounted` is false and `setState` does nothing, so a
 * result that arrives after the screen has gone is dropped.
 */
export abstract class ScreenState<P = unknown> extends ChangeNotifier {
  props: P;
  mounted = false;

  constructor(props: P) {
    super();
    this.props = props;
  }

  /** Runs `change` (if given) and rebuilds the screen, while it is shown. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notifyListeners();
  }

  /** Called once when the screen is first inserted. */
  initState(): void {}

  /** Called once when the screen closes. */
  dispose(): void {}
}

/** Makes the screen's state object once, runs its `initState` on mount and `dispose` on close. */
export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const ref = useRef<S | undefined>(undefined);
  ref.current ??= create(props);
  const state = ref.current;
  state.props = props;
  useListenable(state);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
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
