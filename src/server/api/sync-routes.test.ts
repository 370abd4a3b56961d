/*
 * Tests the sync API over real HTTP, against one server that keeps its boxes in a temporary
 * folder. Stream tests change the boxes directly through the server's context and read what
 * arrives over the event stream; write tests post JSON and look at the answer. The server is
 * shared by all tests here, so boxes and the change log carry over from one test to the next, and
 * positions are taken relative to the log's current end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";
import type { ChangeStreamEvent, DeviceWrite } from "../../shared/api/boxes";

let server: RunningServer;
let documentsDirectory: string;

beforeAll(async () => {
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-sync-"));
  // Port 0 lets the system pick a free port, so requests go to the address the server reports.
  server = await startServer({ ...defaultSettings, port: 0, documentsDirectory }, { log: () => undefined });
});
afterAll(async () => {
  await server?.close();
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/** The change stream from `since`: `readUntil` reads on until its test holds, `close` ends it. */
async function openStream(since: number) {
  const controller = new AbortController();
  const response = await fetch(`${server.address}/api/sync/changes?since=${since}`, {
    signal: controller.signal,
  });
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: ChangeStreamEvent[] = [];
  let buffer = "";
  return {
    events,
    // The test is tried before each read, so events already received count. If it never holds,
    // this waits until the stream ends or the test times out.
    async readUntil(test: (events: ChangeStreamEvent[]) => boolean): Promise<void> {
      while (!test(events)) {
        const { value, done } = await reader.read();
        if (done) throw new Error("the stream ended");
        buffer += value;
        const blocks = buffer.split("\n\n");
        // A chunk may stop in the middle of an event, so the part after the last blank line waits
        // for the next chunk: "data: 1\n\ndata: 2" gives one block and keeps "data: 2".
        buffer = blocks.pop() ?? "";
        for (const block of blocks) {
          // Keep-alive blocks have no data line and are skipped.
          const data = block.split("\n").find((line) => line.startsWith("data: "));
          if (data) events.push(JSON.parse(data.slice(6)) as ChangeStreamEvent);
        }
      }
    },
    close: () => controller.abort(),
  };
}

const isLive = (events: ChangeStreamEvent[]) => events.some((event) => "live" in event);
const names = (events: ChangeStreamEvent[]) =>
  events.map((event) => ("live" in event ? "live" : "reset" in event ? "reset" : event.key));

/**
 * JSON.stringify drops properties that are undefined, so a body with `value: undefined` arrives
 * without that field.
 */
const write = (body: unknown) =>
  fetch(`${server.address}/api/sync/write`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("the change stream", () => {
  it("resumes after the last change a device saw, says when it is live, then follows new changes", async () => {
    const boxes = server.context.boxes;
    boxes.put("streamBox", "seen", 1);
    const seen = boxes.lastSeq();
    boxes.put("streamBox", "missed", 2);
    boxes.delete("streamBox", "seen");
    const stream = await openStream(seen);
    // Waiting for the live event first makes "later" a change that lands on a stream already
    // caught up.
    await stream.readUntil(isLive);
    boxes.put("streamBox", "later", 3);
    await stream.readUntil((events) => events.length === 4);
    stream.close();
    // A deletion travels as a change under its key, so "seen" here is its removal; the earlier put
    // lies at the start position and is not sent again.
    expect(names(stream.events)).toEqual(["missed", "seen", "live", "later"]);
    expect(stream.events[1]).toMatchObject({ box: "streamBox", key: "seen", deleted: true });
    expect(stream.events[3]).toMatchObject({ box: "streamBox", key: "later", value: 3 });
  });

  // Positions are functions because this table is built before the server has started, and they
  // must be read after the puts and the trim.
  it.each([
    ["the log no longer reaches back to its position", () => server.context.boxes.lastSeq() - 3],
    [
      "its position is past the end of this log (boxes restored from elsewhere)",
      () => server.context.boxes.lastSeq() + 50,
    ],
  ])("tells a device to load its boxes anew when %s", async (_case, position) => {
    const boxes = server.context.boxes;
    boxes.put("streamBox", "a", 1);
    boxes.put("streamBox", "b", 2);
    boxes.put("streamBox", "c", 3);
    boxes.trimChanges(1);
    const stream = await openStream(position());
    await stream.readUntil(isLive);
    stream.close();
    // The reset comes first and carries the log's current end, from which the stream goes on.
    expect(stream.events[0]).toEqual({ reset: true, seq: boxes.lastSeq() });
  });
});

describe("device writes", () => {
  const good: DeviceWrite = {
    id: "device-write-0001",
    op: "put",
    box: "themeBox",
    key: "themeMode",
    value: "dark",
    clock: "00000000a0-0000-phone",
  };

  it("are applied once, however often they are sent", async () => {
    const first = await (await write(good)).json();
    const again = await (await write(good)).json();
    // The whole answer is compared, so a second application under a new sequence number would
    // show.
    expect(again).toEqual(first);
    expect(first).toMatchObject({ applied: true });
    expect(server.context.boxes.get("themeBox", "themeMode")).toBe("dark");
  });

  // Each case changes one field of the valid write and takes a new id, so it cannot be answered as
  // the write applied above.
  it.each([
    ["a value that is not JSON data", { ...good, id: "device-write-0002", value: undefined }, "value"],
    ["a clock that is no reading", { ...good, id: "device-write-0003", clock: "now" }, "clock"],
    ["an unknown operation", { ...good, id: "device-write-0004", op: "append" }, "op"],
    ["a key out of range", { ...good, id: "device-write-0005", key: -1 }, "key"],
  ])("with %s are refused with 400, naming the field", async (_, body, field) => {
    const response = await write(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(field);
  });
});
