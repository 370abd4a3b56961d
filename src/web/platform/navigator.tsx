import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ChangeNotifier, useListenable } from "./notifier";
import { routeUrl, type RouteEntry } from "./route-urls";

export type Transition = "default" | "fade" | "none";

/** A screen on the stack: its route entry, how it came in, and the promise its push waits on. */
export interface StackEntry {
  id: number;
  route: RouteEntry;
  transition: Transition;
  finish: (result: unknown) => void;
}

interface HistoryState {
  folivoDepth: number;
  /** Set on the entry of an open overlay (drawer, dialog, menu) over the screen at that depth. */
  folivoOverlay?: number;
  /** The routes from the root up to this depth, so a reload in the same tab rebuilds them. */
  folivoStack?: RouteEntry[];
  /** The top screen's list position (see scroll-memory). */
  folivoScroll?: unknown;
}

interface OverlayEntry {
  id: number;
  close: () => void;
}

function sameAddress(url: string): boolean {
  return new URL(url, window.location.href).href === window.location.href;
}

/** The routes a reload of this tab left in its history entry, if any. */
export function routesInHistory(): RouteEntry[] | undefined {
  const state = window.history.state as HistoryState | null;
  const stack = state?.folivoStack;
  if (!Array.isArray(stack) || stack.length === 0 || stack.length !== state!.folivoDepth + 1)
    return undefined;
  const valid = stack.every(
    (entry) =>
      entry !== null &&
      typeof entry === "object" &&
      typeof entry.name === "string" &&
      entry.params !== null &&
      typeof entry.params === "object",
  );
  return valid ? stack : undefined;
}

