import Database from "better-sqlite3";
import { mkdirSync, existsSync } from "node:fs";
import path from "node:path";

import {
  maxIntegerKey,
  maxValueLength,
  type BoxChange,
  type BoxKey,
  type DeviceWrite,
  type KeyState,
  type WriteOutcome,
} from "../../shared/api/boxes";
import { readStoredText, storedText } from "./sqlite-text";

export {
  isValidBoxKey,
  isValidBoxName,
  maxBoxNameLength,
  maxIntegerKey,
  maxTextKeyLength,
  maxValueLength,
  type BoxKey,
} from "../../shared/api/boxes";

export class BoxStoreError extends Error {
  override name = "BoxStoreError";
}

/** Orders keys as the boxes do: integers first, ascending; then texts by character code. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** better-sqlite3 binds JS numbers as REAL; integer keys must be stored as INTEGER. */
type BoundKey = bigint | string | Buffer;
function bindKey(key: BoxKey): BoundKey {
  return typeof key === "number" ? BigInt(key) : storedText(key);
}

type BoundName = string | Buffer;

interface EntryRow {
  key: number | string | Buffer;
  value: string;
}

/**
 * The key-value store of named boxes, one SQLite database in the documents directory.
 * Values are JSON. Integer keys handed out by `add` are one more than the largest integer key the
 * box has ever held or issued; that high-water mark is stored, so it survives deletes and restarts.
 */
