// The device database of these tests: IndexedDB in memory, as a browser would give it.
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../../server/platform/settings";
import { startServer, type RunningServer } from "../../server/server";
import { Box, openBox, type BoxKey } from "./box-mirror";
import { Outbox, type OutboxStore, type WriteJournal } from "./outbox";
import { syncApi } from "../api/server-api";
import {
  addToOutbox,
  readOutbox,
  readReplicaBox,
  removeFromOutbox,
  updateOutbox,
  type OutboxRecord,
} from "./device-store";
import { holdBackgroundRequests } from "./background-hold";
import type { DeviceWrite } from "../../shared/api/boxes";

/**
 * One server serves all the tests here, so each test works in a box name of its own to keep its
 * entries apart.
 */
let server: RunningServer;
let documentsDirectory: string;
const realFetch = globalThis.fetch;
/** Each request waits a random moment first, so requests sent at once would overtake each other. */
let jitter = false;

beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-mirror-"));
  // Port 0 lets the system pick a free port; `server.address` then carries the real one.
  server = await startServer({ ...defaultSettings, port: 0, documentsDirectory }, { log: () => undefined });
  // The mirror speaks to its own origin; here that origin is the test server.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (jitter) await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
    // The app's calls use paths without an origin, and resolving them against the server's address
    // sends them there.
    return realFetch(new URL(String(input), server.address), init);
  }) as typeof fetch;
});
afterEach(() => {
  jitter = false;
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The server closes before its directory is deleted, so it is not left running on files that are
  // gone. The `?.` covers a start-up that failed before `server` was set.
  globalThis.fetch = realFetch;
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/** Another device: its own outbox and its own mirror of the same server box. */
async function otherDevice<V>(name: string, send?: (write: DeviceWrite) => ReturnType<typeof syncApi.write>) {
  // Goes through the real fetch, so the jitter never delays the opening of a device. The box is
  // built directly because `openBox` gives one mirror per name, and two devices on one box need
  // two.
  const response = await realFetch(`${server.address}/api/boxes/${encodeURIComponent(name)}`);
  const { entries, nextKey } = (await response.json()) as { entries: Array<[BoxKey, V]>; nextKey: number };
  const outbox = new Outbox(send);
  return { box: new Box<V>(name, entries, nextKey, outbox), outbox };
}

/**
 * Looks straight into the server's own boxes, so a check does not depend on the mirror it is
 * testing.
 */
const serverEntries = (name: string) => server.context.boxes.entries(name);

describe("box mirror", () => {
  it("answers reads at once, keeps what it holds on the device, and appends under keys in the order made", async () => {
    const box = await openBox<string>("mirrorAppend");
    const a = box.add("a");
    const b = box.add("b");
    // Not awaited on purpose: the reads that follow must already see the value.
    void box.put("text", "t");
    expect(a < b && typeof a === "string").toBe(true);
    expect(box.values()).toEqual(["a", "b", "t"]);
    await box.flush();
    expect(serverEntries("mirrorAppend")).toEqual(box.entries());
    // Polled, because the copy on the device may be written after `flush` has seen the server take
    // the writes.
    await vi.waitFor(async () =>
      expect((await readReplicaBox("mirrorAppend"))?.entries).toEqual(box.entries()),
    );
    // The same name gives the same mirror.
    expect(await openBox("mirrorAppend")).toBe(box);
  });

  it("keeps the appends of two devices side by side", async () => {
    // Both devices open the box while it is empty and start from the same `nextKey`, so keys taken
    // from that counter alone would collide and one append would overwrite the other.
    const phone = await otherDevice<string>("sharedList");
    const tablet = await otherDevice<string>("sharedList");
    phone.box.add("from phone");
    tablet.box.add("from tablet");
    const third = tablet.box.add("third");
    // The deletion must remove only the tablet's own entry; a shared key would take another
    // device's append with it.
    void tablet.box.delete(third);
    await Promise.all([phone.box.flush(), tablet.box.flush()]);
    expect(serverEntries("sharedList").map(([, value]) => value)).toEqual(["from phone", "from tablet"]);
    await phone.box.reload();
    expect(phone.box.values()).toEqual(["from phone", "from tablet"]);
  });

  it("sends writes in call order even when the network would reorder them", async () => {
    // With waits of up to 15 ms, 25 requests sent in parallel would arrive shuffled and the
    // counter could end on any number. Ending on 25 shows that the order held.
    jitter = true;
    const { box } = await otherDevice<number>("ordered");
    for (let n = 1; n <= 25; n++) void box.put("counter", n);
    // Taken the other way round, this pair would leave "gone" missing instead of 1.
    void box.delete("gone");
    void box.put("gone", 1);
    await box.flush();
    expect(server.context.boxes.get("ordered", "counter")).toBe(25);
    expect(server.context.boxes.get("ordered", "gone")).toBe(1);
  });

  it("keeps a write that got no answer, or whose answer was lost, and sends it again until taken", async () => {
    const attempts: string[] = [];
    const { box, outbox } = await otherDevice<string[]>("marks", async (write) => {
      attempts.push(write.id);
      // The first attempt fails before anything is sent, the second reaches the server but throws
      // afterwards, and the third returns its answer. That makes three attempts for one write.
      if (attempts.length === 1) throw new TypeError("Failed to fetch");
      const answer = await syncApi.write(write);
      // The server took it, but its answer is lost on the way back.
      if (attempts.length === 2) throw new TypeError("network connection lost");
      return answer;
    });
    // Each failed send is tried again at once rather than after its wait.
    outbox.addListener(() => {
      // The timer lets the outbox finish telling its listeners before it is kicked again.
      if (outbox.lastFailure) setTimeout(() => outbox.kick());
    });
    void box.mark("Manga", "Chapter 1");
    await box.flush();
    expect(attempts).toHaveLength(3);
    // A repeat carries the same id as the first attempt, and the mark must still be stored just
    // once.
    expect(new Set(attempts).size).toBe(1);
    expect(server.context.boxes.get("marks", "Manga")).toEqual(["Chapter 1"]);
    expect(outbox.lastAppliedAt).toBeDefined();
  });

  it("shows a write the server refuses with its reason, keeps it until dismissed, and goes on", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { box, outbox } = await otherDevice<string>("refusing");
    // The await ends although the server will refuse this key: `put` does not report the refusal,
    // which shows up in `outbox.refused` instead.
    await box.put(-1, "an impossible key");
    await box.put("after", "ok");
    await box.flush();
    expect(server.context.boxes.get("refusing", "after")).toBe("ok");
    expect(outbox.refused.map((record) => record.refused)).toEqual([
      expect.stringMatching(/invalid box key/),
    ]);
    await outbox.dismiss(outbox.refused[0].write.id);
    expect(outbox.refused).toEqual([]);
  });

  it("lays its waiting writes over a reload, and a change heard from the server does not undo them", async () => {
    // A promise runs its executor at once, so `open` is the real resolver before anything can call
    // it. Until then each send waits at the gate and the write to "mine" stays pending.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { box } = await otherDevice<string>("reloading", async (write) => {
      await gate;
      return syncApi.write(write);
    });
    // Written on the server directly, so the device knows nothing of these two values until it
    // reloads.
    server.context.boxes.put("reloading", "fromServer", "s");
    server.context.boxes.put("reloading", "mine", "server's");
    void box.put("mine", "device's");
    await box.reload();
    expect(box.entries()).toEqual([
      ["fromServer", "s"],
      ["mine", "device's"],
    ]);
    // "mine" has a waiting write, so the remote value is passed over; "fromServer" has none, so
    // its deletion takes effect at once.
    box.applyRemote("mine", { value: "someone else's" });
    box.applyRemote("fromServer", { deleted: true });
    expect(box.entries()).toEqual([["mine", "device's"]]);
    open();
    await box.flush();
    expect(server.context.boxes.get("reloading", "mine")).toBe("device's");
  });
});

