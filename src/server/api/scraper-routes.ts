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

/**
 * POST /api/scraper/<operation> with {"args": [...]}: 200 {"value"} or 200 {"error"} when the
 * operation failed; 400 {"error"} for a request that is refused before anything is fetched.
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
    if (!Array.isArray(args)) return c.json({ error: 'the body must be {"args": [...]}' }, 400);
    const arity = scraperOperationArity[operation];
    if (args.length !== arity) {
      return c.json({ error: `${operation} takes ${arity} argument(s), not ${args.length}` }, 400);
    }
    if (!args.every((arg): arg is string => typeof arg === "string")) {
      return c.json({ error: `every argument of ${operation} must be a text` }, 400);
    }
    const addressIndex = requestedAddressArgument[operation];
    if (addressIndex !== undefined) {
      const refusal = foreignAddress(args[addressIndex], hosts);
      if (refusal) return c.json({ error: refusal }, 400);
    }
    try {
      const value = await scraperFor(ctx).run(operation, args);
      return c.json({ value });
    } catch (error) {
      return c.json({ error: error instanceof Error ? error.message : String(error) });
    }
  });
  return routes;
}
