import { Hono, type Context } from "hono";
import type { ServerContext } from "../context";
import { BoxStoreError } from "../platform/box-store";
import {
  addRequest,
  deleteRequest,
  isValidBoxName,
  loadBoxesRequest,
  maxValueLength,
  putRequest,
} from "../../shared/api/boxes";
import { jsonBody } from "./json-body";

/** A value's JSON text plus room for the key and the field names. */
const maxWriteBytes = maxValueLength + 1024;
const maxLoadBytes = 64 * 1024;

/**
 * The box API the web app's box mirrors speak:
 *   GET  /api/boxes/:name            → {entries: [[key, value], ...], nextKey}
 *   POST /api/boxes/:name/put        {key, value}
 *   POST /api/boxes/:name/add        {value} → {key}
 *   POST /api/boxes/:name/delete     {key}
 *   POST /api/boxes                  {names: [...]} → {boxes: [{name, entries, nextKey}, ...]}
 *                                    (several boxes in one round trip, for start-up)
 * Box names and keys are validated and only ever bound as SQL parameters.
 */
export function boxesRoutes(ctx: ServerContext) {
  const contents = (name: string) => ({ entries: ctx.boxes.entries(name), nextKey: ctx.boxes.nextKey(name) });
  return new Hono()
    .use("/:name/*", async (c, next) => {
      if (!isValidBoxName(c.req.param("name"))) return c.json({ error: "invalid box name" }, 400);
      await next();
    })
    .post("/", jsonBody(loadBoxesRequest, maxLoadBytes), (c) => {
      const { names } = c.req.valid("json");
      return c.json({ boxes: names.map((name) => ({ name, ...contents(name) })) });
    })
    .get("/:name", (c) => {
      const name = c.req.param("name");
      if (!isValidBoxName(name)) return c.json({ error: "invalid box name" }, 400);
      return c.json(contents(name));
    })
    .post("/:name/put", jsonBody(putRequest, maxWriteBytes), (c) => {
      const { key, value } = c.req.valid("json");
      return storeCall(c, () => {
        ctx.boxes.put(c.req.param("name"), key, value);
        return { ok: true as const };
      });
    })
    .post("/:name/add", jsonBody(addRequest, maxWriteBytes), (c) => {
      const { value } = c.req.valid("json");
      return storeCall(c, () => ({ key: ctx.boxes.add(c.req.param("name"), value) }));
    })
    .post("/:name/delete", jsonBody(deleteRequest, maxWriteBytes), (c) => {
      const { key } = c.req.valid("json");
      return storeCall(c, () => ({ deleted: ctx.boxes.delete(c.req.param("name"), key) }));
    });
}

function storeCall<T extends Record<string, unknown>>(c: Context, work: () => T) {
  try {
    return c.json(work(), 200);
  } catch (error) {
    const status = error instanceof BoxStoreError ? 400 : 500;
    return c.json({ error: (error as Error).message }, status);
  }
}
