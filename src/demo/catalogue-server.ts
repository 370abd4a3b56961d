import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import type { Settings } from "../server/platform/settings";
import {
  addDemoChapter,
  demoCatalogue,
  removeDemoChapter,
  type DemoChapter,
  type DemoManga,
} from "./catalogue-data";
import {
  html,
  escapeHtml,
  json,
  notFound,
  type DemoAddresses,
  type DemoRequest,
  type DemoResponse,
} from "./demo-http";
import { answerMangaBat, answerMangaKakalot } from "./mangabat-site";
import { answerMangaBuddy } from "./mangabuddy-site";
import { answerMirror, clearFeedCache } from "./mirror-feeds";
import { answerImage, renderAdCreative, renderBanner } from "./images";

function favicon(hostname: string): DemoResponse {
  return {
    status: 200,
    headers: { "content-type": "image/png" },
    body: renderBanner(hostname.split(".")[0]),
  };
}

export { demoCatalogue } from "./catalogue-data";

/** The host names the demo answers to (each on the catalogue's one port). */
export const demoHostNames = {
  mangaBat: "www.mangabat.localhost",
  mangaBuddy: "mangabuddy.localhost",
  mangaKakalot: "www.mangakakalot.localhost",
  mirrorA: "a.mirror.localhost",
  mirrorB: "b.mirror.localhost",
  mirrorC: "c.mirror.localhost",
  mirrorDomain: "mirror.localhost",
  mangaBatImagesOld: "img-r1.mangabat.localhost",
  mangaBatImagesNew: "img.mangabat.localhost",
  mangaBatCovers: "cover.mangabat.localhost",
  mangaBuddyImages: "img.mangabuddy.localhost",
  mangaBuddyCovers: "thumb.mangabuddy.localhost",
  mangaKakalotImages: "img.mangakakalot.localhost",
  mirrorImages: "img.mirror.localhost",
  ads: "ads.localhost",
} as const;

/** How a request picked by `failNext` / `failAlways` goes wrong. */
export type DemoFaultMode =
  /** Status 500 with a short HTML body. */
  | "500"
  /** Status 404. */
  | "404"
  /** The connection is closed without an answer. */
  | "reset"
  /** The real answer, cut to half its length (a broken page, a corrupt gzip feed or image). */
  | "corrupt"
  /** The real answer, sent `delayMs` late (a slow site). */
  | "slow";

export interface DemoFaultOptions {
  /** Only requests to this host name (with or without the port). */
  host?: string;
  /** How many matching requests fail (failNext only; default 1). */
  times?: number;
  /** How late a "slow" answer is sent (default 2,000 ms). */
  delayMs?: number;
}

/** One request the catalogue saw. */
export interface DemoRequestRecord {
  method: string;
  /** The Host header as sent, such as "www.mangabat.localhost:8790". */
  host: string;
  /** Path with the query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** When it arrived (ms since the epoch). */
  at: number;
}

export interface DemoCatalogueOptions {
  /** Default 0 (a free port). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Delay before a MangaBuddy chapter page's script inserts the images (default 300 ms). */
  buddyImageDelayMs?: number;
  /**
   * The port named in the addresses the catalogue hands out, when clients reach it through
   * something in front of it (the benchmark's latency stand-in); default its own port.
   */
  publicPort?: number;
}

/** The settings keys that point Folivo at the demo catalogue. */
export type DemoCatalogueSettings = Pick<
  Settings,
  | "mangaBatBaseAddress"
  | "mangaBuddyBaseAddress"
  | "mangaKakalotBaseAddress"
  | "mirrorHostA"
  | "mirrorHostB"
  | "mirrorHostC"
  | "mirrorDomain"
  | "mangaBatImageHostOld"
  | "mangaBatImageHostNew"
  | "mangaBatCoverHost"
>;

