import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { BoxKey, DeviceWrite } from "../../shared/api/boxes";

/** A write waiting in the outbox; `refused` holds the server's reason once it refused it. */
export interface OutboxRecord {
  seq?: number;
  write: DeviceWrite;
  madeAt: number;
  refused?: string;
}

interface DeviceSchema extends DBSchema {
  /** The boxes the replica holds, and when each was last brought up to date. */
  boxes: { key: string; value: { name: string; nextKey: number; savedAt: number } };
  entries: { key: [string, BoxKey]; value: { box: string; key: BoxKey; value: unknown } };
  outbox: { key: number; value: OutboxRecord };
  meta: { key: string; value: unknown };
}

const databaseName = "folivo-device";
/** Raised when the stores change shape; an older replica is then rebuilt from the server. */
const databaseVersion = 1;

let opened: Promise<IDBPDatabase<DeviceSchema> | undefined> | undefined;

/**
 * The device's own database: the replica of the boxes, the outbox and a few facts (the device id,
 * the clock, the last change seen). Undefined where the browser keeps no IndexedDB (the app then
 * works from memory, as a page that is never reloaded).
 */
export function deviceDatabase(): Promise<IDBPDatabase<DeviceSchema> | undefined> {
  opened ??= (async () => {
    if (typeof indexedDB === "undefined") return undefined;
    try {
      return await openDB<DeviceSchema>(databaseName, databaseVersion, {
        upgrade(db, oldVersion) {
          // Stores of another shape are dropped: the replica is a copy, the server has it all.
          // The outbox is kept when it has this shape.
          for (const name of [...db.objectStoreNames]) {
            if (name !== "outbox" || oldVersion === 0) db.deleteObjectStore(name);
          }
          db.createObjectStore("boxes", { keyPath: "name" });
          db.createObjectStore("entries", { keyPath: ["box", "key"] });
          if (!db.objectStoreNames.contains("outbox"))
            db.createObjectStore("outbox", { keyPath: "seq", autoIncrement: true });
          db.createObjectStore("meta");
        },
        blocking(_current, _blocked, event) {
          // A newer version of the app (or a clearing of the site's data) waits in another
          // tab: let it go ahead. This page opens the database again on its next use.
          (event.target as IDBDatabase).close();
          opened = undefined;
        },
      });
    } catch (error) {
      console.log(`The device database cannot be opened: ${(error as Error).message}`);
      return undefined;
    }
  })();
  return opened;
}

const ofBox = (name: string) => IDBKeyRange.bound([name], [name, []]);

/** One box as the replica holds it, or undefined when the replica does not have it. */
export async function readReplicaBox(
  name: string,
): Promise<{ entries: Array<[BoxKey, unknown]>; nextKey: number; savedAt: number } | undefined> {
  const db = await deviceDatabase();
  if (!db) return undefined;
  try {
    const tx = db.transaction(["boxes", "entries"]);
    const [head, rows] = await Promise.all([
      tx.objectStore("boxes").get(name),
      tx.objectStore("entries").getAll(ofBox(name)),
    ]);
    if (!head) return undefined;
    return { entries: rows.map((row) => [row.key, row.value]), nextKey: head.nextKey, savedAt: head.savedAt };
  } catch (error) {
    console.log(`The replica of ${name} cannot be read: ${(error as Error).message}`);
    return undefined;
  }
}

/** Replaces the replica of a box with what the server sent. */
export async function writeReplicaBox(
  name: string,
  entries: ReadonlyArray<readonly [BoxKey, unknown]>,
  nextKey: number,
): Promise<void> {
  const db = await deviceDatabase();
  if (!db) return;
  const tx = db.transaction(["boxes", "entries"], "readwrite");
  const store = tx.objectStore("entries");
  void store.delete(ofBox(name));
  for (const [key, value] of entries) void store.put({ box: name, key, value });
  void tx.objectStore("boxes").put({ name, nextKey, savedAt: Date.now() });
  await tx.done;
}

/** Changes one entry of a box the replica holds (nothing when it does not hold the box). */
export async function writeReplicaEntry(
  name: string,
  key: BoxKey,
  state: { value: unknown } | { deleted: true },
  onlyWhenHeld = false,
): Promise<void> {
  const db = await deviceDatabase();
  if (!db) return;
  const tx = db.transaction(["boxes", "entries"], "readwrite");
  const boxes = tx.objectStore("boxes");
  const head = await boxes.get(name);
  if (!head && onlyWhenHeld) return tx.done;
  if ("value" in state) await tx.objectStore("entries").put({ box: name, key, value: state.value });
  else await tx.objectStore("entries").delete([name, key]);
  const nextKey = typeof key === "number" ? Math.max(head?.nextKey ?? 0, key + 1) : (head?.nextKey ?? 0);
  await boxes.put({ name, nextKey, savedAt: head?.savedAt ?? 0 });
  await tx.done;
}

/** Forgets every box of the replica but those named (they are then loaded from the server). */
export async function dropReplicaBoxes(keep: readonly string[]): Promise<void> {
  const db = await deviceDatabase();
  if (!db) return;
  for (const name of await db.getAllKeys("boxes")) {
    if (keep.includes(name)) continue;
    const tx = db.transaction(["boxes", "entries"], "readwrite");
    void tx.objectStore("entries").delete(ofBox(name));
    void tx.objectStore("boxes").delete(name);
    await tx.done;
  }
}

export async function readMeta<T>(key: string): Promise<T | undefined> {
  const db = await deviceDatabase();
  return (await db?.get("meta", key)) as T | undefined;
}

export async function writeMeta(key: string, value: unknown): Promise<void> {
  const db = await deviceDatabase();
  await db?.put("meta", value, key);
}

export async function readOutbox(): Promise<OutboxRecord[]> {
  const db = await deviceDatabase();
  return (await db?.getAll("outbox")) ?? [];
}

/** Stores a new outbox record and returns its position. */
export async function addToOutbox(record: OutboxRecord): Promise<number | undefined> {
  const db = await deviceDatabase();
  return db?.add("outbox", record);
}

export async function updateOutbox(record: OutboxRecord): Promise<void> {
  const db = await deviceDatabase();
  if (record.seq !== undefined) await db?.put("outbox", record);
}

export async function removeFromOutbox(seq: number): Promise<void> {
  const db = await deviceDatabase();
  await db?.delete("outbox", seq);
}
