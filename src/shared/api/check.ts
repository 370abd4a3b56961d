import type { z } from "zod";

/** How deep a JSON value may nest unless told otherwise (the server's `requestNestingLimit`). */
export const maxJsonDepth = 64;

export type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

/**
 * Reads a JSON text with `schema`: the value, or a message that names the field at fault. Too
 * deep nesting is refused before the schema walks the value.
 */
export function readJson<S extends z.ZodType>(
  schema: S,
  text: string,
  maxDepth = maxJsonDepth,
): Checked<z.output<S>> {
  if (text.trim() === "") return { error: "the request body is empty: it must be a JSON object" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "the request body is not JSON" };
  }
  return checkValue(schema, value, "the request body", maxDepth);
}

/**
 * Checks a value already parsed (a body, a query, an event, a stored record) with `schema`;
 * `whole` names the value in messages.
 */
export function checkValue<S extends z.ZodType>(
  schema: S,
  value: unknown,
  whole = "the request body",
  maxDepth = maxJsonDepth,
): Checked<z.output<S>> {
  const deep = tooDeepField(value, whole, maxDepth);
  if (deep !== undefined) return { error: `${deep} is nested deeper than ${maxDepth} levels` };
  const result = schema.safeParse(value);
  if (result.success) return { value: result.data };
  return { error: describeIssue(result.error.issues[0], value, whole) };
}

function fieldName(path: readonly PropertyKey[], whole: string): string {
  return path.length === 0 ? whole : `"${path.map(String).join(".")}"`;
}

/** The top field whose value is nested too deep, without recursion. */
function tooDeepField(root: unknown, whole: string, maxDepth: number): string | undefined {
  const stack: Array<{ value: unknown; depth: number; top: string }> = [
    { value: root, depth: 0, top: whole },
  ];
  while (stack.length > 0) {
    const { value, depth, top } = stack.pop()!;
    if (value === null || typeof value !== "object") continue;
    if (depth >= maxDepth) return top;
    const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
    for (const [key, child] of entries) {
      stack.push({ value: child, depth: depth + 1, top: depth === 0 ? `"${String(key)}"` : top });
    }
  }
  return undefined;
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let value = root;
  for (const key of path) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function describeIssue(issue: z.core.$ZodIssue | undefined, root: unknown, whole: string): string {
  if (!issue) return `${whole} is not valid`;
  if (issue.code === "unrecognized_keys") {
    const [first] = issue.keys;
    return `${fieldName([...issue.path, first], whole)} is not a field of this request`;
  }
  const name = fieldName(issue.path, whole);
  if (issue.path.length > 0 && valueAt(root, issue.path) === undefined) return `${name} is missing`;
  if (issue.path.length === 0 && issue.code === "invalid_type") {
    return `${whole} must be a JSON ${issue.expected}`;
  }
  return `${name}: ${issue.message}`;
}
