import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Settings } from "./settings";
import { isLoopbackHost } from "./network-rules";

/** Pairing is needed whenever the server listens beyond loopback, or when the settings ask for it. */
export function pairingRequired(settings: Pick<Settings, "host" | "requirePairing">): boolean {
  return settings.requirePairing || !isLoopbackHost(settings.host);
}

/** A session ends this long after its cookie was last renewed (browsers keep a cookie at most 400 days). */
export const sessionLifetimeMs = 400 * 24 * 60 * 60 * 1000;
/** A session in use is renewed on its requests at most this often. */
export const sessionRenewalIntervalMs = 24 * 60 * 60 * 1000;
/** A pairing code works this long after it was made. */
export const pairingCodeLifetimeMs = 10 * 60 * 1000;
/** Letters and digits that cannot be mistaken for each other when typed from a screen. */
const codeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
const codeLength = 8;
/** last_seen_at is written at most this often per device. */
const lastSeenResolutionMs = 60 * 1000;

export interface PairedDevice {
  id: string;
  /** A label made from the browser's user agent ("Chrome on Android"). */
  name: string;
  pairedAt: number;
  lastSeenAt: number;
}

export interface NewPairingCode {
  /** As shown to the user: "ABCD-EFGH". */
  code: string;
  expiresAt: number;
}

export interface NewSession {
  device: PairedDevice;
  /** The cookie value; only its hash is stored. */
  sessionToken: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Upper case, without the spaces and dashes people type or the code is shown with. */
export function normalizePairingCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, "");
}

function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

interface DeviceRow {
  id: string;
  name: string;
  paired_at: number;
  last_seen_at: number;
  renewed_at: number;
}

function toDevice(row: DeviceRow): PairedDevice {
  return { id: row.id, name: row.name, pairedAt: row.paired_at, lastSeenAt: row.last_seen_at };
}

/**
 * Paired devices and pending pairing codes, in `pairing.sqlite` in the documents directory.
 * Only SHA-256 hashes of session tokens and codes are stored. The server and the devices command
 * open it at the same time; SQLite's locking keeps them apart.
 */