describe("the outbox on the device", () => {
  it("hands the writes a closed page left to the next page, which sends them", async () => {
    // A send that never settles stands for a page closed in mid-request: the write is stored on
    // the device but never confirmed.
    const unsent = new Outbox(() => new Promise(() => undefined));
    await unsent.add({
      id: "left-by-a-closed-page",
      op: "put",
      box: "leftBehind",
      key: "k",
      value: 1,
      clock: "0000000001-0000-old",
    });
    const next = new Outbox();
    // The new outbox has to load what was left before `settled` has anything to wait for.
    await next.load();
    await next.settled("leftBehind");
    expect(server.context.boxes.get("leftBehind", "k")).toBe(1);
  });

  describe("a write made just before the tab reloads", () => {
    // Spelled out method by method so that the leaving page can have its `add` replaced while the
    // rest stays real.
    const databaseStore: OutboxStore = {
      add: addToOutbox,
      read: readOutbox,
      update: updateOutbox,
      remove: removeFromOutbox,
    };
    /** The tab's session storage, which outlives the reload. */
    function tabJournal(): WriteJournal & { records: OutboxRecord[] } {
      return {
        records: [],
        read() {
          // Copies keep the two pages from sharing record objects, so a change reaches the journal
          // only through `write`.
          return structuredClone(this.records);
        },
        write(records) {
          this.records = structuredClone(records);
        },
      };
    }
    const write = (id: string, box: string): DeviceWrite => ({
      id,
      op: "put",
      box,
      key: "k",
      value: id,
      clock: "0000000001-0000-reload",
    });

    it.each([
      ["the page went before the database committed it", false],
      ["the page went after the commit, before the journal let it go", true],
    ])("is sent once by the next page: %s", async (_case, committed) => {
      // Each case has its own box, so records of one run cannot satisfy the checks of the other.
      const box = committed ? "reloadAfterCommit" : "reloadBeforeCommit";
      const journal = tabJournal();
      const sent: string[] = [];
      // This page gets no answer from the server or the database, so it never learns that its
      // write is stored and never clears it from the journal.
      const leaving = new Outbox(
        () => new Promise(() => undefined),
        {
          ...databaseStore,
          // The database's answer never reaches the page that went.
          add: (record) =>
            (committed ? addToOutbox(record) : Promise.resolve(undefined)).then(
              () => new Promise(() => undefined),
            ),
        },
        journal,
      );
      void leaving.add(write(`${box}-1`, box));
      // Without this wait the next page could read the database before the record is there, and
      // the case would no longer test a write held in both places.
      if (committed)
        await expect.poll(async () => (await readOutbox()).some((r) => r.write.box === box)).toBe(true);
      expect(journal.records.map((record) => record.write.id)).toEqual([`${box}-1`]);

      const next = new Outbox(
        (deviceWrite) => {
          sent.push(deviceWrite.id);
          return syncApi.write(deviceWrite);
        },
        databaseStore,
        journal,
      );
      await next.load();
      await next.settled(box);
      expect(server.context.boxes.get(box, "k")).toBe(`${box}-1`);
      // After a commit the same write sits in both the database and the journal. It must be
      // recognised by its id and sent once, not once per place.
      expect(sent).toEqual([`${box}-1`]);
      expect(journal.records).toEqual([]);
      expect((await readOutbox()).filter((record) => record.write.box === box)).toEqual([]);
    });
  });

  it("keeps a write on the device while a screen's first content loads, and sends it once that has ended", async () => {
    const sent: string[] = [];
    const outbox = new Outbox((write) => {
      sent.push(write.id);
      return syncApi.write(write);
    });
    let firstPageLoaded!: () => void;
    holdBackgroundRequests(new Promise<void>((resolve) => (firstPageLoaded = resolve)));
    // A hold that fails releases as one that succeeds.
    let firstPageFailed!: (error: Error) => void;
    // Two holds overlap here; the write may leave only when both have ended.
    holdBackgroundRequests(new Promise<void>((_resolve, reject) => (firstPageFailed = reject)));
    await outbox.add({
      id: "held-write",
      op: "put",
      box: "heldBox",
      key: "k",
      value: 2,
      clock: "0000000002-0000-held",
    });
    firstPageLoaded();
    // Gives pending promise callbacks a turn, so a write let go too early by the first hold has a
    // chance to show up in `sent`.
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(outbox.waitingFor("heldBox")).toHaveLength(1);
    firstPageFailed(new Error("the first page could not be loaded"));
    await outbox.settled("heldBox");
    expect(sent).toEqual(["held-write"]);
    expect(server.context.boxes.get("heldBox", "k")).toBe(2);
  });
});