/**
 * The screen stack of route entries: push, replace and pop, wired to the browser's history so
 * that the phone's back gesture and the browser's back button pop the top screen, and every
 * entry has its screen's address. Every screen below the top stays mounted (it keeps its state
 * and scroll position) but is hidden.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private pendingPopResult: unknown = undefined;
  private historyBound = false;
  private overlays: OverlayEntry[] = [];
  private closedOverlays = new Set<number>();
  /**
   * History moves made by the navigator itself (to drop overlays' entries or to step down to the
   * root); they change no screen, and the callback of each runs once the browser has moved.
   */
  private ignoredPops: Array<() => void> = [];

  get routes(): readonly StackEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }

  /** Makes `route` the only screen. */
  setRoot(route: RouteEntry): void {
    this.resetTo([route]);
  }

  /**
   * Makes `routes` the whole stack, the last on top, each with its own history entry (Back walks
   * down through them). With `keepRoot`, a root of the same name stays as it is, state and all.
   * With `restored`, the routes are the ones this tab's history entry holds (a reload): the
   * browser's entries below are already theirs.
   */
  resetTo(
    routes: RouteEntry[],
    options: { keepRoot?: boolean; restored?: boolean; transition?: Transition } = {},
  ): void {
    if (routes.length === 0) return;
    this.bindHistory();
    const previous = this.stack;
    const kept = options.keepRoot && previous[0]?.route.name === routes[0].name ? previous[0] : undefined;
    const transition = options.transition ?? "none";
    this.stack = routes.map((route, index) =>
      index === 0 && kept ? kept : this.entry(route, transition, () => undefined),
    );
    for (const entry of previous) if (entry !== kept) entry.finish(undefined);
    this.notifyListeners();
    if (options.restored) {
      this.writeHistory("replace", this.stack.length - 1);
      return;
    }
    const write = () => {
      this.writeHistory("replace", 0);
      for (let depth = 1; depth < this.stack.length; depth++) this.writeHistory("push", depth);
    };
    const depth = this.historyDepth();
    this.afterHistoryStep(this.dropOverlays() + depth, write);
  }

  /** Shows `route` on top; resolves with the value it is popped with. */
  push<T = unknown>(route: RouteEntry, options: { transition?: Transition } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.bindHistory();
      this.stack = [
        ...this.stack,
        this.entry(route, options.transition ?? "default", resolve as (r: unknown) => void),
      ];
      const depth = this.stack.length - 1;
      this.notifyListeners();
      this.afterHistoryStep(this.dropOverlays(), () => this.writeHistory("push", depth));
    });
  }

  /** Puts `route` in place of the top screen, so back does not return to the replaced one. */
  replace(route: RouteEntry, options: { transition?: Transition } = {}): void {
    const old = this.stack[this.stack.length - 1];
    const finish = old ? old.finish : () => undefined;
    this.stack = [...this.stack.slice(0, -1), this.entry(route, options.transition ?? "default", finish)];
    const depth = this.stack.length - 1;
    this.notifyListeners();
    this.afterHistoryStep(this.dropOverlays(), () => this.writeHistory("replace", depth));
  }

  /**
   * Changes the parameters of a shown screen without rebuilding it (the reader's page): its
   * address follows in place, with no new history entry.
   */
  updateParams<K extends RouteEntry["name"]>(id: number, name: K, params: Partial<RouteParamsOf<K>>): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    const entry = this.stack[index];
    if (!entry || entry.route.name !== name) return;
    entry.route = { name, params: { ...entry.route.params, ...params } } as RouteEntry;
    // With an overlay open the current history entry is the overlay's; it catches up later.
    if (index === this.stack.length - 1 && this.overlays.length === 0 && this.ignoredPops.length === 0) {
      this.writeHistory("replace", index);
    }
  }

  /** Closes the top screen with `result` (goes through history, as the back button does). */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.pendingPopResult = result;
    // Open overlays go with their screen, and so do their history entries.
    const overlays = this.dropOverlays();
    window.history.go(-(overlays + 1));
  }

  /**
   * Gives an overlay of the top screen (drawer, dialog, menu) its own history entry, so that the
   * back gesture closes it (`onBack`) instead of the screen below it. Call the returned function
   * when the overlay closes any other way; it drops the entry again.
   */
  openOverlay(onBack: () => void): () => void {
    const id = this.nextId++;
    this.overlays.push({ id, close: onBack });
    this.bindHistory();
    const depth = this.stack.length - 1;
    window.history.pushState(
      { folivoDepth: depth, folivoOverlay: id, folivoStack: this.routesTo(depth) } satisfies HistoryState,
      "",
    );
    return () => {
      const index = this.overlays.findIndex((overlay) => overlay.id === id);
      if (index < 0) return;
      this.overlays.splice(index, 1);
      this.closedOverlays.add(id);
      this.afterHistoryStep(1, () => undefined);
    };
  }

  /** Closes every open overlay (their entries are left behind by the caller); how many there were. */
  private dropOverlays(): number {
    const open = this.overlays.splice(0);
    for (const overlay of open.reverse()) {
      this.closedOverlays.add(overlay.id);
      overlay.close();
    }
    return open.length;
  }

  private historyDepth(): number {
    const state = window.history.state as HistoryState | null;
    return typeof state?.folivoDepth === "number" ? state.folivoDepth : 0;
  }

  /** Steps back `steps` history entries without touching the stack, then runs `then`. */
  private afterHistoryStep(steps: number, then: () => void): void {
    if (steps <= 0 && this.ignoredPops.length === 0) {
      then();
      return;
    }
    if (steps <= 0) {
      // Steps of our own are still on their way: run after them, in order.
      const last = this.ignoredPops.length - 1;
      const before = this.ignoredPops[last];
      this.ignoredPops[last] = () => {
        before();
        then();
      };
      return;
    }
    this.ignoredPops.push(then);
    window.history.go(-steps);
  }

  private routesTo(depth: number): RouteEntry[] {
    return this.stack.slice(0, depth + 1).map((entry) => entry.route);
  }

  private writeHistory(kind: "push" | "replace", depth: number): void {
    const entry = this.stack[depth];
    if (!entry) return;
    const state: HistoryState = { folivoDepth: depth, folivoStack: this.routesTo(depth) };
    const url = routeUrl(entry.route);
    // Rewriting the same address (as start-up does after a reload) keeps the list's position.
    const previous = window.history.state as HistoryState | null;
    if (kind === "replace" && previous?.folivoScroll !== undefined && url !== undefined && sameAddress(url)) {
      state.folivoScroll = previous.folivoScroll;
    }
    if (kind === "push") window.history.pushState(state, "", url);
    else window.history.replaceState(state, "", url);
  }

  private entry(route: RouteEntry, transition: Transition, finish: (r: unknown) => void): StackEntry {
    return { id: this.nextId++, route, transition, finish };
  }

  /** Stops following the browser's history (a navigator made for a test). */
  dispose(): void {
    if (this.onPopState) window.removeEventListener("popstate", this.onPopState);
    this.onPopState = undefined;
  }

  private onPopState: ((event: PopStateEvent) => void) | undefined;

  private bindHistory(): void {
    if (this.historyBound) return;
    this.historyBound = true;
    this.onPopState = (event) => {
      const ignored = this.ignoredPops.shift();
      if (ignored) {
        ignored();
        return;
      }
      const state = event.state as HistoryState | null;
      const depth = state?.folivoDepth ?? 0;
      const top = this.stack.length - 1;
      // Back from an overlay's entry closes the overlays above the entry now current.
      const keep = this.overlays.findIndex((overlay) => overlay.id === state?.folivoOverlay);
      const closing = this.overlays.splice(keep + 1);
      for (const overlay of closing.reverse()) {
        this.closedOverlays.add(overlay.id);
        overlay.close();
      }
      if (closing.length > 0 && depth === top) return;
      const overlayId = state?.folivoOverlay;
      if (overlayId !== undefined && this.closedOverlays.has(overlayId) && depth === top) {
        // Forward onto the entry of an overlay that has closed: step back where we are.
        this.afterHistoryStep(1, () => undefined);
        return;
      }
      if (depth > top) {
        // Forward navigation cannot rebuild a closed screen: step back to where we are.
        window.history.go(top - depth);
        return;
      }
      if (depth === top) return;
      const result = this.pendingPopResult;
      this.pendingPopResult = undefined;
      const removed = this.stack.slice(depth + 1);
      this.stack = this.stack.slice(0, depth + 1);
      this.notifyListeners();
      removed
        .reverse()
        .forEach((entry, index) => entry.finish(index === removed.length - 1 ? result : undefined));
    };
    window.addEventListener("popstate", this.onPopState);
  }
}

