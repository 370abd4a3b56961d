import { ChangeNotifier } from "./notifier";
import { boxesApi } from "../api/server-api";
import type { LoadedBox } from "../../shared/startup-bundle";

/** A box's stored entries and the next integer key it would give. */
export type BoxContents = Omit<LoadedBox, "name">;

/** Boxes whose contents come from this device rather than the server (see `answerOnThisDevice`). */
const localContents = new Map<string, () => Promise<BoxContents>>();

/**
 * From now on, `name` is loaded and reloaded from `load` instead of the server: while the server
 * cannot be reached, the downloads screens read the chapters kept on this phone this way.
 * A box already open reads `load` on its next reload.
 */
export function answerOnThisDevice(name: string, load: () => Promise<BoxContents>): void {
  localContents.set(name, load);
}

function loadContents(name: string): Promise<BoxContents> {
  return localContents.get(name)?.() ?? boxesApi.load(name);
}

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
  /**
   * Appends the server has not answered yet, in call order. Each holds the key its entry has in
   * the mirror now; writes queued behind an append read that key when they run, so they reach
   * the entry under the key the server gave it.
   */
  private pending: Array<{ key: number }> = [];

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
    const target = this.target(key);
    return this.enqueue(() => boxesApi.put(this.name, target(), value));
  }

  /**
   * Appends under the next integer key and returns the key the mirror gave it at once. The server
   * picks the real key; when it differs (another device appended meanwhile), this entry and the
   * appends queued after it move to the server's keys.
   */
  add(value: V): number {
    const append = { key: this.nextKey++ };
    this.pending.push(append);
    this.setLocal(append.key, value);
    void this.enqueue(async () => {
      try {
        const { key } = await boxesApi.add(this.name, value);
        if (key !== append.key) this.rekey(append, key);
      } finally {
        this.pending.splice(this.pending.indexOf(append), 1);
      }
    });
    return append.key;
  }

  delete(key: BoxKey): Promise<void> {
    this.removeLocal(key);
    const target = this.target(key);
    return this.enqueue(() => boxesApi.delete(this.name, target()));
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
      const { entries, nextKey } = await loadContents(this.name);
      // Appends queued after this reload are not on the server yet: keep them.
      const unsent = this.pending
        .filter((append) => this.map.has(append.key))
        .map((append) => [append.key, this.map.get(append.key) as V] as const);
      this.map = new Map(entries as Array<[BoxKey, V]>);
      for (const [key, value] of unsent) this.map.set(key, value);
      this.sortedKeys = [...this.map.keys()].sort(compareKeys);
      this.nextKey = Math.max(this.nextKey, nextKey);
      this.notifyListeners();
    });
  }

  /** Resolves when every write made so far has reached the server (or failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  /** The key a write queued now must use when it runs: an unanswered append's key may still move. */
  private target(key: BoxKey): () => BoxKey {
    const append = typeof key === "number" ? this.pending.find((a) => a.key === key) : undefined;
    return append ? () => append.key : () => key;
  }

  /** Moves `append` to the server's key, and the appends queued after it by the same step. */
  private rekey(append: { key: number }, serverKey: number): void {
    const shift = serverKey - append.key;
    const group = this.pending.slice(this.pending.indexOf(append));
    const values = group.map((a) => (this.map.has(a.key) ? { value: this.map.get(a.key) as V } : undefined));
    group.forEach((a) => this.removeLocal(a.key, false));
    group.forEach((a, index) => {
      a.key += shift;
      const held = values[index];
      if (held) this.setLocal(a.key, held.value, false);
      this.nextKey = Math.max(this.nextKey, a.key + 1);
    });
    this.notifyListeners();
  }

  private setLocal(key: BoxKey, value: V, notify = true): void {
    if (!this.map.has(key)) {
      const index = this.sortedKeys.findIndex((k) => compareKeys(k, key) > 0);
      if (index < 0) this.sortedKeys.push(key);
      else this.sortedKeys.splice(index, 0, key);
    }
    this.map.set(key, value);
    if (notify) this.notifyListeners();
  }

  private removeLocal(key: BoxKey, notify = true): void {
    if (!this.map.delete(key)) return;
    this.sortedKeys.splice(this.sortedKeys.indexOf(key), 1);
    if (notify) this.notifyListeners();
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
    pending = loadContents(name).then(({ entries, nextKey }) => {
      const box = new Box(name, entries, nextKey);
      loadedBoxes.set(name, box);
      return box;
    });
    pending.catch(() => openBoxes.delete(name));
    openBoxes.set(name, pending);
  }
  return pending as Promise<Box<V>>;
}

/**
 * Loads several boxes in one round trip; a later `openBox` of any of them answers at once.
 * Boxes already open keep their mirror.
 */
export async function preloadBoxes(names: readonly string[]): Promise<void> {
  const missing = names.filter((name) => !openBoxes.has(name));
  if (missing.length === 0) return;
  const pending = boxesApi.loadMany(missing);
  for (const name of missing) {
    const box = pending.then(({ boxes }) => {
      const answer = boxes.find((b) => b.name === name);
      if (!answer) throw new Error(`the server did not send the box "${name}"`);
      return mirrorOf(answer);
    });
    box.catch(() => openBoxes.delete(name));
    openBoxes.set(name, box);
  }
  await pending;
}

/** Opens boxes from contents that came with another answer; boxes already open keep their mirror. */
export function seedBoxes(loaded: readonly LoadedBox[]): void {
  for (const answer of loaded) {
    if (!openBoxes.has(answer.name)) openBoxes.set(answer.name, Promise.resolve(mirrorOf(answer)));
  }
}

function mirrorOf(answer: LoadedBox): Box<unknown> {
  const box = new Box(answer.name, answer.entries, answer.nextKey);
  loadedBoxes.set(answer.name, box);
  return box;
}

/** A box opened before (such as the six that start-up opens), answered synchronously. */
export function openedBox<V = unknown>(name: string): Box<V> {
  const box = loadedBoxes.get(name);
  if (!box) throw new Error(`box "${name}" is not open`);
  return box as Box<V>;
}
