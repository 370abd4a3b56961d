import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ServerContext } from "../context";
import { BoxStoreError, isValidBoxKey, isValidBoxName, maxValueLength } from "../platform/box-store";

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
const maxBoxesPerBatch = 32;

export function boxesRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();

  routes.use("/:name/*", async (c, next) => {
    if (!isValidBoxName(c.req.param("name"))) return c.json({ error: "invalid box name" }, 400);
    await next();
  });
  // A huge body is refused while it streams in, before it fills memory.
  routes.use(
    "/:name/*",
    bodyLimit({
      maxSize: maxValueLength + 1024,
      onError: (c) => c.json({ error: "body too large" }, 413),
    }),
  );

  routes.post(
    "/",
    bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ error: "body too large" }, 413) }),
    async (c) => {
      const body = await readBody(c.req.raw);
      if (!body.ok) return c.json({ error: body.error }, 400);
      const names = body.value.names;
      if (!Array.isArray(names) || names.length > maxBoxesPerBatch || !names.every(isValidBoxName)) {
        return c.json({ error: `names must be a list of at most ${maxBoxesPerBatch} box names` }, 400);
      }
      return c.json({
        boxes: names.map((name) => ({
          name,
          entries: ctx.boxes.entries(name),
          nextKey: ctx.boxes.nextKey(name),
        })),
      });
    },
  );

  routes.get("/:name", (c) => {
    const name = c.req.param("name");
    if (!isValidBoxName(name)) return c.json({ error: "invalid box name" }, 400);
    return c.json({ entries: ctx.boxes.entries(name), nextKey: ctx.boxes.nextKey(name) });
  });

  routes.post("/:name/put", async (c) => {
    const body = await readBody(c.req.raw);
    if (!body.ok) return c.json({ error: body.error }, 400);
    const { key, value } = body.value;
    if (!isValidBoxKey(key)) return c.json({ error: "invalid box key" }, 400);
    if (value === undefined) return c.json({ error: "missing value" }, 400);
    return storeCall(c, () => ctx.boxes.put(c.req.param("name"), key, value));
  });

  routes.post("/:name/add", async (c) => {
    const body = await readBody(c.req.raw);
    if (!body.ok) return c.json({ error: body.error }, 400);
    const { value } = body.value;
    if (value === undefined) return c.json({ error: "missing value" }, 400);
    return storeCall(c, () => ({ key: ctx.boxes.add(c.req.param("name"), value) }));
  });

  routes.post("/:name/delete", async (c) => {
    const body = await readBody(c.req.raw);
    if (!body.ok) return c.json({ error: body.error }, 400);
    const { key } = body.value;
    if (!isValidBoxKey(key)) return c.json({ error: "invalid box key" }, 400);
    return storeCall(c, () => ({ deleted: ctx.boxes.delete(c.req.param("name"), key) }));
  });

  return routes;
}

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

async function readBody(request: Request): Promise<Body> {
  const text = await request.text();
  if (text.length > maxValueLength + 1024) return { ok: false, error: "body too large" };
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return { ok: false, error: "body must be a JSON object" };
    }
    return { ok: true, value: value as Record<string, unknown> };
  } catch {
    return { ok: false, error: "body is not JSON" };
  }
}

function storeCall(
  c: { json: (body: unknown, status?: 200 | 400 | 500) => Response },
  work: () => unknown,
): Response {
  try {
    return c.json(work() ?? { ok: true });
  } catch (error) {
    const status = error instanceof BoxStoreError ? 400 : 500;
    return c.json({ error: (error as Error).message }, status);
  }
}
