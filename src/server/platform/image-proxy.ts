import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Settings } from "./settings";
import { InvalidAddressError, parseAddress, type HttpClient, type HttpHopResponse } from "./http-client";
import { isPrivateTargetFailure } from "./address-guard";
import { ImageFetchPolicy } from "./image-fetch-policy";
import { DeadlineError, withDeadline } from "./deadline";
import { BodyBudgetError, HeldShare, type BodyBudget } from "./body-budget";
import { imageHeaders, type ImageHeaderSet } from "../../shared/image-headers";
import { readImageSize, type ImageSize } from "./image-size";

/** A refused or failed image request; `status` is what the route answers. */
export class ImageProxyError extends Error {
  override name = "ImageProxyError";
  constructor(
    message: string,
    readonly status: 400 | 403 | 404 | 413 | 502 | 503 | 504,
  ) {
    super(message);
  }
}

export interface ProxiedImage {
  body: Buffer;
  contentType: string;
  size?: ImageSize;
  fromCache: boolean;
  /** Gives the body's share of the memory budget back: call it once the body has been sent. */
  release: () => void;
}

export interface ImageProxyOptions {
  /** Bodies above this many bytes are refused (default 20 MB). */
  maxImageBytes?: number;
  /** The disk cache is trimmed to this many bytes (default 256 MB). */
  cacheMaxBytes?: number;
  /** Default: "image-cache" in the documents directory. */
  cacheDirectory?: string;
  /** Time-out for each of the headers and body (default 30 s). */
  timeoutMs?: number;
  /** Overall deadline of one image, from the request to the end of its body (default: the setting). */
  deadlineMs?: number;
  /**
   * The server's budget of bodies held in memory: an image holds its share from the first byte
   * until every caller has sent it (past the budget it waits its turn, then fails with 503).
   */
  budget?: BodyBudget;
}

/** What an image of unknown length asks of the budget at first, and at least each time it grows. */
const budgetStep = 256 * 1024;

function budgetRefusal(budget: BodyBudget): ImageProxyError {
  return new ImageProxyError(
    `Too many images are being fetched at once (over ${Math.round(budget.totalBytes / 1048576)} MB); try again shortly`,
    503,
  );
}

const maxRedirects = 5;

