import type { Manga } from "../../shared/manga";
import { Hono, type Context, type TypedResponse } from "hono";
import { JsonText } from "../platform/json-text";
import type { ServerContext } from "../context";
import {
  isScraperOperationName,
  scraperOperationArguments,
  type ScraperOperationName,
} from "../../shared/scraper-operations";
import {
  maxScraperRequestBytes,
  scraperCallsRequest,
  scraperRequest,
  type ChapterPageAnswer,
  type PageSizes,
  type ScraperAnswer,
} from "../../shared/api/scraper";
import { isChapterPageOperation } from "../../shared/chapter-link";
import { catalogueHosts, foreignAddressRefusal } from "../scraper/catalogue-hosts";
import { jsonBody } from "./json-body";
import { markSharedAnswer } from "./compression";

/** Why a call may not run, or undefined when it may; checked before anything is fetched. */
function refusal(operation: string, args: string[], hosts: Set<string>): string | undefined {
  if (!isScraperOperationName(operation)) return `unknown operation: ${operation}`;
  const kinds: readonly string[] = scraperOperationArguments[operation];
  if (args.length !== kinds.length) {
    return `${operation} takes ${kinds.length} argument(s), not ${args.length}`;
  }
  for (const [index, kind] of kinds.entries()) {
    const refused = kind === "address" ? foreignAddressRefusal(args[index], hosts) : undefined;
    if (refused) return refused;
  }
  return undefined;
}

/** One call's answer as it runs here: the value may still be its JSON text. */
type RunAnswer = { value: unknown } | { error: string };

