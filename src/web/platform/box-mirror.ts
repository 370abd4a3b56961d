import { ChangeNotifier } from "./notifier";
import { boxesApi } from "../api/server-api";
import type { LoadedBox } from "../../shared/startup-bundle";
import type { DeviceWrite, KeyState } from "../../shared/api/boxes";
import { clockPattern } from "../../shared/clock-reading";
import { outbox, type Outbox } from "./outbox";
import { clockReading, observeReading, randomId } from "./device-clock";
import { readReplicaBox, writeReplicaBox, writeReplicaEntry } from "./device-store";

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

/** The entry identity list boxes share: a removal of a manga takes every copy of it. */
function identityOf(value: unknown): string | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const link = (value as Record<string, unknown>).mangaLink;
  return typeof link === "string" ? link : undefined;
}

/** Keys appends made: the integers the server gave before, or a clock reading made on a device. */
function isAppendKey(key: BoxKey): boolean {
  return typeof key === "number" || clockPattern.test(key);
}

/**
 * The browser's mirror of one server box. Reads are synchronous from memory; a write changes the
 * mirror and the device's replica at once and goes into the outbox, which brings it to the
 * server. `add` appends under a key made on this device (a clock reading), so appends from two
 * devices never meet and sort in the order they were made. Changes heard from the server
 * (`applyRemote`) do not undo a write of this device still on its way.
 */
export class Box<V = unknown> extends ChangeNotifier {
  readonly name: string;
  private map = new Map<BoxKey, V>();
  private sortedKeys: BoxKey[] = [];
  private nextKey = 0;
  /** Whether changes are kept in the device's replica (not for boxes answered on this device). */
  replicated = true;