export interface DemoCatalogue {
  port: number;
  settings: DemoCatalogueSettings;
  /** Every address the catalogue hands out (image hosts and the ad server included). */
  addresses: DemoAddresses;
  /** Every request seen, in order (the latest 20,000). */
  requests: DemoRequestRecord[];
  /** Forgets the requests seen so far. */
  clearRequests: () => void;
  /**
   * Publishes one more chapter of the manga with this title on every site and feed (the catalogue
   * of this process: every demo catalogue in it sees the chapter until this one closes).
   */
  addChapter: (title: string) => DemoChapter;
  /** The next request(s) whose path (with query, as sent) starts with `pathPrefix` go wrong. */
  failNext: (pathPrefix: string, mode?: DemoFaultMode, options?: DemoFaultOptions) => void;
  /** Every request whose path starts with `pathPrefix` goes wrong until `clearFaults`. */
  failAlways: (pathPrefix: string, mode?: DemoFaultMode, options?: Omit<DemoFaultOptions, "times">) => void;
  clearFaults: () => void;
  /** Changes the MangaBuddy chapter-image delay; null: the images never appear. */
  setBuddyImageDelay: (ms: number | null) => void;
  /**
   * Serves `jsonText`, gzip-compressed, as the feed at `path` on mirror host A until this catalogue
   * closes, and gives its address: feeds the demo data cannot make, such as JSON escapes of lone
   * surrogates.
   */
  publishMirrorFeed: (path: string, jsonText: string) => string;
  close: () => Promise<void>;
}

const answerCacheBytes = 32 * 1024 * 1024;
const requestLogLimit = 20_000;

interface Fault {
  pathPrefix: string;
  host?: string;
  mode: DemoFaultMode;
  remaining: number;
  delayMs?: number;
}

