/*
 * Runs the box mirror against a real server started in this process, with its documents in a
 * temporary directory. The global fetch is replaced for the whole run so that the mirror's
 * requests reach that server, optionally delayed at random. Tests write through a mirror, wait for
 * its queue to drain, then compare its entries with what the server holds. The server is shared by
 * all tests, so each uses box names of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../../server/platform/settings";
import { startServer, type RunningServer } from "../../server/server";
import { Box, openBox, type BoxKey } from "./box-mirror";

let server: RunningServer;
let documentsDirectory: string;
const realFetch = globalThis.fetch;
/** Each request waits a random moment first, so requests sent at once would overtake each other. */
let jitter = false;

beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-mirror-"));
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startServer({ ...defaultSettings, port: 0, documentsDirectory }, { log: () => undefined });
  // The mirror speaks to its own origin; here that origin is the test server.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (jitter) await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
    return realFetch(new URL(String(input), server.address), init);
  }) as typeof fetch;
});
afterEach(() => {
  jitter = false;
  // Puts back the spied console.log and fetch even when a test fails midway; fetch returns to the
  // redirecting wrapper, not to the real one.
  vi.restoreAllMocks();
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  // The server is undefined if start-up failed; the optional call lets the directory still be
  // removed.
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/** A second device: its own mirror of the same server box. */
async function otherDevice<V>(name: string): Promise<Box<V>> {
  const response = await realFetch(`${server.address}/api/boxes/${encodeURIComponent(name)}`);
  const { entries, nextKey } = (await response.json()) as { entries: Array<[BoxKey, V]>; nextKey: number };
  // Built directly because openBox would hand back the one mirror it keeps per name.
  return new Box<V>(name, entries, nextKey);
}

const serverEntries = (name: string) => server.context.boxes.entries(name);

describe("box mirror", () => {
  it("answers reads at once and appends under the next integer keys", async () => {
    const box = await openBox<string>("mirrorAppend");
    expect(box.add("a")).toBe(0);
    expect(box.add("b")).toBe(1);
    box.put("text", "t");
    expect(box.keys()).toEqual([0, 1, "text"]);
    expect(box.getAt(1)).toBe("b");
    await box.flush();
    expect(serverEntries("mirrorAppend")).toEqual([
      [0, "a"],
      [1, "b"],
      ["text", "t"],
    ]);
    // The same name gives the same mirror.
    expect(await openBox("mirrorAppend")).toBe(box);
  });

  it("moves its appends to the keys the server gave when another device appended first", async () => {
    // Both mirrors load before the phone writes, so the tablet also guesses 0 as its first key.
    const phone = await otherDevice<string>("sharedList");
    const tablet = await otherDevice<string>("sharedList");
    phone.add("from phone");
    await phone.flush();

    expect([tablet.add("first"), tablet.add("second")]).toEqual([0, 1]);
    // Key 1 is still a guess here. The server answers 1 for "first", which shifts all three
    // pending appends by one, so this edit goes out under key 2 and the delete below under key 3.
    void tablet.put(1, "second, edited");
    const third = tablet.add("third");
    void tablet.delete(third);
    await tablet.flush();

    expect(tablet.entries()).toEqual([
      [1, "first"],
      [2, "second, edited"],
    ]);
    expect(serverEntries("sharedList")).toEqual([
      [0, "from phone"],
      [1, "first"],
      [2, "second, edited"],
    ]);
    // "third" took key 3 before it was deleted, and that key is not given out again.
    expect(tablet.add("fourth")).toBe(4);
    await tablet.flush();
    expect(serverEntries("sharedList").at(-1)).toEqual([4, "fourth"]);
  });

  it("sends writes in call order even when the network would reorder them", async () => {
    jitter = true;
    const box = await otherDevice<number>("ordered");
    for (let n = 1; n <= 25; n++) void box.put("counter", n);
    // If these two swapped, the delete would land last and the key would be missing.
    void box.delete("gone");
    void box.put("gone", 1);
    await box.flush();
    expect(server.context.boxes.get("ordered", "counter")).toBe(25);
    expect(server.context.boxes.get("ordered", "gone")).toBe(1);
  });

  it("logs a failed write and never throws it at the caller", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const box = await otherDevice<string>("failing");
    await expect(box.put(-1, "refused by the server")).resolves.toBeUndefined();
    // Only the next request fails; later ones fall through to the wrapper. The refused put was
    // awaited first, so the append is what meets this failure.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(() => box.add("while offline")).not.toThrow();
    await box.flush();
    // A later write still goes through.
    await box.put("after", "ok");
    expect(fetchSpy).toHaveBeenCalled();
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^Box write failed \(failing\): "key": invalid box key/),
      "Box write failed (failing): Failed to fetch",
    ]);
    expect(server.context.boxes.get("failing", "after")).toBe("ok");
  });

  it("keeps appends that are still on their way when it reloads", async () => {
    const box = await otherDevice<string>("reloading");
    server.context.boxes.put("reloading", "fromServer", "s");
    const reloaded = box.reload();
    // Called before the reload's answer arrives, so the loaded entries lack this value and the
    // mirror must merge it back under key 0.
    box.add("queued after the reload");
    await reloaded;
    expect(box.values()).toEqual(["queued after the reload", "s"]);
    await box.flush();
    expect(serverEntries("reloading")).toEqual([
      [0, "queued after the reload"],
      ["fromServer", "s"],
    ]);
  });
});
