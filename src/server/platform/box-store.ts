import Database from "better-sqlite3";
import { mkdirSync, existsSync } from "node:fs";
import path from "node:path";

import { maxIntegerKey, maxValueLength, type BoxKey } from "../../shared/api/boxes";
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
    })();
  }

  /** Appends under the next integer key and returns that key. */
  add(box: string, value: unknown): number {
    const json = encodeValue(value);
    const name = storedText(box);
    return this.db.transaction(() => {
      const key = this.nextKey(box);
      if (key > maxIntegerKey) throw new BoxStoreError(`box "${box}" has no integer keys left`);
      this.statements.put.run(name, BigInt(key), json);
      this.statements.setNextKey.run(name, BigInt(key + 1));
      return key;
    })();
  }

  /** The key the next `add` will take. */
  nextKey(box: string): number {
    const name = storedText(box);
    const stored = this.statements.nextKey.get(name)?.next_key ?? 0;
    const largest = this.statements.maxIntegerKey.get(name)?.k;
    return Math.max(stored, largest === null || largest === undefined ? 0 : largest + 1);
  }

  delete(box: string, key: BoxKey): boolean {
    return this.statements.delete.run(storedText(box), bindKey(key)).changes > 0;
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

function prepareStatements(db: Database.Database) {
  return {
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
