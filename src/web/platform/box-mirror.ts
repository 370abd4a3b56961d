import { ChangeNotifier } from "./notifier";
import { getJson, postJson } from "./http";

export type BoxKey = number | string;

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The browser's mirror of one server box. Reads are synchronous from memory; writes change the
 * mirror at once and go to the server in the background, one after another in call order. A failed
 * write is logged, never thrown at the caller. `add` lets the server assign the key, so appends
 * from two devices never overwrite each other; the mirror re-keys its entry when the server's key
 * differs from the one it guessed.
 */
export class Box<V = unknown> extends ChangeNotifier {
  readonly name: string;
  private map = new Map<BoxKey, V>();
  private sortedKeys: BoxKey[] = [];
  private nextKey = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Guessed key → key the server gave, for appends whose answer came back different. */
  private rekeyed = new Map<number, number>();

  constructor(name: string, entries: Array<[BoxKey, V]>, nextKey: number) {
    super();
    this.name = name;
    for (const [key, value] of entries) this.map.set(key, value);
    this.sortedKeys = entries.map(([key]) => key).sort(compareKeys);
    this.nextKey = nextKey;
  }

  get length(): number {
    return this.map.size;
  }

  get isEmpty(): boolean {
    return this.map.size === 0;
  }

  get<T extends V = V>(key: BoxKey, defaultValue?: T): T | undefined {
    return this.map.has(key) ? (this.map.get(key) as T) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.map.has(key);
  }

  /** Keys in box order: integers first, then texts by character code. */
  keys(): BoxKey[] {
    return [...this.sortedKeys];
  }

  values(): V[] {
    return this.sortedKeys.map((key) => this.map.get(key) as V);
  }

  entries(): Array<[BoxKey, V]> {
    return this.sortedKeys.map((key) => [key, this.map.get(key) as V]);
  }

  keyAt(index: number): BoxKey | undefined {
    return this.sortedKeys[index];
  }

  getAt(index: number): V | undefined {
    const key = this.sortedKeys[index];
    return key === undefined ? undefined : this.map.get(key);
  }

  /** Stores `value` under `key`. The returned promise settles when the server has it. */
  put(key: BoxKey, value: V): Promise<void> {
    this.setLocal(key, value);
    if (typeof key === "number") this.nextKey = Math.max(this.nextKey, key + 1);
    return this.enqueue(() =>
      postJson(`/api/boxes/${encodeURIComponent(this.name)}/put`, { key: this.serverKey(key), value }),
    );
  }

  /** Appends under the next integer key; returns the key the mirror gave it at once. */
  add(value: V): number {
    const guessed = this.nextKey++;
    this.setLocal(guessed, value);
    void this.enqueue(async () => {
      const { key } = await postJson<{ key: number }>(`/api/boxes/${encodeURIComponent(this.name)}/add`, {
        value,
      });
      if (key !== guessed) {
        this.rekeyed.set(guessed, key);
        if (this.map.has(guessed)) {
          const current = this.map.get(guessed) as V;
          this.removeLocal(guessed);
          this.setLocal(key, current);
        }
        this.nextKey = Math.max(this.nextKey, key + 1);
      }
    });
    return guessed;
  }

  delete(key: BoxKey): Promise<void> {
    this.removeLocal(key);
    return this.enqueue(() =>
      postJson(`/api/boxes/${encodeURIComponent(this.name)}/delete`, { key: this.serverKey(key) }),
    );
  }

  deleteAt(index: number): Promise<void> {
    const key = this.sortedKeys[index];
    return key === undefined ? Promise.resolve() : this.delete(key);
  }

  /**
   * Loads the box again from the server, after the writes made so far. For boxes the server
   * itself changes (the download jobs write "downloadedChapters", "downloadedMangas" and
   * "downloadData") or that another device may have changed.
   */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const { entries, nextKey } = await getJson<{ entries: Array<[BoxKey, V]>; nextKey: number }>(
        `/api/boxes/${encodeURIComponent(this.name)}`,
      );
      this.map = new Map(entries);
      this.sortedKeys = entries.map(([key]) => key).sort(compareKeys);
      this.nextKey = Math.max(this.nextKey, nextKey);
      this.rekeyed.clear();
      this.notifyListeners();
    });
  }

  /** Resolves when every write made so far has reached the server (or failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  private serverKey(key: BoxKey): BoxKey {
    return typeof key === "number" ? (this.rekeyed.get(key) ?? key) : key;
  }

  private setLocal(key: BoxKey, value: V): void {
    if (!this.map.has(key)) {
      const index = this.sortedKeys.findIndex((k) => compareKeys(k, key) > 0);
      if (index < 0) this.sortedKeys.push(key);
      else this.sortedKeys.splice(index, 0, key);
    }
    this.map.set(key, value);
    this.notifyListeners();
  }

  private removeLocal(key: BoxKey): void {
    if (!this.map.delete(key)) return;
    this.sortedKeys.splice(this.sortedKeys.indexOf(key), 1);
    this.notifyListeners();
  }

  private enqueue(write: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      try {
        await write();
      } catch (error) {
        console.log(`Box write failed (${this.name}): ${(error as Error).message}`);
      }
    });
    this.queue = run;
    return run;
  }
}

const openBoxes = new Map<string, Promise<Box<unknown>>>();
const loadedBoxes = new Map<string, Box<unknown>>();

/** Opens a box by name: loaded from the server once, then answered from memory. */
export function openBox<V = unknown>(name: string): Promise<Box<V>> {
  let pending = openBoxes.get(name);
  if (!pending) {
    pending = getJson<{ entries: Array<[BoxKey, unknown]>; nextKey: number }>(
      `/api/boxes/${encodeURIComponent(name)}`,
    ).then(({ entries, nextKey }) => {
      const box = new Box(name, entries, nextKey);
      loadedBoxes.set(name, box);
      return box;
    });
    pending.catch(() => openBoxes.delete(name));
    openBoxes.set(name, pending);
  }
  return pending as Promise<Box<V>>;
}

/** A box opened before (such as the six that start-up opens), answered synchronously. */
export function openedBox<V = unknown>(name: string): Box<V> {
  const box = loadedBoxes.get(name);
  if (!box) throw new Error(`box "${name}" is not open`);
  return box as Box<V>;
}