/** Runs one checked call: {"value"} or {"error"} with the operation's failure text. */
async function runCall(
  ctx: ServerContext,
  operation: string,
  args: string[],
  signal: AbortSignal,
): Promise<RunAnswer> {
  try {
    return { value: await sharedRun(ctx, operation, args, signal) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A call under way: its value, how many callers wait for it, and what ends its requests. */
interface CallUnderWay {
  value: Promise<unknown>;
  waiting: number;
  stop: AbortController;
}

/** Calls under way, by operation and arguments. */
const callsUnderWay = new WeakMap<ServerContext, Map<string, CallUnderWay>>();

/**
 * The operation's value for an answer. Callers that ask the same operation with the same
 * arguments while it runs share its one run (one catalogue fetch, one parse); the run's
 * catalogue requests end once every caller that waits for it has gone away.
 */
export function sharedRun(
  ctx: ServerContext,
  operation: string,
  args: string[],
  signal: AbortSignal,
): Promise<unknown> {
  let calls = callsUnderWay.get(ctx);
  if (!calls) callsUnderWay.set(ctx, (calls = new Map()));
  const underWay = calls;
  const key = JSON.stringify([operation, args]);
  let call = underWay.get(key);
  if (!call) {
    const stop = new AbortController();
    const made: CallUnderWay = {
      value: ctx.scraper.run(operation as ScraperOperationName, args, stop.signal, true),
      waiting: 0,
      stop,
    };
    const done = () => {
      if (underWay.get(key) === made) underWay.delete(key);
    };
    made.value.then(done, done);
    underWay.set(key, made);
    call = made;
  }
  const shared = call;
  shared.waiting += 1;
  return new Promise<unknown>((resolve, reject) => {
    const leave = () => {
      shared.waiting -= 1;
      if (shared.waiting === 0) {
        if (underWay.get(key) === shared) underWay.delete(key);
        shared.stop.abort(signal.reason);
      }
      reject(signal.reason instanceof Error ? signal.reason : new Error("The request was aborted"));
    };
    if (signal.aborted) return leave();
    signal.addEventListener("abort", leave, { once: true });
    shared.value.then(
      (value) => {
        signal.removeEventListener("abort", leave);
        shared.waiting -= 1;
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", leave);
        shared.waiting -= 1;
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The sizes the image proxy has learned of the pages a chapter-page value lists. */
async function knownPageSizes(ctx: ServerContext, value: unknown): Promise<PageSizes> {
  const images = (value as { images?: unknown } | null)?.images;
  const sizes: PageSizes = {};
  if (!Array.isArray(images)) return sizes;
  for (const address of images) {
    if (typeof address !== "string" || Object.hasOwn(sizes, address)) continue;
    const size = await ctx.imageProxy.size(address);
    if (size) sizes[address] = [size.width, size.height];
  }
  return sizes;
}

/** A chapter-page call: its value with the page sizes known, so no page needs asking after. */
async function runChapterPageCall(
  ctx: ServerContext,
  operation: string,
  args: string[],
  signal: AbortSignal,
): Promise<ChapterPageAnswer> {
  try {
    // A chapter-page operation answers the chapter's Manga record.
    const value = (await ctx.scraper.run(operation as ScraperOperationName, args, signal)) as Manga;
    return { value, pageSizes: await knownPageSizes(ctx, value) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const bytesOf = (text: string) => Buffer.from(text);
const valueStart = bytesOf('{"value":');
const objectEnd = bytesOf("}");
const resultsStart = bytesOf('{"results":[');
const comma = bytesOf(",");
const resultsEnd = bytesOf("]}");

/**
 * One call's answer as JSON bytes, in pieces: a value already written as JSON goes in as it
 * stands (a long chapter list is not copied into a string, measured and encoded again).
 */
function answerPieces(answer: RunAnswer): Uint8Array[] {
  return "value" in answer && answer.value instanceof JsonText
    ? [valueStart, answer.value.bytes, objectEnd]
    : [bytesOf(JSON.stringify(answer))];
}

/**
/**
 * Runs checked calls one after the other, up to the first that fails, and answers
 * {"results": [...]} as JSON bytes in pieces.
 */
export async function callsInTurnAnswer(
  ctx: ServerContext,
  calls: ReadonlyArray<{ operation: string; args: string[] }>,
  signal: AbortSignal,
): Promise<Uint8Array[]> {
  const results: RunAnswer[] = [];
  for (const { operation, args } of calls) {
    const result = await runCall(ctx, operation, args, signal);
    results.push(result);
    if ("error" in result) break;
  }
  const pieces = results.flatMap((result, index) => [...(index > 0 ? [comma] : []), ...answerPieces(result)]);
  return [resultsStart, ...pieces, resultsEnd];
}

/**
 * A JSON answer written already, to what was `asked` (its calls), typed as `c.json` would type
 * it: the value of each operation is what `MangaScraper`, which implements the operations, gave
 * for it.
 */
function jsonAnswer<T>(
  c: Context,
  asked: ReadonlyArray<readonly [string, string[]]>,
  pieces: Uint8Array[],
): TypedResponse<T, 200, "json"> {
  const body = Buffer.concat(pieces);
  const response = c.body(body, 200, { "content-type": "application/json" });
  // The catalogue's answer is every caller's: it is compressed once while it repeats.
  return markSharedAnswer(
    response,
    `${c.req.path} ${JSON.stringify(asked)}`,
    body,
  ) as unknown as TypedResponse<T, 200, "json">;
}

/**
 * POST /api/scraper/<operation> with {"args": [...]}: 200 {"value"} or 200 {"error"} when the
 * operation failed; 400 {"error"} for a request that is refused before anything is fetched. A
 * chapter-page operation's value comes with {"pageSizes"}: the sizes the image proxy knows of its
 * pages.
 *
 * POST /api/scraper with {"calls": [{"operation", "args"}, ...]}: the calls one after the other
 * (a screen whose page is made of several operations asks once over the phone's network); 200
 * {"results": [...]}, each as one call answers, ending with the first that failed. 400 when any
 * call is refused.
 */
export function scraperRoutes(ctx: ServerContext) {
  const hosts = catalogueHosts(ctx.settings);
  return new Hono()
    .post("/:operation", jsonBody(scraperRequest, maxScraperRequestBytes), async (c) => {
      const operation = c.req.param("operation");
      const { args } = c.req.valid("json");
      const refused = refusal(operation, args, hosts);
      if (refused) return c.json({ error: refused }, 400);
      if (isChapterPageOperation(operation)) {
        const answer = await runChapterPageCall(ctx, operation, args, c.req.raw.signal);
        return jsonAnswer<ChapterPageAnswer>(c, [[operation, args]], [bytesOf(JSON.stringify(answer))]);
      }
      return jsonAnswer<ScraperAnswer>(
        c,
        [[operation, args]],
        answerPieces(await runCall(ctx, operation, args, c.req.raw.signal)),
      );
    })
    .post("/", jsonBody(scraperCallsRequest, maxScraperRequestBytes), async (c) => {
      const { calls } = c.req.valid("json");
      for (const { operation, args } of calls) {
        const refused = refusal(operation, args, hosts);
        if (refused) return c.json({ error: refused }, 400);
      }
      return jsonAnswer<{ results: ScraperAnswer[] }>(
        c,
        calls.map(({ operation, args }) => [operation, args] as const),
        await callsInTurnAnswer(ctx, calls, c.req.raw.signal),
      );
    });
}
