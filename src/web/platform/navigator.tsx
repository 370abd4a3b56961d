import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ChangeNotifier, useListenable } from "./notifier";

export type Transition = "default" | "fade";

interface RouteEntry {
  id: number;
  element: ReactNode;
  transition: Transition;
  finish: (result: unknown) => void;
}

interface HistoryState {
  folivoDepth: number;
  /** Set on the entry of an open overlay (drawer, dialog, menu) over the screen at that depth. */
  folivoOverlay?: number;
}

interface OverlayEntry {
  id: number;
  close: () => void;
}

/**
 * The screen stack: push, replace and pop, wired to the browser's history so that the phone's back
 * gesture and the browser's back button pop the top screen. Every screen below the top stays
 * mounted (it keeps its state and scroll position) but is hidden.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private pendingPopResult: unknown = undefined;
  private historyBound = false;
  private overlays: OverlayEntry[] = [];
  private closedOverlays = new Set<number>();
  /** History moves made by the navigator itself to drop an overlay's entry; they change nothing. */
  private ignoredPops = 0;

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Makes `element` the only screen (start-up's first screen). */
  setRoot(element: ReactNode): void {
    for (const entry of this.stack) entry.finish(undefined);
    this.stack = [this.entry(element, "default", () => undefined)];
    this.bindHistory();
    window.history.replaceState({ folivoDepth: 0 } satisfies HistoryState, "");
    this.notifyListeners();
  }

  /** Shows `element` on top; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactNode, options: { transition?: Transition } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack = [
        ...this.stack,
        this.entry(element, options.transition ?? "default", resolve as (r: unknown) => void),
      ];
      window.history.pushState({ folivoDepth: this.stack.length - 1 } satisfies HistoryState, "");
      this.notifyListeners();
    });
  }

  /** Puts `element` in place of the top screen, so back does not return to the replaced one. */
  replace(element: ReactNode, options: { transition?: Transition } = {}): void {
    const old = this.stack[this.stack.length - 1];
    const finish = old ? old.finish : () => undefined;
    this.stack = [...this.stack.slice(0, -1), this.entry(element, options.transition ?? "default", finish)];
    window.history.replaceState({ folivoDepth: this.stack.length - 1 } satisfies HistoryState, "");
    this.notifyListeners();
  }

  /** Closes the top screen with `result` (goes through history, as the back button does). */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.pendingPopResult = result;
    // Open overlays go with their screen, and so do their history entries.
    const open = this.overlays.splice(0);
    for (const overlay of open.reverse()) {
      this.closedOverlays.add(overlay.id);
      overlay.close();
    }
    window.history.go(-(open.length + 1));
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
    window.history.pushState(
      { folivoDepth: this.stack.length - 1, folivoOverlay: id } satisfies HistoryState,
      "",
    );
    return () => {
      const index = this.overlays.findIndex((overlay) => overlay.id === id);
      if (index < 0) return;
      this.overlays.splice(index, 1);
      this.closedOverlays.add(id);
      this.ignoredPops++;
      window.history.back();
    };
  }

  private entry(element: ReactNode, transition: Transition, finish: (r: unknown) => void): RouteEntry {
    return { id: this.nextId++, element, transition, finish };
  }

  private bindHistory(): void {
    if (this.historyBound) return;
    this.historyBound = true;
    window.addEventListener("popstate", (event) => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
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
        this.ignoredPops++;
        window.history.back();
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
    });
  }
}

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
}

const RouteContext = createContext<RouteInfo>({ id: 0, isCurrent: true, navigator: appNavigator });

export function useNavigator(): NavigatorState {
  return useContext(RouteContext).navigator;
}

/** Whether the calling screen is the top one, and its route id. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/** Renders the stack: the top screen visible, those below kept alive but hidden. */
export function NavigatorView({ navigator = appNavigator }: { navigator?: NavigatorState }) {
  useListenable(navigator);
  const routes = navigator.routes;
  return (
    <div className="navigator">
      {routes.map((route, index) => (
        <RouteFrame
          key={route.id}
          route={route}
          isCurrent={index === routes.length - 1}
          navigator={navigator}
          animate={index > 0}
        />
      ))}
    </div>
  );
}

function RouteFrame(props: {
  route: RouteEntry;
  isCurrent: boolean;
  navigator: NavigatorState;
  animate: boolean;
}) {
  const { route, isCurrent, navigator, animate } = props;
  const [entered, setEntered] = useState(!animate);
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  const classes = ["route", `route-${route.transition}`, entered ? "route-entered" : "route-entering"];
  if (!isCurrent) classes.push("route-covered");
  return (
    <div className={classes.join(" ")} aria-hidden={!isCurrent} inert={!isCurrent} data-route-id={route.id}>
      <RouteContext.Provider value={{ id: route.id, isCurrent, navigator }}>
        {route.element}
      </RouteContext.Provider>
    </div>
  );
}
