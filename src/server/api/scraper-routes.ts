import { Hono } from "hono";
import type { ServerContext } from "../context";
import { isScraperOperationName, scraperOperationArguments } from "../../shared/scraper-operations";
import { maxScraperRequestBytes, scraperRequest } from "../../shared/api/scraper";
import { catalogueHosts, foreignAddressRefusal } from "../scraper/catalogue-hosts";
import { jsonBody } from "./json-body";

/**
 * POST /api/scraper/<operation> with {"args": [...]}: 200 {"value"} or 200 {"error"} when the
 * operation failed; 400 {"error"} for a request that is refused before anything is fetched.
 */
export function scraperRoutes(ctx: ServerContext) {
  const hosts = catalogueHosts(ctx.settings);
  return new Hono().post("/:operation", jsonBody(scraperRequest, maxScraperRequestBytes), async (c) => {
    const operation = c.req.param("operation");
    if (!isScraperOperationName(operation)) {
      return c.json({ error: `unknown operation: ${operation}` }, 400);
    }
    const { args } = c.req.valid("json");
    const kinds: readonly string[] = scraperOperationArguments[operation];
    if (args.length !== kinds.length) {
      return c.json({ error: `${operation} takes ${kinds.length} argument(s), not ${args.length}` }, 400);
    }
    for (const [index, kind] of kinds.entries()) {
      const refusal = kind === "address" ? foreignAddressRefusal(args[index], hosts) : undefined;
      if (refusal) return c.json({ error: refusal }, 400);
    }
    try {
      const value: unknown = await ctx.scraper.run(operation, args);
      return c.json({ value } as { value: unknown }, 200);
    } catch (error) {
      return c.json({ error: error instanceof Error ? error.message : String(error) }, 200);
    }
  });
}
