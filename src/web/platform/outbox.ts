import { ChangeNotifier } from "./notifier";
import { syncApi, type WriteAnswer } from "../api/server-api";
import type { BoxKey, DeviceWrite, WriteOutcome } from "../../shared/api/boxes";
import {
  addToOutbox,
  readMeta,
  readOutbox,
  removeFromOutbox,
  updateOutbox,
  writeMeta,
  type OutboxRecord,
} from "./device-store";
import { backgroundRequestsReleased } from "./background-hold";

/** The first wait after a failed send, doubled after each further failure up to the longest. */
const firstRetryMs = 1000;
const longestRetryMs = 30_000;

/** A write on its way: its record, and the promise of its place in the device database. */
interface Queued {
  record: OutboxRecord;
  stored: Promise<unknown>;
}

/** Where the outbox keeps its records: the device database. */
export interface OutboxStore {
  add(record: OutboxRecord): Promise<number | undefined>;
  read(): Promise<OutboxRecord[]>;
  update(record: OutboxRecord): Promise<void>;
  remove(seq: number): Promise<void>;
}

const deviceOutbox: OutboxStore = {
  add: addToOutbox,
  read: readOutbox,
  update: updateOutbox,
  remove: removeFromOutbox,
};

/**
 * The writes of this tab the device database has not confirmed yet, kept where a write is
 * synchronous: a reload right after a tap would otherwise end the page before the database
 * committed the tap's write.
 */
export interface WriteJournal {
  read(): OutboxRecord[];
  write(records: OutboxRecord[]): void;
}

const journalKey = "folivo-outbox-journal";

/** The tab's session storage (it outlives a reload of the tab); nothing where there is none. */
const tabJournal: WriteJournal = {
  read() {
    try {
      const text = globalThis.sessionStorage?.getItem(journalKey);
      const records: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(records) ? (records as OutboxRecord[]) : [];
    } catch {
      return [];
    }
  },
  write(records) {
    try {
      if (records.length > 0) globalThis.sessionStorage?.setItem(journalKey, JSON.stringify(records));
      else globalThis.sessionStorage?.removeItem(journalKey);
    } catch (error) {
      // A full storage: the write still goes to the database, only its reload window stays open.
      console.log(`The outbox journal could not be written: ${(error as Error).message}`);
    }
  },
};

/**
 * The device's queue of box writes. A write goes into the device database first, then to the
 * server, one at a time in the order they were made; a send that gets no answer is tried again
 * after a growing wait (sooner when the network or the server comes back). The server applies a
 * write once whatever the number of sends (each carries its own id). A write the server refuses
 * stays, with the reason, until the user dismisses it.
 */
export class Outbox extends ChangeNotifier {
  private queue: Queued[] = [];
  private journalRecords: OutboxRecord[] | undefined;
  private sending = false;
  private retryMs = firstRetryMs;
  private wakeRetry: (() => void) | undefined;
  /** When the server last took a write of this device, if it ever did since the outbox began. */
  lastAppliedAt: number | undefined;
  /** Why the last send failed, while writes wait; undefined after a success. */
  lastFailure: string | undefined;
  /** Told of each write the server took (applied, or outdone by a later write of another device). */
  onOutcome: (write: DeviceWrite, outcome: WriteOutcome) => void = () => undefined;

  constructor(
    private readonly send: (write: DeviceWrite) => Promise<WriteAnswer> = syncApi.write,
    private readonly store: OutboxStore = deviceOutbox,
    private readonly journal: WriteJournal = tabJournal,
  ) {
    super();
  }

  /**
   * Takes in the writes a closed page left (in the database, and those of this tab's last page
   * the database had not confirmed), then starts sending them.
   */
  async load(): Promise<void> {
    const [stored, appliedAt] = await Promise.all([this.store.read(), readMeta<number>("lastAppliedAt")]);
    const known = new Set(this.queue.map((queued) => queued.record.write.id));
    const earlier = stored
      .filter((record) => !known.has(record.write.id))
      .map((record) => ({ record, stored: Promise.resolve() }));
    for (const record of stored) known.add(record.write.id);
    const unconfirmed = this.journaled()
      .filter((record) => !known.has(record.write.id))
      .sort((a, b) => a.madeAt - b.madeAt)
      .map(({ write, madeAt }) => {
        const record: OutboxRecord = { write, madeAt };
        return { record, stored: this.keep(record) };
      });
    this.forget(stored.map((record) => record.write.id));
    this.queue = [...earlier, ...unconfirmed, ...this.queue];
    this.lastAppliedAt ??= appliedAt;
    this.notifyListeners();
    this.kick();
  }

