/*
 * Exercises the pairing store against real SQLite files in temporary directories, then the rules
 * that decide whether pairing is needed and how a device is labelled. Time is passed in as an
 * argument wherever a lifetime matters, so 400 days go by without waiting or fake timers. Tests
 * usually make a code, spend it for a session token, and then look the device up by that token.
 * Some open the same directory twice, or build or read the files directly, to check what is really
 * kept on disk.
 */
import { isLoopbackHost } from "./network-rules";
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  PairingStore,
  deviceLabel,
  pairingCodeLifetimeMs,
  pairingRequired,
  sessionLifetimeMs,
} from "./pairing-store";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";

/**
 * Directories made by the tests, kept here so that afterEach can delete them even when a test
 * fails halfway.
 */
const directories: string[] = [];
function openStore(): { store: PairingStore; dir: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "folivo-pairing-"));
  directories.push(dir);
  return { store: PairingStore.open(dir), dir };
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("PairingStore", () => {
  it("pairs once per code, within ten minutes, however the code is typed", () => {
    const { store } = openStore();
    const t0 = 1_000_000;
    const { code, expiresAt } = store.createCode(t0);
    // The classes leave out 0, 1, I, L and O, the characters that are easily confused on a screen.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    expect(expiresAt).toBe(t0 + pairingCodeLifetimeMs);

    // A code shown as "ABCD-EFGH" is typed here as " abcdefgh ". Both normalize to ABCDEFGH before
    // hashing, so they find the same row.
    const typed = ` ${code.replace("-", "").toLowerCase()} `;
    const session = store.pairWithCode(typed, "Chrome on Android", t0 + 1000);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(session?.sessionToken).toMatch(/^[\w-]{43}$/);
    // Still inside the ten minutes, so it is the used_at mark and not the expiry that refuses the
    // code.
    expect(store.pairWithCode(code, "Chrome on Android", t0 + 2000)).toBeUndefined();

    const late = store.createCode(t0);
    // The end is exclusive: a code made at t0 is refused from t0 + 600,000 ms on, and one
    // millisecond earlier would still work.
    expect(store.pairWithCode(late.code, "x", t0 + pairingCodeLifetimeMs)).toBeUndefined();
    expect(store.pairWithCode("", "x", t0)).toBeUndefined();
    expect(store.pairWithCode("AAAA-AAAA", "x", t0)).toBeUndefined();
    store.close();
  });

  it("finds a device by its session, lists it, and forgets it when revoked", () => {
    const { store, dir } = openStore();
    const a = store.pairWithCode(store.createCode().code, "Chrome on Android")!;
    const b = store.pairWithCode(store.createCode().code, "Safari on iPhone")!;
    expect(store.deviceForSession(a.sessionToken)?.id).toBe(a.device.id);
    expect(store.deviceForSession(b.sessionToken + "x")).toBeUndefined();
    // Both devices may be paired within the same millisecond; the query then falls back on rowid,
    // which keeps the order of insertion.
    expect(store.listDevices().map((d) => d.name)).toEqual(["Chrome on Android", "Safari on iPhone"]);

    expect(store.revokeDevice(a.device.id)).toBe(true);
    // The row is already gone, so the delete changes nothing and the store reports false.
    expect(store.revokeDevice(a.device.id)).toBe(false);
    expect(store.deviceForSession(a.sessionToken)).toBeUndefined();
    expect(store.deviceForSession(b.sessionToken)?.id).toBe(b.device.id);

    // A second connection (the devices command) sees the same state.
    const other = PairingStore.open(dir);
    expect(other.listDevices().map((d) => d.id)).toEqual([b.device.id]);
    other.revokeDevice(b.device.id);
    // The first store sees the other connection's delete because it queries the database at each
    // look-up and keeps no devices in memory.
    expect(store.deviceForSession(b.sessionToken)).toBeUndefined();
    other.close();
    store.close();
  });

  it("ends a session 400 days after it was last renewed, and unpairs its device", () => {
    const { store } = openStore();
    const t0 = 1_000_000;
    const day = 24 * 60 * 60 * 1000;
    const kept = store.pairWithCode(store.createCode(t0).code, "Chrome on Android", t0)!;
    const left = store.pairWithCode(store.createCode(t0).code, "Safari on iPhone", t0)!;
    expect(sessionLifetimeMs).toBe(400 * day);
    // This look-up updates last_seen_at but not renewed_at, so merely using the session does not
    // put off its end.
    expect(store.deviceForSession(left.sessionToken, t0 + 399 * day)?.id).toBe(left.device.id);
    // Renewed on day 300, this session now ends on day 700: day 699 is 399 days later and passes,
    // day 700 is exactly 400 and does not.
    store.renewSession(kept.sessionToken, t0 + 300 * day);
    expect(store.deviceForSession(left.sessionToken, t0 + 400 * day)).toBeUndefined();
    expect(store.deviceForSession(kept.sessionToken, t0 + 699 * day)?.id).toBe(kept.device.id);
    expect(store.deviceForSession(kept.sessionToken, t0 + 700 * day)).toBeUndefined();
    // The list is empty because each of the two expired look-ups above deleted its device's row,
    // not because listing filters by age.
    expect(store.listDevices()).toEqual([]);
    store.close();
  });

  it("renews a session in use at most once a day", () => {
    const { store } = openStore();
    const t0 = 1_000_000;
    const day = 24 * 60 * 60 * 1000;
    const { sessionToken } = store.pairWithCode(store.createCode(t0).code, "Chrome on Android", t0)!;
    // Pairing sets renewed_at to t0. One millisecond short of a day the limit is t0 - 1, which t0
    // exceeds; at a full day the limit is t0 itself, and the update goes through.
    expect(store.renewSessionIfDue(sessionToken, t0 + day - 1)).toBe(false);
    expect(store.renewSessionIfDue(sessionToken, t0 + day)).toBe(true);
    expect(store.renewSessionIfDue(sessionToken, t0 + day + 1000)).toBe(false);
    expect(store.renewSessionIfDue("not a session", t0 + 5 * day)).toBe(false);
    // Its 400 days now run from the renewal.
    expect(store.deviceForSession(sessionToken, t0 + day + sessionLifetimeMs - 1)).toBeDefined();
    store.close();
  });

  it("gives the sessions of a database made before they had a lifetime 400 days from the last visit", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "folivo-pairing-"));
    directories.push(dir);
    const day = 24 * 60 * 60 * 1000;
    // Builds the tables by hand without the renewed_at column, whose absence makes the store's
    // constructor add and fill it.
    const old = new Database(path.join(dir, "pairing.sqlite"));
    old.exec(`
      CREATE TABLE devices (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        paired_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
      CREATE TABLE codes (code_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL, used_at INTEGER);
    `);
    const token = "old-session-token";
    // Must match the store's own hashing, SHA-256 in hex, or the token would not be found after
    // the upgrade.
    const hash = createHash("sha256").update(token).digest("hex");
    // Paired at 0 and last seen on day 100. The upgrade copies day 100 into renewed_at, so the
    // session lasts through day 499 and ends on day 500.
    old.prepare("INSERT INTO devices VALUES ('d1', ?, 'Chrome on Linux', 0, ?)").run(hash, 100 * day);
    old.close();
    const store = PairingStore.open(dir);
    expect(store.deviceForSession(token, 499 * day)?.id).toBe("d1");
    expect(store.deviceForSession(token, 500 * day)).toBeUndefined();
    store.close();
  });

  it("stores no session token or code in the clear", () => {
    const { store, dir } = openStore();
    const { code } = store.createCode();
    const { sessionToken } = store.pairWithCode(code, "Chrome on Linux")!;
    store.close();
    // Reads whatever files SQLite left in the directory, not only the main one. Latin-1 maps each
    // byte to one character, so plain text inside binary pages can still be found.
    const bytes = readdirSync(dir)
      .map((name) => readFileSync(path.join(dir, name)).toString("latin1"))
      .join("");
    expect(bytes).not.toContain(sessionToken);
    expect(bytes).not.toContain(code.replace("-", ""));
  });
});

