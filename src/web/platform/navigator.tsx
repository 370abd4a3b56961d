import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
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
    window.history.back();
  }

  private entry(element: ReactNode, transition: Transition, finish: (r: unknown) => void): RouteEntry {
    return { id: this.nextId++, element, transition, finish };
  }

  private bindHistory(): void {
    if (this.historyBound) return;
    this.historyBound = true;
    window.addEventListener("popstate", (event) => {
      const depth = (event.state as HistoryState | null)?.folivoDepth ?? 0;
      const top = this.stack.length - 1;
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
