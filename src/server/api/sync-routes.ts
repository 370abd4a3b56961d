import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { ServerContext } from "../context";
import { BoxStoreError, type BoxStore } from "../platform/box-store";
import {
  changesQuery,
  deviceWriteSchema,
  maxValueLength,
  type ChangeStreamEvent,
} from "../../shared/api/boxes";
import { jsonBody } from "./json-body";
import { query } from "./query";

/** A device write's value plus room for its other fields. */
const maxWriteBytes = maxValueLength + 16 * 1024;
/** A quiet stream gets a keep-alive this often, so proxies and phones do not drop it. */
const keepAliveMs = 15_000;

/**
 * What the devices' outboxes and live sync speak:
 *   POST /api/sync/write            one device write → {applied, seq, current?}; a write already
 *                                   applied (same id) answers as it did then
 *   GET  /api/sync/changes?since=N  server-sent events: every box change after N, then each new
 *                                   one as it is committed; {reset, seq} when the log no longer
 *                                   reaches back to N (the device then loads its boxes anew)
 */
export function syncRoutes(ctx: ServerContext) {
  const closing = new AbortController();
  ctx.onClose(() => closing.abort());
  return new Hono()
    .post("/write", jsonBody(deviceWriteSchema, maxWriteBytes), (c) => {
      try {
        return c.json(ctx.boxes.applyWrite(c.req.valid("json")), 200);
      } catch (error) {
        const status = error instanceof BoxStoreError ? 400 : 500;
        return c.json({ error: (error as Error).message }, status);
      }
    })
    .get("/changes", query(changesQuery), (c) => {
      const since = Number(c.req.valid("query").since ?? ctx.boxes.lastSeq());
      return streamSSE(c, async (stream) => {
        const aborted = new AbortController();
        stream.onAbort(() => aborted.abort());
        const signal = AbortSignal.any([aborted.signal, closing.signal]);
        for await (const event of changeFeed(ctx.boxes, since, signal)) {
          if (event === "keep-alive") await stream.write(": keep-alive\n\n");
          else await stream.writeSSE({ data: JSON.stringify(event) });
        }
      });
    });
}

/** The change log from `since` on, then each change as it lands; ends when `signal` aborts. */
async function* changeFeed(
  boxes: BoxStore,
  since: number,
  signal: AbortSignal,
): AsyncGenerator<ChangeStreamEvent | "keep-alive"> {
  let wake: (() => void) | undefined;
  let stale = true;
  const unsubscribe = boxes.onChange(() => {
    stale = true;
    wake?.();
  });
  const stop = () => wake?.();
  signal.addEventListener("abort", stop);
  let position = since;
  try {
    const first = boxes.firstSeq();
    // A position past the log's end comes from another log (the boxes were restored or moved):
    // this log's changes would all be skipped.
    const foreign = position > boxes.lastSeq();
    if (foreign || (position < boxes.lastSeq() && first !== undefined && first > position + 1)) {
      position = boxes.lastSeq();
      yield { reset: true, seq: position };
    }
    let caughtUp = false;
    while (!signal.aborted) {
      while (stale && !signal.aborted) {
        stale = false;
        for (let page = boxes.changesSince(position); page.length > 0; page = boxes.changesSince(position)) {
          for (const change of page) yield change;
          position = page[page.length - 1].seq;
          if (signal.aborted) return;
        }
      }
      if (!caughtUp) {
        caughtUp = true;
        yield { live: true, seq: position };
      }
      if (signal.aborted) break;
      const woken = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), keepAliveMs);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      wake = undefined;
      if (!woken && !signal.aborted) yield "keep-alive";
    }
  } finally {
    signal.removeEventListener("abort", stop);
    unsubscribe();
  }
}