describe("pairing rules", () => {
  it.each([
    ["127.0.0.1", false, false],
    ["127.0.0.2", false, false],
    ["localhost", false, false],
    ["localhost.", false, false],
    ["app.localhost.", false, false],
    ["[::ffff:127.0.0.1]", false, false],
    ["::1", false, false],
    ["127.0.0.1", true, true],
    ["0.0.0.0", false, true],
    ["::", false, true],
    ["192.168.1.20", false, true],
    ["", false, true],
  ])("host %j with requirePairing %s: pairing %s", (host, requirePairing, expected) => {
    expect(pairingRequired({ host, requirePairing })).toBe(expected);
    // Without requirePairing the answer is exactly the opposite of isLoopbackHost. With it the
    // flag alone decides, so the comparison would not hold.
    if (!requirePairing) expect(isLoopbackHost(host)).toBe(!expected);
  });

  // User agents name several systems and browsers at once: Android's also says Linux, the iPhone's
  // says Mac OS X, and Chrome's says Safari. These cases depend on deviceLabel testing the more
  // specific word first. Text that matches nothing gets the fixed fallback words, so its control
  // characters do not reach the label.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iPhone",
    ],
    ["\u001b[2J\u001b]0;pwned\u0007", "a browser on an unknown system"],
    [undefined, "a browser on an unknown system"],
  ])("labels %j as %j", (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });
});
