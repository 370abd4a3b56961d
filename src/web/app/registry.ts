import { useContext, createContext } from "react";
import type { ChangeNotifier } from "../platform/notifier";
import { useListenable } from "../platform/notifier";

type Constructor<T> = abstract new (...args: never[]) => T;

/**
 * The app-wide registry of shared objects, looked up by type. Each object is made by its factory
 * on the first request and then lives as long as the app. Screens share their long-lived objects
 * through it; a few platform modules keep state of their own (the box mirror's open boxes, the
 * download event stream, the remembered scroll positions).
 */
export class Registry {
  private factories = new Map<Constructor<unknown>, () => unknown>();
  private instances = new Map<Constructor<unknown>, unknown>();

  register<T>(type: Constructor<T>, factory: () => T): void {
    this.factories.set(type, factory);
    this.instances.delete(type);
  }

  get<T>(type: Constructor<T>): T {
    if (!this.instances.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`nothing registered for ${type.name}`);
      this.instances.set(type, factory());
    }
    return this.instances.get(type) as T;
  }
}

export const registry = new Registry();

export const RegistryContext = createContext<Registry>(registry);

/** The shared object of this type; the calling component rebuilds when it notifies. */
export function useShared<T extends ChangeNotifier>(type: Constructor<T>): T {
  const object = useContext(RegistryContext).get(type);
  useListenable(object);
  return object;
}

/** The shared object without subscribing to it. */
export function readShared<T>(type: Constructor<T>): T {
  return registry.get(type);
}