  /** Queues a write; resolves once it is kept on the device. */
  add(write: DeviceWrite): Promise<void> {
    const record: OutboxRecord = { write, madeAt: Date.now() };
    this.journalWrite([...this.journaled(), record]);
    const stored = this.keep(record);
    this.queue.push({ record, stored });
    this.notifyListeners();
    this.kick();
    return stored;
  }

  /** Puts a record in the database; once it is there, the journal lets it go. */
  private keep(record: OutboxRecord): Promise<void> {
    return this.store.add(record).then(
      (seq) => {
        record.seq = seq;
        this.forget([record.write.id]);
      },
      (error: unknown) => {
        console.log(`The outbox could not keep a write of ${record.write.box}: ${(error as Error).message}`);
      },
    );
  }

  private forget(ids: string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const journaled = this.journaled();
    const left = journaled.filter((record) => !gone.has(record.write.id));
    if (left.length !== journaled.length) this.journalWrite(left);
  }

  /** What the journal holds: read once (the last page's writes), then kept here as it is written. */
  private journaled(): OutboxRecord[] {
    return (this.journalRecords ??= this.journal.read());
  }

  private journalWrite(records: OutboxRecord[]): void {
    this.journalRecords = records;
    this.journal.write(records);
  }

  /** Writes not yet taken by the server (refused ones apart). */
  get waiting(): OutboxRecord[] {
    return this.queue.filter((queued) => queued.record.refused === undefined).map((queued) => queued.record);
  }

  /** Writes the server refused, with their reasons. */
  get refused(): OutboxRecord[] {
    return this.queue.filter((queued) => queued.record.refused !== undefined).map((queued) => queued.record);
  }

  /** The waiting writes of one box, oldest first. */
  waitingFor(box: string): DeviceWrite[] {
    return this.waiting.filter((record) => record.write.box === box).map((record) => record.write);
  }

  /** Whether a write of this key waits, so a change heard from the server must not undo it yet. */
  hasWaiting(box: string, key: BoxKey): boolean {
    return this.waiting.some((record) => record.write.box === box && record.write.key === key);
  }

  /** Resolves once no write (of `box`, when named) waits any more: all taken or refused. */
  settled(box?: string): Promise<void> {
    const clear = () => !this.waiting.some((record) => box === undefined || record.write.box === box);
    if (clear()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!clear()) return;
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
    });
  }

  /** Forgets a refused write, once the user has read why. */
  async dismiss(id: string): Promise<void> {
    const index = this.queue.findIndex(
      (queued) => queued.record.write.id === id && queued.record.refused !== undefined,
    );
    if (index < 0) return;
    const [queued] = this.queue.splice(index, 1);
    this.notifyListeners();
    await queued.stored;
    if (queued.record.seq !== undefined) await this.store.remove(queued.record.seq);
  }

  /** Sends now: the network or the server is back. */
  kick(): void {
    this.retryMs = firstRetryMs;
    this.wakeRetry?.();
    if (!this.sending) void this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.nextToSend(); next; next = this.nextToSend()) {
        await next.stored;
        await backgroundRequestsReleased();
        let answer: WriteAnswer;
        try {
          answer = await this.send(next.record.write);
        } catch (error) {
          this.lastFailure = (error as Error).message;
          this.notifyListeners();
          await this.waitToRetry();
          continue;
        }
        this.retryMs = firstRetryMs;
        this.lastFailure = undefined;
        if ("refused" in answer) {
          next.record.refused = answer.refused;
          console.log(`Box write refused (${next.record.write.box}): ${answer.refused}`);
          await this.store.update(next.record).catch(() => undefined);
        } else {
          this.queue.splice(this.queue.indexOf(next), 1);
          this.lastAppliedAt = Date.now();
          if (next.record.seq !== undefined) await this.store.remove(next.record.seq).catch(() => undefined);
          void writeMeta("lastAppliedAt", this.lastAppliedAt).catch(() => undefined);
          this.onOutcome(next.record.write, answer.outcome);
        }
        this.notifyListeners();
      }
    } finally {
      this.sending = false;
    }
  }

  private nextToSend(): Queued | undefined {
    return this.queue.find((queued) => queued.record.refused === undefined);
  }

  private waitToRetry(): Promise<void> {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, longestRetryMs);
    return new Promise((resolve) => {
      const timer = setTimeout(done, wait);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakeRetry = () => {
        this.wakeRetry = undefined;
        done();
      };
    });
  }
}

/** The page's one outbox. */
export const outbox = new Outbox();

if (typeof window !== "undefined") window.addEventListener("online", () => outbox.kick());
