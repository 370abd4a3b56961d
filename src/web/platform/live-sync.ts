import { ChangeNotifier } from "./notifier";
import { syncApi } from "../api/server-api";
import type { ChangeStreamEvent } from "../../shared/api/boxes";
import { openMirror, openMirrors, setReplicaCurrent, setServerReachable } from "./box-mirror";
import { dropReplicaBoxes, readMeta, writeMeta, writeReplicaEntry } from "./device-store";
import { observeReading } from "./device-clock";
import { outbox } from "./outbox";

// A stream that cannot open is tried again soon and never less often than every 2 s: the server
// coming back is noticed at once (an attempt that finds no server costs next to nothing).
const firstRetryMs = 250;
const longestRetryMs = 2000;

/**
 * Follows the server's change log while the page is open: each change lands in the open mirror
 * of its box, or in the replica when the box is not open. The position of the last change taken
 * in is kept on the device, so a page that was away (or closed) resumes after it. The stream's
 * opening also tells the outbox that the server is back.
 */
export class LiveSync extends ChangeNotifier {
  /** Whether the stream is open now: the server can be reached. */
  connected = false;
  private source: EventSource | undefined;
  private since: number | undefined;
  /** The position last written to the device (a start-up answer's position is not, until live). */
  private keptSeq: number | undefined;
  private retryMs = firstRetryMs;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  /**
   * Opens the stream after the device's kept position, else after `answeredAt` (the position
   * the start-up answer's boxes were read at), else from the server's present position.
   */
  async start(answeredAt?: number): Promise<void> {
    if (this.started || typeof EventSource === "undefined") return;
    this.started = true;
    const kept = await readMeta<number>("changeSeq").catch(() => undefined);
    if (typeof kept === "number") this.since = this.keptSeq = kept;
    else if (typeof answeredAt === "number" && Number.isInteger(answeredAt) && answeredAt >= 0)
      this.since = answeredAt;
    this.connect();
    window.addEventListener("online", () => this.reconnectNow());
  }

  private connect(): void {
    this.source?.close();
    const address = syncApi.changesAddress(this.since ?? -1);
    const source = new EventSource(this.since === undefined ? address.replace(/\?.*$/, "") : address);
    this.source = source;
    source.onopen = () => {
      this.retryMs = firstRetryMs;
      this.setConnected(true);
      outbox.kick();
    };
    source.onmessage = (message) => {
      let event: ChangeStreamEvent;
      try {
        event = JSON.parse(String(message.data)) as ChangeStreamEvent;
      } catch {
        return;
      }
      this.take(event);
    };
    source.onerror = () => {
      // The browser's own reconnection would ask from the first position again: reconnect here.
      source.close();
      if (this.source !== source) return;
      this.setConnected(false);
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, longestRetryMs);
    };
  }

  private reconnectNow(): void {
    clearTimeout(this.retryTimer);
    this.retryMs = firstRetryMs;
    if (!this.connected) this.connect();
  }

  private take(event: ChangeStreamEvent): void {
    if ("live" in event) {
      // Every change so far is in: the replica is as current as the server. Its position is
      // this device's too, so a stream opened later resumes there even if no change came.
      setReplicaCurrent(true);
      this.keepPosition(event.seq);
      return;
    }
    if ("reset" in event) {
      // The log no longer reaches back to this device's position: load the open boxes anew and
      // forget the replica of the others.
      for (const box of openMirrors()) box.reload().catch(() => undefined);
      void dropReplicaBoxes(openMirrors().map((box) => box.name)).catch(() => undefined);
    } else {
      if (event.clock) observeReading(event.clock);
      const state = event.deleted ? { deleted: true as const } : { value: event.value };
      const mirror = openMirror(event.box);
      if (mirror) mirror.applyRemote(event.key, state);
      else if (!outbox.hasWaiting(event.box, event.key))
        void writeReplicaEntry(event.box, event.key, state, true).catch(() => undefined);
    }
    this.keepPosition(event.seq);
  }

  private keepPosition(seq: number): void {
    this.since = seq;
    if (this.keptSeq === seq) return;
    this.keptSeq = seq;
    void writeMeta("changeSeq", seq).catch(() => undefined);
  }

  private setConnected(connected: boolean): void {
    setServerReachable(connected);
    if (!connected) setReplicaCurrent(false);
    if (this.connected === connected) return;
    this.connected = connected;
    this.notifyListeners();
  }
}

/** The page's one follower of the server's changes. */
export const liveSync = new LiveSync();