export class BoxStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements;

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.db = db;
    this.statements = prepareStatements(db);
  }

  /**
   * Opens (or creates) the store in `documentsDirectory`. A file that is not a sound database is
   * reported and left untouched.
   */
  static open(documentsDirectory: string, fileName = "boxes.sqlite"): BoxStore {
    mkdirSync(documentsDirectory, { recursive: true });
    const file = path.join(documentsDirectory, fileName);
    const existed = existsSync(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      if (existed) {
        const check = db.pragma("quick_check", { simple: true });
        if (check !== "ok") throw new Error(String(check));
      }
      db.pragma("journal_mode = WAL");
      // FULL: an acknowledged write survives a power cut, not only a crash.
      db.pragma("synchronous = FULL");
      db.pragma("busy_timeout = 5000");
      db.exec(`
        CREATE TABLE IF NOT EXISTS boxes (name TEXT PRIMARY KEY, next_key INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE IF NOT EXISTS entries (
          box TEXT NOT NULL,
          key NOT NULL,
          value TEXT NOT NULL,
          PRIMARY KEY (box, key)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          box TEXT NOT NULL,
          key NOT NULL,
          value TEXT,
          clock TEXT
        );
        CREATE TABLE IF NOT EXISTS clocks (
          box TEXT NOT NULL,
          key NOT NULL,
          clock TEXT NOT NULL,
          identity TEXT,
          PRIMARY KEY (box, key)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS clocks_identity ON clocks (box, identity) WHERE identity IS NOT NULL;
        CREATE TABLE IF NOT EXISTS removed_identities (
          box TEXT NOT NULL,
          identity TEXT NOT NULL,
          clock TEXT NOT NULL,
          PRIMARY KEY (box, identity)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS applied_writes (id TEXT PRIMARY KEY, outcome TEXT NOT NULL) WITHOUT ROWID;
      `);
      // A database of another program fails here, before anything is written to it.
      return new BoxStore(file, db);
    } catch (error) {
      db?.close();
      throw new BoxStoreError(
        `The box database ${file} cannot be opened (${(error as Error).message}). ` +
          "It was left as it is; move it away to start with empty boxes, or restore a backup.",
      );
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Every entry of a box in key order. */
  entries(box: string): Array<[BoxKey, unknown]> {
    return this.sortedRows(box).map((row) => [row.key, JSON.parse(row.value)]);
  }

  keys(box: string): BoxKey[] {
    return this.sortedRows(box).map((row) => row.key);
  }

  values(box: string): unknown[] {
    return this.sortedRows(box).map((row) => JSON.parse(row.value));
  }

  // SQLite orders texts by their UTF-8 bytes; the boxes (and the web mirror) order them by UTF-16
  // character code, which differs for characters beyond U+FFFF. Sorting here keeps both the same.
  private sortedRows(box: string): Array<{ key: BoxKey; value: string }> {
    const rows = this.statements.entries.all(storedText(box));
    for (const row of rows) if (Buffer.isBuffer(row.key)) row.key = readStoredText(row.key);
    return (rows as Array<{ key: BoxKey; value: string }>).sort((a, b) => compareBoxKeys(a.key, b.key));
  }

  get(box: string, key: BoxKey): unknown {
    const row = this.statements.get.get(storedText(box), bindKey(key));
    return row === undefined ? undefined : JSON.parse(row.value);
  }

  has(box: string, key: BoxKey): boolean {
    return this.statements.get.get(storedText(box), bindKey(key)) !== undefined;
  }

  put(box: string, key: BoxKey, value: unknown): void {
    const json = encodeValue(value);
    const name = storedText(box);
    this.db.transaction(() => {
      this.statements.put.run(name, bindKey(key), json);
      if (typeof key === "number") this.statements.setNextKey.run(name, BigInt(key + 1));
      this.statements.recordChange.run(name, bindKey(key), json);
    })();
    this.changed();
  }

  /** Appends under the next integer key and returns that key. */
  add(box: string, value: unknown): number {
    const json = encodeValue(value);
    const name = storedText(box);
    const key = this.db.transaction(() => {
      const key = this.nextKey(box);
      if (key > maxIntegerKey) throw new BoxStoreError(`box "${box}" has no integer keys left`);
      this.statements.put.run(name, BigInt(key), json);
      this.statements.setNextKey.run(name, BigInt(key + 1));
      this.statements.recordChange.run(name, BigInt(key), json);
      return key;
    })();
    this.changed();
    return key;
  }

  /** The key the next `add` will take. */
  nextKey(box: string): number {
    const name = storedText(box);
    const stored = this.statements.nextKey.get(name)?.next_key ?? 0;
    const largest = this.statements.maxIntegerKey.get(name)?.k;
    return Math.max(stored, largest === null || largest === undefined ? 0 : largest + 1);
  }

  delete(box: string, key: BoxKey): boolean {
    const name = storedText(box);
    const deleted = this.db.transaction(() => {
      const gone = this.statements.delete.run(name, bindKey(key)).changes > 0;
      if (gone) this.statements.recordChange.run(name, bindKey(key), null);
      return gone;
    })();
    if (deleted) this.changed();
    return deleted;
  }

  /**
   * Applies one write a device made, once: a write whose id was applied before answers what it
   * answered then. The id is kept in the same transaction as the write, so a write whose answer
   * was lost (the server killed after the commit) is not applied twice when it is sent again.
   * Values of a key follow the latest clock; a delete leaves its clock behind as a tombstone.
   */
  applyWrite(write: DeviceWrite): WriteOutcome {
    const outcome = this.db.transaction((): WriteOutcome => {
      const earlier = this.statements.appliedWrite.get(write.id);
      if (earlier) return JSON.parse(earlier.outcome) as WriteOutcome;
      const before = this.lastSeq();
      const result = this.applyNewWrite(write);
      this.statements.stampChanges.run(write.clock, before);
      this.statements.recordWrite.run(write.id, JSON.stringify(result));
      return result;
    })();
    this.changed();
    return outcome;
  }

  private applyNewWrite(write: DeviceWrite): WriteOutcome {
    const name = storedText(write.box);
    const key = bindKey(write.key);
    const known = this.statements.clockOf.get(name, key)?.clock;
    if (write.op === "mark") {
      const stored = this.get(write.box, write.key);
      const list = Array.isArray(stored) ? stored : [];
      const itemJson = JSON.stringify(write.item);
      if (!list.some((item) => JSON.stringify(item) === itemJson))
        this.put(write.box, write.key, [...list, write.item]);
      this.statements.setClock.run(name, key, maxClock(known, write.clock), null);
      return { applied: true, seq: this.lastSeq() };
    }
    const removedAt =
      write.identity === undefined
        ? undefined
        : this.statements.removedIdentity.get(name, write.identity)?.clock;
    const beaten =
      (known !== undefined && known >= write.clock) ||
      (write.op === "put" && removedAt !== undefined && removedAt >= write.clock);
    if (beaten) {
      const clock = maxClock(known, removedAt ?? "");
      return { applied: false, seq: this.lastSeq(), current: this.stateOf(write.box, write.key), clock };
    }
    if (write.op === "put") {
      this.put(write.box, write.key, write.value);
      this.statements.setClock.run(name, key, write.clock, write.identity ?? null);
      return { applied: true, seq: this.lastSeq() };
    }
    this.delete(write.box, write.key);
    this.statements.setClock.run(name, key, write.clock, null);
    if (write.identity !== undefined) {
      this.statements.removeIdentity.run(name, write.identity, write.clock);
      for (const row of this.statements.entriesOfIdentity.all(name, write.identity, write.clock)) {
        const other = Buffer.isBuffer(row.key) ? readStoredText(row.key) : row.key;
        if (write.keep?.includes(other)) continue;
        this.delete(write.box, other);
        this.statements.setClock.run(name, bindKey(other), write.clock, null);
      }
    }
    return { applied: true, seq: this.lastSeq() };
  }

  private stateOf(box: string, key: BoxKey): KeyState {
    return this.has(box, key) ? { value: this.get(box, key) } : { deleted: true };
  }

  /** The position of the latest change in the change log (0 before the first). */
  lastSeq(): number {
    return this.statements.lastSeq.get()?.seq ?? 0;
  }

  /** The oldest position the change log still holds, or undefined when it is empty. */
  firstSeq(): number | undefined {
    return this.statements.firstSeq.get()?.seq ?? undefined;
  }

  /** At most `limit` changes after position `since`, oldest first. */
  changesSince(since: number, limit = 500): BoxChange[] {
    return this.statements.changesSince.all(since, limit).map((row) => {
      const box = readStoredText(row.box);
      const key = Buffer.isBuffer(row.key) ? readStoredText(row.key) : row.key;
      const change: BoxChange =
        row.value === null
          ? { seq: row.seq, box, key, deleted: true as const }
          : { seq: row.seq, box, key, value: JSON.parse(row.value) as unknown };
      if (row.clock !== null) change.clock = row.clock;
      return change;
    });
  }

  /** Calls `listener` (after the fact, once per burst) whenever the change log may have grown. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Drops the change log's oldest entries, keeping the last `keep`. */
  trimChanges(keep: number): void {
    this.statements.trimChanges.run(this.lastSeq() - keep);
  }

  private readonly changeListeners = new Set<() => void>();
  private changeNoticePending = false;
  private writesSinceTrim = 0;

  private changed(): void {
    if (++this.writesSinceTrim >= 1000) {
      this.writesSinceTrim = 0;
      this.trimChanges(changesKept);
    }
    if (this.changeNoticePending || this.changeListeners.size === 0) return;
    this.changeNoticePending = true;
    // Told once the outermost transaction has ended, so a listener reads what was committed.
    setImmediate(() => {
      this.changeNoticePending = false;
      for (const listener of this.changeListeners) listener();
    });
  }

  /**
   * Runs `work` as one uninterrupted step: reads and writes inside it see no other writer.
   * Use it for read-modify-write of one value (appending to a stored list).
   */
  update<T>(work: (store: BoxStore) => T): T {
    return this.db.transaction(() => work(this))();
  }

  boxNames(): string[] {
    return this.statements.boxNames.all().map((row) => readStoredText(row.box));
  }
}

/** How many changes the log keeps: a device further behind loads its boxes anew. */
const changesKept = 50_000;

function maxClock(a: string | undefined, b: string): string {
  return a !== undefined && a > b ? a : b;
}

function prepareStatements(db: Database.Database) {
  return {
    recordChange: db.prepare<[BoundName, BoundKey, string | null]>(
      "INSERT INTO changes (box, key, value) VALUES (?, ?, ?)",
    ),
    lastSeq: db.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM changes"),
    firstSeq: db.prepare<[], { seq: number | null }>("SELECT min(seq) AS seq FROM changes"),
    changesSince: db.prepare<
      [number, number],
      {
        seq: number;
        box: string | Buffer;
        key: number | string | Buffer;
        value: string | null;
        clock: string | null;
      }
    >("SELECT seq, box, key, value, clock FROM changes WHERE seq > ? ORDER BY seq LIMIT ?"),
    stampChanges: db.prepare<[string, number]>("UPDATE changes SET clock = ? WHERE seq > ?"),
    trimChanges: db.prepare<[number]>("DELETE FROM changes WHERE seq <= ?"),
    appliedWrite: db.prepare<[string], { outcome: string }>(
      "SELECT outcome FROM applied_writes WHERE id = ?",
    ),
    recordWrite: db.prepare<[string, string]>("INSERT INTO applied_writes (id, outcome) VALUES (?, ?)"),
    clockOf: db.prepare<[BoundName, BoundKey], { clock: string }>(
      "SELECT clock FROM clocks WHERE box = ? AND key = ?",
    ),
    setClock: db.prepare<[BoundName, BoundKey, string, string | null]>(
      "INSERT INTO clocks (box, key, clock, identity) VALUES (?, ?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET clock = excluded.clock, identity = excluded.identity",
    ),
    removedIdentity: db.prepare<[BoundName, string], { clock: string }>(
      "SELECT clock FROM removed_identities WHERE box = ? AND identity = ?",
    ),
    removeIdentity: db.prepare<[BoundName, string, string]>(
      "INSERT INTO removed_identities (box, identity, clock) VALUES (?, ?, ?) ON CONFLICT (box, identity) DO UPDATE SET clock = max(clock, excluded.clock)",
    ),
    entriesOfIdentity: db.prepare<[BoundName, string, string], { key: number | string | Buffer }>(
      "SELECT c.key AS key FROM clocks c JOIN entries e ON e.box = c.box AND e.key = c.key WHERE c.box = ? AND c.identity = ? AND c.clock < ?",
    ),
    entries: db.prepare<[BoundName], EntryRow>("SELECT key, value FROM entries WHERE box = ? ORDER BY key"),
    get: db.prepare<[BoundName, BoundKey], { value: string }>(
      "SELECT value FROM entries WHERE box = ? AND key = ?",
    ),
    put: db.prepare<[BoundName, BoundKey, string]>(
      "INSERT INTO entries (box, key, value) VALUES (?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET value = excluded.value",
    ),
    delete: db.prepare<[BoundName, BoundKey]>("DELETE FROM entries WHERE box = ? AND key = ?"),
    nextKey: db.prepare<[BoundName], { next_key: number }>("SELECT next_key FROM boxes WHERE name = ?"),
    maxIntegerKey: db.prepare<[BoundName], { k: number | null }>(
      "SELECT max(key) AS k FROM entries WHERE box = ? AND typeof(key) = 'integer'",
    ),
    setNextKey: db.prepare<[BoundName, bigint]>(
      "INSERT INTO boxes (name, next_key) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET next_key = max(next_key, excluded.next_key)",
    ),
    boxNames: db.prepare<[], { box: string | Buffer }>("SELECT DISTINCT box FROM entries ORDER BY box"),
  };
}

function encodeValue(value: unknown): string {
  if (value === undefined) throw new BoxStoreError("a box value cannot be undefined");
  const json = JSON.stringify(value);
  if (json.length > maxValueLength) throw new BoxStoreError("the value is too large for a box");
  return json;
}
