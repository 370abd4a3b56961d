import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ServerContext } from "../context";
import type { Settings } from "../platform/settings";
import {
  isScraperOperationName,
  scraperOperationArity,
  type ScraperOperationName,
} from "../../shared/scraper-operations";
import { scraperFor } from "../scraper/manga-scraper";

/** The argument positions that hold an address the operation requests. */
const requestedAddressArgument: Partial<Record<ScraperOperationName, number>> = {
  latestMangaBat: 0,
  fetchMangaBatSearch: 0,
  fetchMangaInfoMangaBat: 0,
  chapterImagesMangaBat: 0,
  chapterImagesMangaKakalott: 0,
  latestMangaBuddy: 0,
  fetchMangaBuddy: 0,
  chapterImagesBuddyWithWebView: 0,
  latestMangaFromCompressedJsontopmanhua: 0,
  chapterImagesMangaHasu: 0,
  chapterImagesTopmanhua: 0,
  chapterImagesMangaSee: 0,
  chapterImagesMangafox: 0,
  chapterImagesMangadex: 0,
  chapterImagesMangabuddy: 0,
  chapterImagesMangaKakalot: 0,
};

/** The hosts (with ports) of the three sites and the three mirror hosts. */
export function catalogueHosts(settings: Settings): Set<string> {
  return new Set(
    [
      settings.mangaBatBaseAddress,
      settings.mangaBuddyBaseAddress,
      settings.mangaKakalotBaseAddress,
      settings.mirrorHostA,
      settings.mirrorHostB,
      settings.mirrorHostC,
    ].map((address) => new URL(address).host),
  );
}

/**
 * Why an address argument may not be requested, or undefined when it may. A text that is not an
 * address at all is left to the operation, whose failure result covers it.
 */
function foreignAddress(address: string, hosts: Set<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol === "http:" || url.protocol === "https:") && hosts.has(url.host)) return undefined;
  return `not a catalogue address: ${address}`;
}

/** Why a call may not run, or undefined when it may; checked before anything is fetched. */
function refusal(operation: string, args: unknown, hosts: Set<string>): string | undefined {
  if (!isScraperOperationName(operation)) return `unknown operation: ${operation}`;
  if (!Array.isArray(args)) return 'the body must be {"args": [...]}';
  const arity = scraperOperationArity[operation];
  if (args.length !== arity) return `${operation} takes ${arity} argument(s), not ${args.length}`;
  if (!args.every((arg): arg is string => typeof arg === "string")) {
    return `every argument of ${operation} must be a text`;
  }
  const addressIndex = requestedAddressArgument[operation];
  return addressIndex === undefined ? undefined : foreignAddress(args[addressIndex], hosts);
}

/** Runs one checked call: {"value"} or {"error"} with the operation's failure text. */
async function runCall(
  ctx: ServerContext,
  operation: ScraperOperationName,
  args: string[],
  signal: AbortSignal,
): Promise<{ value: unknown } | { error: string }> {
  try {
    // The signal of the incoming request: a caller that goes away ends the catalogue requests.
    return { value: await scraperFor(ctx).run(operation, args, signal) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const maxCallsInTurn = 8;

/**
 * POST /api/scraper/<operation> with {"args": [...]}: 200 {"value"} or 200 {"error"} when the
 * operation failed; 400 {"error"} for a request that is refused before anything is fetched.
 *
 * POST /api/scraper with {"calls": [{"operation", "args"}, ...]}: the calls one after the other
 * (a screen whose page is made of several operations asks once over the phone's network); 200
 * {"results": [...]}, each as one call answers, ending with the first that failed. 400 when any
 * call is refused.
 */
export function scraperRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  const hosts = catalogueHosts(ctx.settings);
  routes.use(
    "*",
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: "the request body is too large" }, 400),
    }),
  );
  routes.post("/:operation", async (c) => {
    const operation = c.req.param("operation");
    if (!isScraperOperationName(operation)) {
      return c.json({ error: `unknown operation: ${operation}` }, 400);
    }
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'the body must be JSON: {"args": [...]}' }, 400);
    }
    const args = body !== null && typeof body === "object" ? (body as { args?: unknown }).args : undefined;
    const refused = refusal(operation, args, hosts);
    if (refused) return c.json({ error: refused }, 400);
    return c.json(await runCall(ctx, operation, args as string[], c.req.raw.signal));
  });
  routes.post("/", async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'the body must be JSON: {"calls": [...]}' }, 400);
    }
    const calls = body !== null && typeof body === "object" ? (body as { calls?: unknown }).calls : undefined;
    if (!Array.isArray(calls) || calls.length === 0 || calls.length > maxCallsInTurn) {
      return c.json({ error: `the body must be {"calls": [...]} with 1 to ${maxCallsInTurn} calls` }, 400);
    }
    for (const call of calls) {
      const { operation, args } = (call ?? {}) as { operation?: unknown; args?: unknown };
      const refused = refusal(String(operation), args, hosts);
      if (refused) return c.json({ error: refused }, 400);
    }
    const results: Array<{ value: unknown } | { error: string }> = [];
    for (const { operation, args } of calls as Array<{ operation: ScraperOperationName; args: string[] }>) {
      const result = await runCall(ctx, operation, args, c.req.raw.signal);
      results.push(result);
      if ("error" in result) break;
    }
    return c.json({ results });
  });
  return routes;
}