/** Splits a path into percent-decoded segments; undefined when the encoding is broken. */
function segmentsOf(rawPath: string): string[] | undefined {
  const parts = rawPath.split("/").slice(1);
  if (parts.length > 0 && parts[parts.length - 1] === "") parts.pop();
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

function addressesFor(port: number): DemoAddresses {
  const at = (name: string) => `http://${name}:${port}`;
  return {
    mangaBat: at(demoHostNames.mangaBat),
    mangaBuddy: at(demoHostNames.mangaBuddy),
    mangaKakalot: at(demoHostNames.mangaKakalot),
    mirrorA: at(demoHostNames.mirrorA),
    mirrorB: at(demoHostNames.mirrorB),
    mirrorC: at(demoHostNames.mirrorC),
    mangaBatImagesOld: at(demoHostNames.mangaBatImagesOld),
    mangaBatImagesNew: at(demoHostNames.mangaBatImagesNew),
    mangaBatCovers: at(demoHostNames.mangaBatCovers),
    mangaBuddyImages: at(demoHostNames.mangaBuddyImages),
    mangaBuddyCovers: at(demoHostNames.mangaBuddyCovers),
    mangaKakalotImages: at(demoHostNames.mangaKakalotImages),
    mirrorImages: at(demoHostNames.mirrorImages),
    ads: `http://127.0.0.1:${port}/ads`,
  };
}

function answerAds(a: DemoAddresses, segments: string[]): DemoResponse {
  const [kind, unit, ...rest] = segments;
  if (kind === "consent" && unit === undefined) return json({ formAvailable: false, status: "notRequired" });
  if (kind === "interstitial" && unit !== undefined && rest.length === 0) {
    return json({
      imageUrl: `${a.ads}/creative/${encodeURIComponent(unit)}.png`,
      clickUrl: `${a.ads}/landing/${encodeURIComponent(unit)}`,
    });
  }
  if (kind === "creative" && unit?.endsWith(".png") && rest.length === 0) {
    return {
      status: 200,
      headers: { "content-type": "image/png" },
      body: renderAdCreative(unit.slice(0, -4)),
    };
  }
  if (kind === "landing" && unit !== undefined) {
    return html(
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Demo advertiser</title></head><body><h1>Thanks for visiting</h1><p>This page stands in for the advertiser of the ad unit ${escapeHtml(unit)}.</p></body></html>`,
    );
  }
  return notFound();
}

function indexPage(a: DemoAddresses): DemoResponse {
  const links = [
    ["MangaBat hot list", `${a.mangaBat}/manga-list/hot-manga?page=1`],
    ["MangaBat genres", `${a.mangaBat}/genre/all`],
    ["MangaBuddy", `${a.mangaBuddy}/official`],
    ["MangaKakalot", `${a.mangaKakalot}/`],
    ["Mirror popular feed, page 1", `${a.mirrorA}/topmanhua/tags/Most%20Popular/p1.gz`],
  ];
  return html(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>Folivo demo catalogue</title></head><body>
<h1>Folivo demo catalogue</h1><p>${demoCatalogue.manga.length} manga on three sites and three mirror hosts.</p>
<ul>${links.map(([label, href]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`).join("")}</ul>
</body></html>`);
}

/**
 * Starts the demo catalogue: one HTTP server on loopback that plays the MangaBat, MangaBuddy and
 * MangaKakalot sites, mirror hosts A, B and C, their image hosts and an ad server, told apart by
 * the Host header.
 */
export async function startDemoCatalogue(options: DemoCatalogueOptions = {}): Promise<DemoCatalogue> {
  const requests: DemoRequestRecord[] = [];
  const addedChapters: Array<{ manga: DemoManga; chapter: DemoChapter }> = [];
  let faults: Fault[] = [];
  let buddyDelay: number | null = options.buddyImageDelayMs ?? 300;
  const publishedFeeds = new Map<string, DemoResponse>();
  let addresses = addressesFor(0);

  const route = (hostname: string, request: DemoRequest): DemoResponse => {
    const a = addresses;
    const h = demoHostNames;
    if (request.rawPath === "/favicon.ico") return favicon(hostname);
    switch (hostname) {
      case h.mangaBat:
        return answerMangaBat(a, request);
      case h.mangaBuddy:
        return answerMangaBuddy(a, request, { imageDelayMs: () => buddyDelay });
      case h.mangaKakalot:
        return answerMangaKakalot(a, request);
      case h.mirrorA:
        return publishedFeeds.get(request.rawPath) ?? answerMirror(a, "a", request);
      case h.mirrorB:
        return answerMirror(a, "b", request);
      case h.mirrorC:
        return answerMirror(a, "c", request);
      case h.mangaBatImagesOld:
      case h.mangaBatImagesNew:
      case h.mangaBatCovers:
        return answerImage(request, "mangabat") ?? notFound();
      case h.mangaBuddyImages:
      case h.mangaBuddyCovers:
        return answerImage(request, "mangabuddy") ?? notFound();
      case h.mangaKakalotImages:
        return answerImage(request, "mangakakalot") ?? notFound();
      case h.mirrorImages:
        return answerImage(request, "mirror") ?? notFound();
      case h.ads:
        return answerAds(a, request.segments);
      case "127.0.0.1":
      case "localhost":
        if (request.segments[0] === "ads") return answerAds(a, request.segments.slice(1));
        return request.segments.length === 0 ? indexPage(a) : notFound();
      default:
        return html(`<!DOCTYPE html><html><body><h1>Unknown host</h1></body></html>`, 421);
    }
  };

  // Every answer follows from the request alone (and the image delay), so answers are kept for
  // the next identical request: the demo then costs little next to the app it serves.
  const answers = new Map<string, DemoResponse>();
  let answerBytes = 0;
  const cachedRoute = (hostname: string, request: DemoRequest, path: string): DemoResponse => {
    const xhr = request.headers["x-requested-with"];
    const key = `${hostname} ${path} ${String(xhr ?? "")} ${hostname === demoHostNames.mangaBuddy ? String(buddyDelay) : ""}`;
    const hit = answers.get(key);
    if (hit) return hit;
    const answer = route(hostname, request);
    answers.set(key, answer);
    answerBytes += answer.body.length;
    for (const [oldKey, old] of answers) {
      if (answerBytes <= answerCacheBytes) break;
      answers.delete(oldKey);
      answerBytes -= old.body.length;
    }
    return answer;
  };

  const takeFault = (hostname: string, host: string, path: string): Fault | undefined => {
    const fault = faults.find(
      (f) =>
        path.startsWith(f.pathPrefix) &&
        (f.host === undefined || f.host.toLowerCase() === hostname || f.host.toLowerCase() === host),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
    return fault;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? "").toLowerCase();
    const path = req.url ?? "/";
    requests.push({
      method: req.method ?? "GET",
      host: req.headers.host ?? "",
      path,
      headers: { ...req.headers },
      at: Date.now(),
    });
    // A long demo session must not grow without bound; tests clear the log long before this.
    if (requests.length > requestLogLimit) requests.splice(0, requests.length - requestLogLimit);
    const hostname = host.replace(/:\d+$/, "");
    const fault = takeFault(hostname, host, path);
    if (fault?.mode === "reset") {
      req.socket.destroy();
      return;
    }
    let response: DemoResponse;
    if (fault?.mode === "500") {
      response = html("<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>", 500);
    } else if (fault?.mode === "404") {
      response = notFound();
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      response = {
        ...html("<h1>405 Method Not Allowed</h1>", 405),
        headers: { "content-type": "text/html; charset=utf-8", allow: "GET, HEAD" },
      };
    } else {
      const queryAt = path.indexOf("?");
      const rawPath = queryAt < 0 ? path : path.slice(0, queryAt);
      const segments = segmentsOf(rawPath);
      if (!segments) {
        response = html("<!DOCTYPE html><html><body><h1>400 Bad Request</h1></body></html>", 400);
      } else {
        const request: DemoRequest = {
          hostname,
          rawPath,
          segments,
          query: new URLSearchParams(queryAt < 0 ? "" : path.slice(queryAt + 1)),
          headers: req.headers,
        };
        try {
          response = cachedRoute(hostname, request, path);
        } catch (error) {
          response = html(`<h1>500</h1><pre>${escapeHtml(String(error))}</pre>`, 500);
        }
      }
      if (fault?.mode === "corrupt") {
        response = { ...response, body: response.body.subarray(0, Math.floor(response.body.length / 2)) };
      }
    }
    const send = () => {
      res.writeHead(response.status, { ...response.headers, "content-length": String(response.body.length) });
      res.end(req.method === "HEAD" ? undefined : response.body);
    };
    if (fault?.mode === "slow") setTimeout(send, fault.delayMs ?? 2000);
    else send();
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  addresses = addressesFor(options.publicPort ?? port);

  return {
    port,
    addresses,
    settings: {
      mangaBatBaseAddress: addresses.mangaBat,
      mangaBuddyBaseAddress: addresses.mangaBuddy,
      mangaKakalotBaseAddress: addresses.mangaKakalot,
      mirrorHostA: addresses.mirrorA,
      mirrorHostB: addresses.mirrorB,
      mirrorHostC: addresses.mirrorC,
      mirrorDomain: `${demoHostNames.mirrorDomain}:${options.publicPort ?? port}`,
      mangaBatImageHostOld: demoHostNames.mangaBatImagesOld,
      mangaBatImageHostNew: demoHostNames.mangaBatImagesNew,
      mangaBatCoverHost: demoHostNames.mangaBatCovers,
    },
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    failNext: (pathPrefix, mode = "500", faultOptions = {}) => {
      faults.push({
        pathPrefix,
        host: faultOptions.host,
        mode,
        remaining: faultOptions.times ?? 1,
        delayMs: faultOptions.delayMs,
      });
    },
    failAlways: (pathPrefix, mode = "500", faultOptions = {}) => {
      faults.push({
        pathPrefix,
        host: faultOptions.host,
        mode,
        remaining: Number.POSITIVE_INFINITY,
        delayMs: faultOptions.delayMs,
      });
    },
    clearFaults: () => {
      faults = [];
    },
    addChapter: (title) => {
      const manga = demoCatalogue.byTitle(title);
      if (!manga) throw new Error(`the demo catalogue has no manga "${title}"`);
      const chapter = addDemoChapter(manga);
      addedChapters.push({ manga, chapter });
      answers.clear();
      answerBytes = 0;
      clearFeedCache();
      return chapter;
    },
    setBuddyImageDelay: (ms) => {
      buddyDelay = ms;
    },
    publishMirrorFeed: (feedPath, jsonText) => {
      publishedFeeds.set(feedPath, {
        status: 200,
        headers: { "content-type": "application/octet-stream" },
        body: gzipSync(Buffer.from(jsonText, "utf8")),
      });
      answers.clear();
      answerBytes = 0;
      return `${addresses.mirrorA}${feedPath}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { manga, chapter } of addedChapters.splice(0).reverse()) removeDemoChapter(manga, chapter);
        clearFeedCache();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
