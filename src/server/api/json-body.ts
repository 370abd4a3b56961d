import type { Env, MiddlewareHandler } from "hono";
import type { z } from "zod";
import { maxJsonDepth, readJson } from "../../shared/api/check";

declare module "hono" {
  interface ContextVariableMap {
    /** How deep a request body may nest (the `requestNestingLimit` setting). */
    requestNestingLimit: number;
  }
}

/** Hands the `requestNestingLimit` setting to every `jsonBody` of the app. */
export function requestNesting(limit: number): MiddlewareHandler {
  return async (c, next) => {
    c.set("requestNestingLimit", limit);
    await next();
  };
}

export type JsonBody<S extends z.ZodType> = {
  in: { json: z.input<S> };
  out: { json: z.output<S> };
};

/**
 * The one way a route takes a JSON body: at most `maxBytes` (413 while it streams in), then JSON
 * of at most `requestNestingLimit` levels (see `requestNesting`) that `schema` accepts (400 naming the field otherwise). The
 * route reads the checked body with `c.req.valid("json")`.
 */
export function jsonBody<S extends z.ZodType>(
  schema: S,
  maxBytes: number,
): MiddlewareHandler<Env, string, JsonBody<S>> {
  return async (c, next) => {
    const text = await readCapped(c.req.raw, maxBytes);
    if (text === undefined) {
      return c.json({ error: `the request body is over its limit of ${maxBytes} bytes` }, 413);
    }
    if (text === notUtf8) return c.json({ error: "the request body is not valid UTF-8" }, 400);
    const body = readJson(schema, text, c.get("requestNestingLimit") ?? maxJsonDepth);
    if (body.error !== undefined) return c.json({ error: body.error }, 400);
    c.req.addValidatedData("json", body.value as object);
    await next();
  };
}

/** A body whose bytes are not UTF-8. */
const notUtf8 = Symbol("not UTF-8");

/** Strict UTF-8: malformed bytes give `notUtf8` rather than U+FFFD. */
function utf8Text(bytes: ArrayBuffer | Uint8Array): string | typeof notUtf8 {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return notUtf8;
  }
}

/**
 * The body as text, `notUtf8` when it is not UTF-8, or undefined once it is over `maxBytes`
 * (reading stops there).
 */
async function readCapped(request: Request, maxBytes: number): Promise<string | typeof notUtf8 | undefined> {
  const length = request.headers.get("content-length");
  const declared = Number(length ?? "0");
  if (declared > maxBytes) return undefined;
  // A declared length bounds the body (the connection reads no more than that), so it may be
  // read in one piece: the Node server's request reads it without building a web stream.
  if (length !== null && /^\d+$/.test(length)) {
    const whole = await request.arrayBuffer();
    return whole.byteLength > maxBytes ? undefined : utf8Text(whole);
  }
  if (!request.body) return "";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return utf8Text(Buffer.concat(chunks));
}

/**
 * A route that takes no body refuses one (413 when it is large, 400 otherwise); an empty JSON
 * object counts as none.
 */
export function noBody(): MiddlewareHandler {
  return async (c, next) => {
    const text = await readCapped(c.req.raw, 1024);
    if (text === undefined) return c.json({ error: "the request body is over its limit of 0 bytes" }, 413);
    if (text === notUtf8 || !/^\s*(\{\s*\})?\s*$/.test(text))
      return c.json({ error: "the request body must be empty" }, 400);
    await next();
  };
}
