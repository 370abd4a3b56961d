import { useEffect, useReducer } from "react";

/** An observable object: listeners are told synchronously after each change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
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

/** Rebuilds the calling component whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier | undefined): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    notifier.addListener(rebuild);
    return () => notifier.removeListener(rebuild);
  }, [notifier]);
}
