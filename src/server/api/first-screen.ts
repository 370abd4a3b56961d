import type { Context } from "hono";
import { PassThrough, Readable } from "node:stream";
import zlib from "node:zlib";
import type { ServerContext } from "../context";
import { acceptedEncoding } from "./compression";
import { callsInTurnAnswer } from "./scraper-routes";
import { startupBundle } from "./startup-routes";
import { publicSettingsOf } from "./public-settings-routes";
import { homePageCalls } from "../../shared/home-pages";
import { firstScreenElementId, startupBoxNames, startupReadLimits } from "../../shared/startup-bundle";
import { firstGridCoverSources, type ProxiedAddress } from "../../shared/image-sources";
import type { ImageHostSettings } from "../../shared/image-headers";
import { escapeAttribute } from "entities";

const bytesOf = (text: string) => Buffer.from(text, "utf8");

/** The covers of Home's first page the document announces: the first tiles' (the first screen's). */
const announcedCovers = 2;

/** An image's address through this server's image proxy, as the web app writes it. */
export const proxiedImageAddress: ProxiedAddress = (address, headerSet) =>
  `/img?url=${encodeURIComponent(address)}&headers=${headerSet}`;

/**
 * Where Home's grid loads its first covers from, read from the answer of Home's first page
 * (none when it does not read as one).
 */
export function firstCoverAddresses(answer: Uint8Array[], settings: ImageHostSettings): string[] {
  let results: unknown;
  try {
    results = (JSON.parse(Buffer.concat(answer).toString("utf8")) as { results?: unknown } | null)?.results;
  } catch {
    return [];
  }
  if (!Array.isArray(results)) return [];
  const mangas = results.flatMap((result) => {
    const value = (result as { value?: unknown } | null)?.value;
    return Array.isArray(value) ? (value as Array<{ coverImageUrl?: unknown } | null>) : [];
  });
  return firstGridCoverSources(proxiedImageAddress, mangas, settings, announcedCovers);
}

/** `<link rel=preload>` elements that start the covers' loads beside the app's script. */
export function coverPreloads(addresses: readonly string[]): string {
  return addresses
    .map((address) => `<link rel="preload" as="image" href="${escapeAttribute(address)}">`)
    .join("");
}

/**
 * The first screen's data as the bytes of a JSON object: the start-up answer and, for a document
 * at `/`, Home's first page. Undefined when the boxes cannot be read (the app then asks itself).
 */
async function firstScreenJson(
  ctx: ServerContext,
  atHome: boolean,
  signal: AbortSignal,
): Promise<{ json: Buffer; covers: string[] } | undefined> {
  const settings = publicSettingsOf(ctx.settings);
  const calls = homePageCalls(settings, 0).map(([operation, ...args]) => ({
    operation,
    args,
  }));
  const [startup, home] = await Promise.all([
    startupBundle(ctx, startupBoxNames, startupReadLimits.fetchMs).catch(() => undefined),
    atHome ? callsInTurnAnswer(ctx, calls, signal).catch(() => undefined) : undefined,
  ]);
  if (!startup) return undefined;
  const pieces: Uint8Array[] = [bytesOf(`{"startup":${JSON.stringify(startup)}`)];
  if (home)
    pieces.push(
      bytesOf(`,"homeFirstPage":{"calls":${JSON.stringify(calls)},"answer":`),
      ...home,
      bytesOf("}"),
    );
  pieces.push(bytesOf("}"));
  return { json: Buffer.concat(pieces), covers: home ? firstCoverAddresses(home, settings) : [] };
}

/** JSON made safe inside a `<script>` element: no "<" can end the element or open a comment. */
function scriptSafe(json: Buffer): Buffer {
  return json.includes(0x3c) ? bytesOf(json.toString("utf8").replaceAll("<", "\\u003c")) : json;
}

/**
 * The app's document with what its first screen needs as data in a non-executing
 * `<script type="application/json">` block: the start-up answer, and at `/` Home's first page,
 * whose first covers the document announces ahead of the block. Everything before goes out at
 * once, so the browser fetches the app's script while the server reads the data; the covers'
 * preloads, the block and the document's end follow.
 */
export function firstScreenDocument(ctx: ServerContext, c: Context, page: string): Response {
  const split = page.lastIndexOf("</body>");
  const head = bytesOf(split < 0 ? page : page.slice(0, split));
  const tail = bytesOf(split < 0 ? "" : page.slice(split));
  const encoding = acceptedEncoding(c.req.header("accept-encoding"));
  const packer =
    encoding === "br"
      ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : encoding === "gzip"
        ? zlib.createGzip({ level: 6 })
        : undefined;
  const headers: Record<string, string> = {
    "content-type": "text/html; charset=UTF-8",
    "cache-control": "no-store",
    vary: "Accept-Encoding",
  };
  if (packer && encoding) headers["content-encoding"] = encoding;
  if (c.req.method === "HEAD") return new Response(null, { status: 200, headers });
  const out = packer ?? new PassThrough();
  out.write(head);
  packer?.flush();
  void firstScreenJson(ctx, c.req.path === "/", c.req.raw.signal)
    .catch(() => undefined)
    .then((data) => {
      if (data) {
        // Ahead of the data, so the browser asks for the covers as soon as it reads them.
        out.write(bytesOf(coverPreloads(data.covers)));
        out.write(bytesOf(`<script type="application/json" id="${firstScreenElementId}">`));
        out.write(scriptSafe(data.json));
        out.write(bytesOf("</script>"));
      }
      out.end(tail);
    });
  return new Response(Readable.toWeb(out) as ReadableStream<Uint8Array>, { status: 200, headers });
}
