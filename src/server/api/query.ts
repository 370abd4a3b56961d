import { validator } from "hono/validator";
import type { z } from "zod";
import { checkValue } from "../../shared/api/check";

/**
 * Checks a route's query parameters with `schema` (400 naming the parameter otherwise); the
 * route reads them with `c.req.valid("query")`.
 */
export function query<S extends z.ZodType<unknown, Record<string, string | string[]>>>(schema: S) {
  return validator("query", (value, c) => {
    const checked = checkValue(schema, value, "the query");
    if (checked.error !== undefined) return c.json({ error: checked.error }, 400);
    return checked.value as z.output<S>;
  });
}