type RouteParamsOf<K extends RouteEntry["name"]> = Extract<RouteEntry, { name: K }>["params"];

/**
 * While `open`, the back gesture closes the overlay through `onClose` rather than the screen.
 */
export function useBackClosesOverlay(open: boolean, onClose: (() => void) | undefined): void {
  const navigator = useNavigator();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    return navigator.openOverlay(() => onCloseRef.current?.());
  }, [open, navigator]);
}

/** The app's one navigator. */
export const appNavigator = new NavigatorState();

interface RouteInfo {
  id: number;
  isCurrent: boolean;
  navigator: NavigatorState;
  /** The route entry the screen was opened with. */
  route?: RouteEntry;
}

const RouteContext = createContext<RouteInfo>({ id: 0, isCurrent: true, navigator: appNavigator });

export function useNavigator(): NavigatorState {
  return useContext(RouteContext).navigator;
}

/** Whether the calling screen is the top one, its route id and entry. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/** Builds the screen of a route entry. */
export type RouteRenderer = (route: RouteEntry) => ReactNode;

/** Renders the stack: the top screen visible, those below kept alive but hidden. */
export function NavigatorView({
  navigator = appNavigator,
  render,
}: {
  navigator?: NavigatorState;
  render: RouteRenderer;
}) {
  useListenable(navigator);
  const routes = navigator.routes;
  return (
    <div className="navigator">
      {routes.map((entry, index) => (
        <RouteFrame
          key={entry.id}
          entry={entry}
          isCurrent={index === routes.length - 1}
          navigator={navigator}
          animate={index > 0 && entry.transition !== "none"}
          render={render}
        />
      ))}
    </div>
  );
}

function RouteFrame(props: {
  entry: StackEntry;
  isCurrent: boolean;
  navigator: NavigatorState;
  animate: boolean;
  render: RouteRenderer;
}) {
  const { entry, isCurrent, navigator, animate, render } = props;
  const [entered, setEntered] = useState(!animate);
  // The screen is built once from the entry it was opened with; later parameter changes (the
  // reader's page) only move the address. A screen restored under another (an address opened
  // cold) is built only when it is first shown: it fetches nothing while it is covered.
  const [built, setBuilt] = useState(() =>
    isCurrent ? { screen: render(entry.route), route: entry.route } : undefined,
  );
  if (isCurrent && !built) setBuilt({ screen: render(entry.route), route: entry.route });
  const screen = built?.screen ?? null;
  const route = built?.route ?? entry.route;
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  const classes = ["route", `route-${entry.transition}`, entered ? "route-entered" : "route-entering"];
  if (!isCurrent) classes.push("route-covered");
  return (
    <div className={classes.join(" ")} aria-hidden={!isCurrent} inert={!isCurrent} data-route-id={entry.id}>
      <RouteContext.Provider value={{ id: entry.id, isCurrent, navigator, route }}>
        {screen}
      </RouteContext.Provider>
    </div>
  );
}
