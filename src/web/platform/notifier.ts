import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

/**
 * An observable object: listeners are told synchronously after each change. Every state holder of
 * the screens is one; components follow it with `useListenable`.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  /** Counts the changes: what `useListenable` compares to know that one happened. */
  private changes = 0;

  get changeCount(): number {
    return this.changes;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The notifier of a shown screen or list: changes made through `setState` run and reach the
 * listeners only while it is mounted, so a result that arrives after it has gone is dropped.
 */
export class MountedNotifier extends ChangeNotifier {
  protected mounted = false;

  protected setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }
}

/** An observable holding one value. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Rebuilds the calling component whenever `notifier` notifies (React's external-store subscription). */
export function useListenable(notifier: ChangeNotifier | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const changes = () => notifier?.changeCount ?? 0;
  useSyncExternalStore(subscribe, changes, changes);
}

/** A state holder that works from its component's mount (`start`) to its unmount (`dispose`). */
export interface StartedNotifier extends ChangeNotifier {
  start(): void;
  dispose(): void;
}

/**
 * Makes the component's state holder once (`create`), rebuilds the component on its changes, and
 * starts it on mount and disposes of it on unmount.
 */
export function useStartedNotifier<S extends StartedNotifier>(create: () => S): S {
  const [state] = useState(create);
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
