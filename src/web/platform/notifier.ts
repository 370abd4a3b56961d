import { useCallback, useSyncExternalStore } from "react";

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