  constructor(
    name: string,
    entries: ReadonlyArray<readonly [BoxKey, V]>,
    nextKey: number,
    private readonly queue: Outbox = outbox,
  ) {
    super();
    this.name = name;
    this.replace(entries, nextKey);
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

  /** Stores `value` under `key`; the returned promise settles once the write is kept on the device. */
  put(key: BoxKey, value: V, identity?: string): Promise<void> {
    this.setLocal(key, value);
    if (typeof key === "number") this.nextKey = Math.max(this.nextKey, key + 1);
    const write: DeviceWrite = {
      id: randomId(),
      op: "put",
      box: this.name,
      key,
      value: value as never,
      clock: clockReading(),
    };
    if (identity !== undefined) write.identity = identity;
    return this.queue.add(write);
  }

  /** Appends under a new key made on this device and returns that key at once. */
  add(value: V): BoxKey {
    const key = clockReading();
    void this.put(key, value, identityOf(value));
    return key;
  }

  /**
   * Adds `item` to the list under `key` unless it is there. Marks from every device add up: one
   * made anywhere stays.
   */
  mark(key: BoxKey, item: V extends Array<infer I> ? I : unknown): Promise<void> {
    const stored = this.map.get(key);
    const list = Array.isArray(stored) ? [...(stored as unknown[])] : [];
    if (!list.includes(item)) list.push(item);
    this.setLocal(key, list as V);
    return this.queue.add({
      id: randomId(),
      op: "mark",
      box: this.name,
      key,
      item: item as never,
      clock: clockReading(),
    });
  }

  delete(key: BoxKey): Promise<void> {
    const identity = isAppendKey(key) ? identityOf(this.map.get(key)) : undefined;
    this.removeLocal(key);
    const write: DeviceWrite = { id: randomId(), op: "delete", box: this.name, key, clock: clockReading() };
    if (identity !== undefined) {
      write.identity = identity;
      const keep = this.sortedKeys.filter((other) => identityOf(this.map.get(other)) === identity);
      if (keep.length > 0) write.keep = keep;
    }
    return this.queue.add(write);
  }

  deleteAt(index: number): Promise<void> {
    const key = this.sortedKeys[index];
    return key === undefined ? Promise.resolve() : this.delete(key);
  }

  /** Takes in a change of the server's box, unless a write of this device to the key still waits. */
  applyRemote(key: BoxKey, state: KeyState): void {
    if (this.queue.hasWaiting(this.name, key)) return;
    if ("value" in state) {
      if (this.map.has(key) && JSON.stringify(this.map.get(key)) === JSON.stringify(state.value)) return;
      this.setLocal(key, state.value as V);
      if (typeof key === "number") this.nextKey = Math.max(this.nextKey, key + 1);
    } else {
      if (!this.map.has(key)) return;
      this.removeLocal(key);
    }
  }

  /**
   * Loads the box again from the server, the writes of this device still on their way laid over
   * it. For boxes the server itself changes (the download jobs write "downloadedChapters",
   * "downloadedMangas" and "downloadData"). A failed load is logged and leaves the mirror as it was.
   */
  async reload(): Promise<void> {
    try {
      const { entries, nextKey } = await loadContents(this.name);
      this.takeServerContents(entries as Array<[BoxKey, V]>, nextKey);
    } catch (error) {
      // The mirror keeps what it had (from the replica, or an earlier load).
      console.log(`Box reload failed (${this.name}): ${(error as Error).message}`);
    }
  }

  /** Replaces the mirror with the server's contents and the waiting writes on top. */
  takeServerContents(entries: ReadonlyArray<readonly [BoxKey, V]>, nextKey: number): void {
    const before = JSON.stringify(this.entries());
    this.replace(entries, Math.max(this.nextKey, nextKey));
    if (this.replicated && !localContents.has(this.name)) void keepInReplica(this.name, entries, nextKey);
    for (const write of this.queue.waitingFor(this.name)) {
      if (write.op === "put") this.setLocal(write.key, write.value as V, false);
      else if (write.op === "delete") this.removeLocal(write.key, false);
      else {
        const stored = this.map.get(write.key);
        const list = Array.isArray(stored) ? [...(stored as unknown[])] : [];
        if (!list.includes(write.item)) list.push(write.item);
        this.setLocal(write.key, list as V, false);
      }
    }
    if (JSON.stringify(this.entries()) !== before) this.notifyListeners();
  }

  /** Resolves when every write of this box made so far has been taken (or refused) by the server. */
  flush(): Promise<void> {
    return this.queue.settled(this.name);
  }

  private replace(entries: ReadonlyArray<readonly [BoxKey, V]>, nextKey: number): void {
    this.map = new Map(entries as Array<[BoxKey, V]>);
    this.sortedKeys = [...this.map.keys()].sort(compareKeys);
    this.nextKey = nextKey;
  }

  private setLocal(key: BoxKey, value: V, notify = true): void {
    if (!this.map.has(key)) {
      const index = this.sortedKeys.findIndex((k) => compareKeys(k, key) > 0);
      if (index < 0) this.sortedKeys.push(key);
      else this.sortedKeys.splice(index, 0, key);
    }
    this.map.set(key, value);
    if (this.replicated) void keepEntry(this.name, key, { value });
    if (notify) this.notifyListeners();
  }

  private removeLocal(key: BoxKey, notify = true): void {
    if (!this.map.delete(key)) return;
    this.sortedKeys.splice(this.sortedKeys.indexOf(key), 1);
    if (this.replicated) void keepEntry(this.name, key, { deleted: true });
    if (notify) this.notifyListeners();
  }
}

function keepInReplica(
  name: string,
  entries: ReadonlyArray<readonly [BoxKey, unknown]>,
  nextKey: number,
): Promise<void> {
  return writeReplicaBox(name, entries, nextKey).catch((error: unknown) => {
    console.log(`The replica of ${name} could not be written: ${(error as Error).message}`);
  });
}

function keepEntry(name: string, key: BoxKey, state: KeyState): Promise<void> {
  return writeReplicaEntry(name, key, state).catch((error: unknown) => {
    console.log(`The replica of ${name} could not be written: ${(error as Error).message}`);
  });
}

const openBoxes = new Map<string, Promise<Box<unknown>>>();
const loadedBoxes = new Map<string, Box<unknown>>();

/** Whether the server answered last time it was asked (live sync and start-up say). */
let serverReachable = true;

/** Tells the mirrors whether the server can be reached now. */
export function setServerReachable(reachable: boolean): void {
  serverReachable = reachable;
}

/** Whether the live sync has laid every change of the server on the replica (and follows it). */
let replicaCurrent = false;

/** Tells the mirrors whether the replica is as current as the server. */
export function setReplicaCurrent(current: boolean): void {
  replicaCurrent = current;
}

/**
 * Opens a box by name, once: from the device's replica while the live sync keeps it current (no
 * round trip); else from the server while it can be reached; else (or when it does not answer)
 * from the replica, then brought up to date in the background. Later calls answer from memory.
 */
export function openBox<V = unknown>(name: string): Promise<Box<V>> {
  let pending = openBoxes.get(name);
  if (!pending) {
    pending = (async () => {
      const fromReplica = async () => {
        const kept = localContents.has(name) ? undefined : await readReplicaBox(name);
        return kept && register(new Box(name, kept.entries, kept.nextKey));
      };
      if (replicaCurrent) {
        const box = await fromReplica();
        if (box) return box;
      }
      if (!serverReachable) {
        const box = await fromReplica();
        if (box) {
          void box.reload();
          return box;
        }
      }
      try {
        const { entries, nextKey } = await loadContents(name);
        return mirrorOf({ name, entries, nextKey });
      } catch (error) {
        // fetch rejects with a TypeError when no answer arrives.
        const box = error instanceof TypeError ? await fromReplica() : undefined;
        if (!box) throw error;
        return box;
      }
    })();
    pending.catch(() => openBoxes.delete(name));
    openBoxes.set(name, pending);
  }
  return pending as Promise<Box<V>>;
}

/**
 * Opens the named boxes from the device's replica, for a start without the server. False (and
 * nothing opened) when the replica lacks one of them.
 */
export async function openFromReplica(names: readonly string[]): Promise<boolean> {
  const kept = await Promise.all(names.map((name) => readReplicaBox(name)));
  if (kept.some((box) => box === undefined)) return false;
  names.forEach((name, index) => {
    const { entries, nextKey } = kept[index]!;
    if (!openBoxes.has(name)) openBoxes.set(name, Promise.resolve(register(new Box(name, entries, nextKey))));
  });
  return true;
}

/** The mirrors open now, by name (live sync lays the server's changes on them). */
export function openMirror(name: string): Box<unknown> | undefined {
  return loadedBoxes.get(name);
}

/** Every box open now. */
export function openMirrors(): Box<unknown>[] {
  return [...loadedBoxes.values()];
}

function register<V>(box: Box<V>): Box<V> {
  if (localContents.has(box.name)) box.replicated = false;
  loadedBoxes.set(box.name, box as Box<unknown>);
  return box;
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
  const box = register(new Box<unknown>(answer.name, [], 0));
  box.takeServerContents(answer.entries as Array<[BoxKey, unknown]>, answer.nextKey);
  return box;
}

/** A change of one key of a box, before the outbox gives it an id and a clock. */
export type BoxChange = { box: string; key: BoxKey } & ({ op: "put"; value: unknown } | { op: "delete" });

/**
 * Queues a change of a box whether or not it is open on this page: an open mirror shows it at
 * once, the replica keeps it when it holds the box, and the outbox brings it to the server. The
 * promise settles once the change is kept on the device.
 */
export function writeBox(change: BoxChange): Promise<void> {
  const mirror = loadedBoxes.get(change.box);
  if (mirror) return change.op === "put" ? mirror.put(change.key, change.value) : mirror.delete(change.key);
  const clock = clockReading();
  const write: DeviceWrite =
    change.op === "put"
      ? { id: randomId(), op: "put", box: change.box, key: change.key, value: change.value as never, clock }
      : { id: randomId(), op: "delete", box: change.box, key: change.key, clock };
  if (!localContents.has(change.box)) {
    const state: KeyState = change.op === "put" ? { value: change.value } : { deleted: true };
    void writeReplicaEntry(change.box, change.key, state, true).catch(() => undefined);
  }
  return outbox.add(write);
}

/** A box opened before (such as the six that start-up opens), answered synchronously. */
export function openedBox<V = unknown>(name: string): Box<V> {
  const box = loadedBoxes.get(name);
  if (!box) throw new Error(`box "${name}" is not open`);
  return box as Box<V>;
}

// A write another device's later write outdid: the mirror takes what the server holds.
outbox.onOutcome = (write, outcome) => {
  if (outcome.clock) observeReading(outcome.clock);
  if (!outcome.applied && outcome.current)
    loadedBoxes.get(write.box)?.applyRemote(write.key, outcome.current);
};