export class PairingStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements;

  private constructor(file: string) {
    this.file = file;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        paired_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS codes (
        code_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
    // Databases made before sessions had a lifetime: their sessions count from the last visit.
    const columns = this.db.prepare<[], { name: string }>("PRAGMA table_info(devices)").all();
    if (!columns.some((column) => column.name === "renewed_at")) {
      this.db.exec(`
        ALTER TABLE devices ADD COLUMN renewed_at INTEGER NOT NULL DEFAULT 0;
        UPDATE devices SET renewed_at = last_seen_at;
      `);
    }
    this.statements = {
      insertCode: this.db.prepare("INSERT INTO codes (code_hash, expires_at) VALUES (?, ?)"),
      dropOldCodes: this.db.prepare("DELETE FROM codes WHERE expires_at < ?"),
      findCode: this.db.prepare<[string], { expires_at: number; used_at: number | null }>(
        "SELECT expires_at, used_at FROM codes WHERE code_hash = ?",
      ),
      useCode: this.db.prepare("UPDATE codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL"),
      insertDevice: this.db.prepare(
        "INSERT INTO devices (id, token_hash, name, paired_at, last_seen_at, renewed_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      deviceByToken: this.db.prepare<[string], DeviceRow>(
        "SELECT id, name, paired_at, last_seen_at, renewed_at FROM devices WHERE token_hash = ?",
      ),
      renewSession: this.db.prepare("UPDATE devices SET renewed_at = ? WHERE token_hash = ?"),
      renewSessionIfDue: this.db.prepare(
        "UPDATE devices SET renewed_at = ? WHERE token_hash = ? AND renewed_at <= ?",
      ),
      touchDevice: this.db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?"),
      listDevices: this.db.prepare<[], DeviceRow>(
        "SELECT id, name, paired_at, last_seen_at FROM devices ORDER BY paired_at, rowid",
      ),
      deleteDevice: this.db.prepare("DELETE FROM devices WHERE id = ?"),
      deviceById: this.db.prepare<[string], { id: string }>("SELECT id FROM devices WHERE id = ?"),
    };
  }

  /** Opens (and creates when missing) the pairing database of a documents directory. */
  static open(documentsDirectory: string): PairingStore {
    mkdirSync(documentsDirectory, { recursive: true });
    return new PairingStore(path.join(documentsDirectory, "pairing.sqlite"));
  }

  /** Makes a new one-time code, valid for ten minutes. */
  createCode(now = Date.now()): NewPairingCode {
    let code = "";
    for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
    const expiresAt = now + pairingCodeLifetimeMs;
    // Codes a day past their end are of no use even for telling "expired" from "wrong".
    this.statements.dropOldCodes.run(now - 24 * 60 * 60 * 1000);
    this.statements.insertCode.run(sha256(code), expiresAt);
    return { code: formatCode(code), expiresAt };
  }

  /**
   * Spends a code and pairs a new device with it. Undefined when the code is unknown, used or
   * expired; the whole check-and-spend is one transaction, so a code never pairs two devices.
   */
  pairWithCode(code: string, deviceName: string, now = Date.now()): NewSession | undefined {
    const codeHash = sha256(normalizePairingCode(code));
    return this.db
      .transaction((): NewSession | undefined => {
        const row = this.statements.findCode.get(codeHash);
        if (!row || row.used_at !== null || row.expires_at <= now) return undefined;
        if (this.statements.useCode.run(now, codeHash).changes !== 1) return undefined;
        let id: string;
        do id = randomBytes(4).toString("hex");
        while (this.statements.deviceById.get(id));
        const sessionToken = randomBytes(32).toString("base64url");
        this.statements.insertDevice.run(id, sha256(sessionToken), deviceName, now, now, now);
        return { device: { id, name: deviceName, pairedAt: now, lastSeenAt: now }, sessionToken };
      })
      .immediate();
  }

  /**
   * The device a session token belongs to, if it is still paired and its session has not run
   * out. A device whose session ran out is unpaired.
   */
  deviceForSession(sessionToken: string, now = Date.now()): PairedDevice | undefined {
    const row = this.statements.deviceByToken.get(sha256(sessionToken));
    if (!row) return undefined;
    if (now - row.renewed_at >= sessionLifetimeMs) {
      this.statements.deleteDevice.run(row.id);
      return undefined;
    }
    if (now - row.last_seen_at >= lastSeenResolutionMs) {
      this.statements.touchDevice.run(now, row.id);
      row.last_seen_at = now;
    }
    return toDevice(row);
  }

  /** Starts a session's lifetime again, as the cookie's is when the app is opened. */
  renewSession(sessionToken: string, now = Date.now()): void {
    this.statements.renewSession.run(now, sha256(sessionToken));
  }
  /**
   * Starts a session's lifetime again when it was last renewed at least `sessionRenewalIntervalMs`
   * ago; true when it did (the cookie is then to be sent again).
   */
  renewSessionIfDue(sessionToken: string, now = Date.now()): boolean {
    const { changes } = this.statements.renewSessionIfDue.run(
      now,
      sha256(sessionToken),
      now - sessionRenewalIntervalMs,
    );
    return changes === 1;
  }

  listDevices(): PairedDevice[] {
    return this.statements.listDevices.all().map(toDevice);
  }

  /** Unpairs a device at once: its next request is refused. False when no device has that id. */
  revokeDevice(id: string): boolean {
    return this.statements.deleteDevice.run(id).changes === 1;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** A short label for a paired device, made only of fixed words (never the raw user agent). */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const browser = /SamsungBrowser\//.test(ua)
    ? "Samsung Internet"
    : /Edg(A|iOS)?\//.test(ua)
      ? "Edge"
      : /Firefox\/|FxiOS\//.test(ua)
        ? "Firefox"
        : /OPR\//.test(ua)
          ? "Opera"
          : /Chrome\/|CriOS\//.test(ua)
            ? "Chrome"
            : /Safari\//.test(ua)
              ? "Safari"
              : "a browser";
  const system = /Android/.test(ua)
    ? "Android"
    : /iPhone/.test(ua)
      ? "iPhone"
      : /iPad/.test(ua)
        ? "iPad"
        : /Windows/.test(ua)
          ? "Windows"
          : /Mac OS X|Macintosh/.test(ua)
            ? "macOS"
            : /CrOS/.test(ua)
              ? "ChromeOS"
              : /Linux/.test(ua)
                ? "Linux"
                : "an unknown system";
  return `${browser} on ${system}`;
}