/** Stops reading a body; undici reports the abort as an error event, which nobody needs. */
function discard(body: HttpHopResponse["body"]): void {
  body.on("error", () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

interface InFlightImage {
  work: Promise<ProxiedImage>;
  /** The download's share of the budget, held until every caller has sent the image. */
  held: HeldShare;
  waiting: number;
  /** Aborted when the last caller waiting for the image has gone. */
  abandoned: AbortController;
}

/** Waits for a shared download; a caller whose signal aborts stops waiting at once. */
function waitFor(entry: InFlightImage, signal: AbortSignal | undefined): Promise<ProxiedImage> {
  entry.waiting++;
  const release = entry.held.hold();
  return new Promise<ProxiedImage>((resolve, reject) => {
    let settled = false;
    const settle = () => {
      signal?.removeEventListener("abort", leave);
      if (!settled) entry.waiting--;
      settled = true;
    };
    const leave = () => {
      if (settled) return;
      settle();
      release();
      if (entry.waiting === 0) entry.abandoned.abort(new ImageProxyError("every caller went away", 502));
      reject(new ImageProxyError("the caller went away", 502));
    };
    if (signal?.aborted) return leave();
    signal?.addEventListener("abort", leave, { once: true });
    entry.work.then(
      (image) => {
        if (settled) return;
        settle();
        resolve({ ...image, release });
      },
      (error: unknown) => {
        if (settled) return;
        settle();
        release();
        reject(error as Error);
      },
    );
  });
}

interface CacheMeta {
  url: string;
  headerSet: ImageHeaderSet;
  contentType: string;
  bytes: number;
  width?: number;
  height?: number;
}

/**
 * Fetches cover and page images for the browser with one of the fixed header sets, caches them
 * on disk, and learns each image's pixel size as it passes. Only image bodies pass, up to a size
 * cap. The sites' headers go only to the catalogue and image hosts, and loopback, private and
 * link-local targets are refused unless they are one of those configured hosts, so the proxy
 * cannot be used to reach the user's own network.
 */
export class ImageProxy {
  private readonly maxImageBytes: number;
  private readonly cacheMaxBytes: number;
  private readonly cacheDirectory: string;
  private readonly timeoutMs: number;
  private readonly policy: ImageFetchPolicy;
  private readonly deadlineMs: number;
  private readonly budget: BodyBudget | undefined;
  /** Downloads under way, each with the number of callers still waiting for it. */
  private readonly inFlight = new Map<string, InFlightImage>();
  private readonly closing = new AbortController();
  private readonly sizes = new Map<string, ImageSize>();
  private cacheIndex: Promise<Map<string, { bytes: number; usedAt: number }>> | undefined;
  private cacheBytes = 0;
  private trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: Settings,
    private readonly http: HttpClient,
    options: ImageProxyOptions = {},
  ) {
    this.maxImageBytes = options.maxImageBytes ?? 20 * 1024 * 1024;
    this.cacheMaxBytes = options.cacheMaxBytes ?? 256 * 1024 * 1024;
    this.cacheDirectory = options.cacheDirectory ?? path.join(settings.documentsDirectory, "image-cache");
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.deadlineMs = options.deadlineMs ?? settings.imageFetchDeadlineMs;
    this.budget = options.budget;
    this.policy = new ImageFetchPolicy(settings);
  }

  /**
   * The image at `address` fetched with `headerSet`, from the cache when it holds it. Callers
   * asking for the same image share one download; when every one of them has gone (`signal`),
   * the download is aborted upstream.
   */
  async fetch(address: string, headerSet: ImageHeaderSet, signal?: AbortSignal): Promise<ProxiedImage> {
    const first = this.check(address, headerSet);
    const key = createHash("sha256").update(`${headerSet}\n${first.href}`).digest("hex");
    const cached = await this.readCache(key, signal);
    if (cached) return cached;
    let entry = this.inFlight.get(key);
    if (!entry) {
      const abandoned = new AbortController();
      const held = new HeldShare();
      const deadline = withDeadline(
        this.deadlineMs,
        `The image ${first.href}`,
        abandoned.signal,
        this.closing.signal,
      );
      const work = this.download(first, headerSet, deadline.signal, held)
        .then(async (image) => {
          await this.writeCache(key, first.href, headerSet, image);
          return image;
        })
        .finally(() => {
          deadline.done();
          this.inFlight.delete(key);
          // The callers hold the body from here until they have sent it.
          held.drop();
        });
      // Nobody may be waiting any more when it fails.
      work.catch(() => undefined);
      entry = { work, held, waiting: 0, abandoned };
      this.inFlight.set(key, entry);
    }
    return waitFor(entry, signal);
  }

  /** The pixel size learned when the image at `address` last passed, if it has. */
  async size(address: string): Promise<ImageSize | undefined> {
    let href: string;
    try {
      href = parseAddress(address).href;
    } catch {
      return undefined;
    }
    await this.index();
    return this.sizes.get(href);
  }

  /** Aborts the downloads under way. */
  async close(): Promise<void> {
    this.closing.abort(new ImageProxyError("the server is closing", 502));
    await Promise.allSettled([...this.inFlight.values()].map((entry) => entry.work));
    await this.trimming;
  }

  /** Refuses addresses that are not http(s), and the sites' headers for any other host. */
  private check(address: string, headerSet: ImageHeaderSet): URL {
    let url: URL;
    try {
      url = parseAddress(address);
    } catch (error) {
      if (error instanceof InvalidAddressError) throw new ImageProxyError(error.message, 400);
      throw error;
    }
    if (url.username || url.password)
      throw new ImageProxyError("addresses with credentials are refused", 400);
    // The sites' headers go to their own hosts only.
    if (headerSet !== "none" && !this.policy.isKnownHost(url)) {
      throw new ImageProxyError(`not a catalogue or image host: ${url.host}`, 403);
    }
    const refused = this.policy.refusal(url);
    if (refused) throw new ImageProxyError(refused, 403);
    return url;
  }

  private async download(
    first: URL,
    headerSet: ImageHeaderSet,
    signal: AbortSignal | undefined,
    held: HeldShare,
  ): Promise<ProxiedImage> {
    const headers = { ...imageHeaders(headerSet, this.settings) };
    let url = first;
    for (let hop = 0; ; hop++) {
      let response: HttpHopResponse;
      try {
        response = await this.http.hop(url, { headers, signal, readTimeoutMs: this.timeoutMs });
      } catch (error) {
        if (isPrivateTargetFailure(error))
          throw new ImageProxyError(`private address refused: ${url.host}`, 403);
        if (error instanceof DeadlineError) throw new ImageProxyError(error.message, 504);
        if (error instanceof ImageProxyError) throw error;
        throw new ImageProxyError(`image request failed: ${(error as Error).message}`, 502);
      }
      const { statusCode, body } = response;
      if (statusCode >= 300 && statusCode < 400 && statusCode !== 304) {
        discard(body);
        const location = headerText(response.headers.location);
        if (!location) throw new ImageProxyError(`redirect without a location (${statusCode})`, 502);
        if (hop >= maxRedirects) throw new ImageProxyError("too many redirects", 502);
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw new ImageProxyError(`bad redirect location: ${location}`, 502);
        }
        url = this.check(next, headerSet);
        continue;
      }
      if (statusCode !== 200) {
        discard(body);
        throw new ImageProxyError(`the image host answered ${statusCode}`, 502);
      }
      const contentType = (headerText(response.headers["content-type"]) ?? "").trim();
      const mediaType = contentType.split(";")[0].trim().toLowerCase();
      if (!mediaType.startsWith("image/") || mediaType === "image/svg+xml") {
        discard(body);
        throw new ImageProxyError(`not an image: ${mediaType || "no content type"}`, 502);
      }
      const declared = Number(headerText(response.headers["content-length"]));
      if (Number.isFinite(declared) && declared > this.maxImageBytes) {
        discard(body);
        throw new ImageProxyError(
          `image of ${declared} bytes is over the ${this.maxImageBytes}-byte limit`,
          413,
        );
      }
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        const asked = Number.isFinite(declared) ? declared : budgetStep;
        const share = await this.budget?.reserve(asked, signal);
        if (share) held.attach(share);
        let granted = share ? asked : Infinity;
        for await (const chunk of body as AsyncIterable<Buffer>) {
          total += chunk.length;
          if (total > this.maxImageBytes) {
            discard(body);
            throw new ImageProxyError(`image is over the ${this.maxImageBytes}-byte limit`, 413);
          }
          if (total > granted) {
            const more = Math.max(total - granted, budgetStep);
            await share!.grow(more);
            granted += more;
          }
          chunks.push(chunk);
        }
      } catch (error) {
        discard(body);
        if (error instanceof ImageProxyError) throw error;
        if (error instanceof DeadlineError) throw new ImageProxyError(error.message, 504);
        if (error instanceof BodyBudgetError) throw budgetRefusal(this.budget!);
        throw new ImageProxyError(`image download failed: ${(error as Error).message}`, 502);
      }
      const data = Buffer.concat(chunks, total);
      const size = readImageSize(data);
      if (size) this.sizes.set(first.href, size);
      return { body: data, contentType: mediaType, size, fromCache: false, release: () => undefined };
    }
  }

  private file(key: string, extension: "img" | "json"): string {
    return path.join(this.cacheDirectory, `${key}.${extension}`);
  }

  /** Reads the cache directory once: sizes learned earlier and the bytes each entry holds. */
  private index(): Promise<Map<string, { bytes: number; usedAt: number }>> {
    this.cacheIndex ??= (async () => {
      const entries = new Map<string, { bytes: number; usedAt: number }>();
      let names: string[];
      try {
        await mkdir(this.cacheDirectory, { recursive: true });
        names = await readdir(this.cacheDirectory);
      } catch {
        // No cache folder to be had: images pass uncached (their writes fail quietly).
        return entries;
      }
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        const key = name.slice(0, -5);
        try {
          const meta = JSON.parse(await readFile(this.file(key, "json"), "utf8")) as CacheMeta;
          const info = await stat(this.file(key, "img"));
          entries.set(key, { bytes: info.size, usedAt: info.mtimeMs });
          this.cacheBytes += info.size;
          if (typeof meta.width === "number" && typeof meta.height === "number") {
            this.sizes.set(meta.url, { width: meta.width, height: meta.height });
          }
        } catch {
          // A half-written or damaged entry is dropped.
          await unlink(this.file(key, "json")).catch(() => undefined);
          await unlink(this.file(key, "img")).catch(() => undefined);
        }
      }
      return entries;
    })();
    return this.cacheIndex;
  }

  private async readCache(key: string, signal: AbortSignal | undefined): Promise<ProxiedImage | undefined> {
    const entries = await this.index();
    const known = entries.get(key);
    if (!known) return undefined;
    let share;
    try {
      share = await this.budget?.reserve(known.bytes, signal);
    } catch (error) {
      if (error instanceof BodyBudgetError) throw budgetRefusal(this.budget!);
      throw new ImageProxyError("the caller went away", 502);
    }
    const release = () => share?.release();
    try {
      const meta = JSON.parse(await readFile(this.file(key, "json"), "utf8")) as CacheMeta;
      const body = await readFile(this.file(key, "img"));
      const now = new Date();
      await utimes(this.file(key, "img"), now, now).catch(() => undefined);
      entries.set(key, { bytes: body.length, usedAt: now.getTime() });
      const size =
        typeof meta.width === "number" && typeof meta.height === "number"
          ? { width: meta.width, height: meta.height }
          : undefined;
      if (size) this.sizes.set(meta.url, size);
      return { body, contentType: meta.contentType, size, fromCache: true, release };
    } catch {
      release();
      this.forget(entries, key);
      return undefined;
    }
  }

  private async writeCache(
    key: string,
    url: string,
    headerSet: ImageHeaderSet,
    image: ProxiedImage,
  ): Promise<void> {
    if (image.body.length > this.cacheMaxBytes) return;
    const entries = await this.index();
    const meta: CacheMeta = {
      url,
      headerSet,
      contentType: image.contentType,
      bytes: image.body.length,
      ...(image.size ?? {}),
    };
    const temporary = `${this.file(key, "img")}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await writeFile(temporary, image.body);
      await rename(temporary, this.file(key, "img"));
      await writeFile(this.file(key, "json"), JSON.stringify(meta));
    } catch {
      await unlink(temporary).catch(() => undefined);
      return;
    }
    const previous = entries.get(key);
    if (previous) this.cacheBytes -= previous.bytes;
    entries.set(key, { bytes: image.body.length, usedAt: Date.now() });
    this.cacheBytes += image.body.length;
    if (this.cacheBytes > this.cacheMaxBytes) {
      this.trimming = this.trimming.then(() => this.trim(entries, key));
      await this.trimming;
    }
  }

  /** Drops the least recently used entries until the cache is at 90 % of its bound. */
  private async trim(entries: Map<string, { bytes: number; usedAt: number }>, keep: string): Promise<void> {
    const target = this.cacheMaxBytes * 0.9;
    const oldestFirst = [...entries.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [key] of oldestFirst) {
      if (this.cacheBytes <= target) break;
      if (key === keep) continue;
      this.forget(entries, key);
      await unlink(this.file(key, "json")).catch(() => undefined);
      await unlink(this.file(key, "img")).catch(() => undefined);
    }
  }

  private forget(entries: Map<string, { bytes: number; usedAt: number }>, key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    this.cacheBytes -= entry.bytes;
    entries.delete(key);
  }
}
