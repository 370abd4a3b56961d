/*
 * Checks how images are sized, fetched, refused, cached and served over HTTP, using handmade image
 * headers instead of real pictures. One local server plays all the configured sites and records
 * each request it gets, so a test can tell a network fetch from a cache hit and see which headers
 * went out. The server, its port, the settings and the HTTP client are set up once and shared,
 * while proxies and cache folders are made per test. Because the request record is never cleared,
 * tests that count or look up requests put a query of their own in the address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings, type Settings } from "./settings";
import { ImageProxy, ImageProxyError } from "./image-proxy";
import { guardedHttpClient } from "./address-guard";
import type { HttpClient } from "./http-client";
import { readImageSize } from "./image-size";
import { imageRoutes } from "../api/image-routes";
import { desktopBrowserIdentity, macBrowserIdentity } from "../../shared/headers";
import type { ImageHeaderSet } from "../../shared/image-headers";

/**
 * Makes the start of a PNG, not a picture that decodes: signature, IHDR length and type, then
 * width at byte 16 and height at byte 20, big-endian. The checksum and the rest stay zero. `padTo`
 * sets the file's byte size, which the cover and the cache tests rely on.
 */
function pngHeader(width: number, height: number, padTo = 64): Buffer {
  // 33 bytes hold the signature (8), the chunk length (4), its type (4), the IHDR data (13) and
  // the checksum (4), so a smaller `padTo` can't cut the header short.
  const b = Buffer.alloc(Math.max(padTo, 33));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Puts an APP0 segment before the frame header, so a reader has to step over one segment by its
 * length to find the size. The frame header stores height before width, the reverse of the other
 * formats here.
 */
function jpegHeader(width: number, height: number): Buffer {
  // The segment length 0x0010 counts its own two bytes plus the 14 that follow (5 of text, 9 of
  // fields). With the marker, APP0 takes 18 bytes, so the frame header starts at byte 20 of the
  // file.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * Covers the three WebP layouts, which share the RIFF wrapper but keep the size in different
 * places and encodings. `kind` is the four-character chunk name, so "VP8 " needs its trailing
 * space.
 */
function webpHeader(kind: "VP8 " | "VP8L" | "VP8X", width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write("RIFF", 0, "latin1");
  // RIFF counts the bytes after this field: 40 in total less the first 8 gives 32.
  b.writeUInt32LE(32, 4);
  b.write("WEBP", 8, "latin1");
  b.write(kind, 12, "latin1");
  if (kind === "VP8 ") {
    // These three bytes are the start code of a lossy key frame; the two sizes follow it directly,
    // as plain little-endian values.
    b[23] = 0x9d;
    b[24] = 0x01;
    b[25] = 0x2a;
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  } else if (kind === "VP8L") {
    b[20] = 0x2f;
    const w = width - 1;
    const h = height - 1;
    // Lossless WebP packs both sizes, each less one, into 14 bits apiece with the width lowest.
    // For 1000 x 3000 that is 999 | (2999 << 14) = 49136615.
    const bits = w | (h << 14);
    b.writeUInt32LE(bits >>> 0, 21);
  } else {
    // The extended layout also stores each size less one, but in three bytes: 800 x 12000 is
    // written as 799 and 11999.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}

function gifHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(16);
  b.write("GIF89a", 0, "latin1");
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

describe("readImageSize", () => {
  // The last three rows must give undefined rather than throw. The cut-off JPEG keeps 25 bytes:
  // the frame header starts at byte 20 and its height at byte 25, so the data ends just before the
  // size.
  it.each([
    ["PNG", pngHeader(123, 456), { width: 123, height: 456 }],
    ["JPEG", jpegHeader(640, 480), { width: 640, height: 480 }],
    ["WebP lossy", webpHeader("VP8 ", 300, 200), { width: 300, height: 200 }],
    ["WebP lossless", webpHeader("VP8L", 1000, 3000), { width: 1000, height: 3000 }],
    ["WebP extended", webpHeader("VP8X", 800, 12000), { width: 800, height: 12000 }],
    ["GIF", gifHeader(31, 17), { width: 31, height: 17 }],
    ["text", Buffer.from("<html></html>"), undefined],
    ["a cut-off JPEG", jpegHeader(640, 480).subarray(0, 25), undefined],
    ["nothing", Buffer.alloc(0), undefined],
  ])("%s", (_name, body, size) => {
    expect(readImageSize(body)).toEqual(size);
  });
});

/**
 * One request as the server received it. `rawHeaders` alternates names and values and keeps the
 * sender's letter case, which Node's parsed headers would lose.
 */
interface Seen {
  path: string;
  host: string;
  rawHeaders: string[];
}

describe("ImageProxy against loopback hosts", () => {
  let server: Server;
  let port: number;
  let settings: Settings;
  let http: HttpClient;
  const seen: Seen[] = [];
  const dirs: string[] = [];
  const cover = pngHeader(200, 300, 2000);

  // Each folder is noted in `dirs`, so `afterAll` can remove it even when the test that asked for
  // it failed.
  const newDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "folivo-img-"));
    dirs.push(dir);
    return dir;
  };

  // The order matters: the port is known once the server listens, the settings contain the port,
  // and the client is built from the settings.
  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // Node gives just the path and query here, so a placeholder base is needed to parse them.
      const url = new URL(req.url ?? "/", "http://x");
      // Recorded before the answer is chosen, so requests that end in a 404 or a redirect count as
      // contacts too.
      seen.push({
        path: url.pathname + url.search,
        host: req.headers.host ?? "",
        rawHeaders: req.rawHeaders,
      });
      const send = (
        status: number,
        type: string,
        body: Buffer | string,
        extra: Record<string, string> = {},
      ) => {
        res.writeHead(status, { "content-type": type, ...extra });
        res.end(body);
      };
      switch (url.pathname) {
        case "/cover.png":
          return send(200, "image/png", cover);
        // The type carries a parameter on purpose; later tests expect a bare "image/jpeg" from the
        // proxy.
        case "/photo.jpg":
          return send(200, "image/jpeg; charset=binary", jpegHeader(640, 480));
        case "/page.html":
          return send(200, "text/html", "<p>hi</p>");
        case "/drawing.svg":
          // Sent with status 200 and an image type, so a refusal has to come from the SVG format
          // itself.
          return send(
            200,
            "image/svg+xml",
            "<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>",
          );
        case "/missing.png":
          return send(404, "text/plain", "no");
        case "/big.png":
          return send(200, "image/png", Buffer.concat([pngHeader(1, 1), Buffer.alloc(5000)]));
        // Written in pieces, so no length is announced and the size shows only while reading: 64 +
        // 10 x 1000 = 10064 bytes.
        case "/big-stream.png": {
          res.writeHead(200, { "content-type": "image/png" });
          res.write(pngHeader(1, 1));
          for (let i = 0; i < 10; i++) res.write(Buffer.alloc(1000));
          return res.end();
        }
        // Each `n` gives a different address and different dimensions but the same 1000 bytes,
        // which keeps the cache arithmetic simple.
        case "/sized.png": {
          const n = Number(url.searchParams.get("n"));
          return send(200, "image/png", pngHeader(n, n, 1000));
        }
        case "/redirect":
          res.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
          return res.end();
        default:
          return send(404, "text/plain", "no");
      }
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // The base addresses and mirror hosts include the scheme, while the mirror domain and the
    // image hosts are bare host and port. All carry the test port, since the same name on another
    // port must be refused.
    settings = {
      ...defaultSettings,
      mangaBatBaseAddress: `http://www.mangabat.localhost:${port}`,
      mangaBuddyBaseAddress: `http://mangabuddy.localhost:${port}`,
      mangaKakalotBaseAddress: `http://www.mangakakalot.localhost:${port}`,
      mirrorHostA: `http://a.mirror.localhost:${port}`,
      mirrorHostB: `http://b.mirror.localhost:${port}`,
      mirrorHostC: `http://c.mirror.localhost:${port}`,
      mirrorDomain: `mirror.localhost:${port}`,
      mangaBatImageHostOld: `img-r1.imgs.localhost:${port}`,
      mangaBatImageHostNew: `imgs-2.imgs.localhost:${port}`,
      mangaBatCoverHost: `covers.localhost:${port}`,
      documentsDirectory: newDir(),
    };
    // This is the guarded client, not a plain one, so refusals made while connecting are tested as
    // well. All proxies share it, and it stays open until `afterAll`.
    http = guardedHttpClient(settings);
  });

  // The client goes first, then any connection still open on the server, because `server.close`
  // calls back only once its connections have ended.
  afterAll(async () => {
    await http.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const at = (host: string, file: string) => `http://${host}:${port}${file}`;
  // Gives the proxy an empty cache folder, so an image stored by another test can't stand in for a
  // fetch. `options` is spread last and may replace that folder.
  const makeProxy = (options: ConstructorParameters<typeof ImageProxy>[2] = {}) =>
    new ImageProxy(settings, http, { cacheDirectory: newDir(), ...options });

  /** The request headers other than the connection's own, as sent (names keep their case). */
  const sentHeaders = (request: Seen) => {
    const pairs: Array<[string, string]> = [];
    // Steps by two because names sit at even positions with their values right after them.
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i];
      if (!["host", "connection"].includes(name.toLowerCase())) pairs.push([name, request.rawHeaders[i + 1]]);
    }
    return Object.fromEntries(pairs);
  };

  // The expected headers are functions because this table is built while tests are collected,
  // before `beforeAll` has filled in `settings`. Letter case counts: "mangabuddy" expects
  // capitalised names, the other sets lower-case ones.
  it.each<[ImageHeaderSet, () => Record<string, string>]>([
    [
      "mangabat",
      () => ({ referer: `${settings.mangaBatBaseAddress}/`, "user-agent": desktopBrowserIdentity }),
    ],
    [
      "mangakakalot",
      () => ({ referer: `${settings.mangaKakalotBaseAddress}/`, "user-agent": desktopBrowserIdentity }),
    ],
    [
      "mangabuddy",
      () => ({ Referer: `${settings.mangaBuddyBaseAddress}/`, "User-Agent": macBrowserIdentity }),
    ],
    [
      "mangabuddy-cover",
      () => ({ referer: `${settings.mangaBuddyBaseAddress}/`, "user-agent": desktopBrowserIdentity }),
    ],
    [
      "mangabat-reader",
      () => ({ referer: `${settings.mangaBatBaseAddress}/`, "user-agent": "Mozilla/5.0..." }),
    ],
    [
      "mangabuddy-reader",
      () => ({ referer: `${settings.mangaBuddyBaseAddress}/`, "user-agent": "Mozilla/5.0..." }),
    ],
    [
      "mangakakalot-reader",
      () => ({ referer: `${settings.mangaKakalotBaseAddress}/`, "user-agent": "Mozilla/5.0..." }),
    ],
    ["none", () => ({})],
  ])("sends exactly the %s header set", async (set, expected) => {
    const proxy = makeProxy();
    // The set name in the query lets the request be found again among all those recorded so far.
    const address = at("covers.localhost", `/cover.png?set=${set}`);
    const image = await proxy.fetch(address, set);
    expect(image.contentType).toBe("image/png");
    expect(image.body.equals(cover)).toBe(true);
    const request = seen.find((r) => r.path === `/cover.png?set=${set}`)!;
    expect(request.host).toBe(`covers.localhost:${port}`);
    // The comparison is exact, so a header added on the way fails it too; for "none" nothing may
    // be left beyond host and connection.
    expect(sentHeaders(request)).toEqual(expected());
    await proxy.close();
  });

  // The addresses are functions because `port` is still unset when the table is built. The
  // statuses fall into three groups: 400 for an address that can't be used, 403 for a target that
  // may not be reached, 502 for a host whose answer is no usable image.
  it.each<[string, () => string, ImageHeaderSet, number]>([
    ["a non-http address", () => "ftp://covers.localhost/cover.png", "none", 400],
    ["text that is no address", () => "cover.png", "mangabat", 400],
    ["the sites' headers for another host", () => at("elsewhere.localhost", "/cover.png"), "mangabat", 403],
    ["a loopback address", () => at("127.0.0.1", "/cover.png"), "none", 403],
    ["a name that resolves to loopback", () => at("elsewhere.localhost", "/cover.png"), "none", 403],
    ["an IPv6 loopback address", () => `http://[::1]:${port}/cover.png`, "none", 403],
    ["the link-local metadata address", () => "http://169.254.169.254/latest", "none", 403],
    ["a private network address", () => "http://192.168.1.1/router.png", "none", 403],
    ["an image host on another port", () => `http://covers.localhost:${port + 1}/cover.png`, "none", 403],
    [
      "the sites' headers on another port",
      () => `http://covers.localhost:${port + 1}/c.png`,
      "mangabat",
      403,
    ],
    ["a site's subdomain on its default port", () => "http://img.mangabat.localhost/cover.png", "none", 403],
    [
      "a redirect from a site to another host with the sites' headers",
      () =>
        at(
          "www.mangabat.localhost",
          `/redirect?to=${encodeURIComponent(at("elsewhere.localhost", "/cover.png"))}`,
        ),
      "mangabat",
      403,
    ],
    [
      "a redirect from a site into loopback",
      () => at("www.mangabat.localhost", `/redirect?to=${encodeURIComponent(at("127.0.0.1", "/cover.png"))}`),
      "none",
      403,
    ],
    ["a page that is not an image", () => at("covers.localhost", "/page.html"), "mangabat", 502],
    ["an SVG image", () => at("covers.localhost", "/drawing.svg"), "mangabat", 502],
    ["a missing image", () => at("covers.localhost", "/missing.png"), "mangabat", 502],
  ])("refuses %s", async (_name, address, set, status) => {
    const proxy = makeProxy();
    const before = seen.length;
    // Turns the rejection into a value; if the fetch succeeded, the image would land here and fail
    // the class check below.
    const failure = await proxy.fetch(address(), set).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageProxyError);
    expect((failure as ImageProxyError).status).toBe(status);
    if (status === 403) {
      // Refused targets are never contacted (the redirect's first hop is allowed).
      expect(seen.slice(before).filter((r) => !r.path.startsWith("/redirect"))).toEqual([]);
    }
    await proxy.close();
  });

  it("fetches from configured loopback hosts and their subdomains, and follows redirects among them", async () => {
    const proxy = makeProxy();
    // The first and last names appear nowhere in the settings and pass as subdomains of the mirror
    // domain and of the MangaBuddy site; the middle two are configured themselves.
    for (const host of [
      "cdn.mirror.localhost",
      "a.mirror.localhost",
      "imgs-2.imgs.localhost",
      "s1.mangabuddy.localhost",
    ]) {
      expect((await proxy.fetch(at(host, "/cover.png"), "none")).body.equals(cover)).toBe(true);
    }
    const redirected = at(
      "www.mangabat.localhost",
      `/redirect?to=${encodeURIComponent(at("covers.localhost", "/photo.jpg"))}`,
    );
    const image = await proxy.fetch(redirected, "mangabat");
    expect(image.contentType).toBe("image/jpeg");
    expect(image.size).toEqual({ width: 640, height: 480 });
    await proxy.close();
  });

  it.each([
    ["declared in content-length", "/big.png"],
    ["streamed without a length", "/big-stream.png"],
  ])("refuses an image over the size cap %s, and caches nothing", async (_name, file) => {
    const cacheDirectory = newDir();
    // Both files exceed the 4096-byte cap: 64 + 5000 = 5064 bytes for the first, 10064 for the
    // second. The folder is named here so its contents can be checked afterwards, and it must hold
    // no partial file either.
    const proxy = new ImageProxy(settings, http, { cacheDirectory, maxImageBytes: 4096 });
    const failure = await proxy
      .fetch(at("covers.localhost", file), "mangabat")
      .catch((error: unknown) => error);
    expect((failure as ImageProxyError).status).toBe(413);
    expect(readdirSync(cacheDirectory)).toEqual([]);
    await proxy.close();
  });

  it("serves a second request from the disk cache, also after a restart, per header set", async () => {
    const cacheDirectory = newDir();
    const address = at("covers.localhost", "/cover.png?cache=1");
    const count = () => seen.filter((r) => r.path === "/cover.png?cache=1").length;
    const first = new ImageProxy(settings, http, { cacheDirectory });
    // Two simultaneous requests for one image must share a single fetch, which the count of 1
    // below proves.
    const [a, b] = await Promise.all([first.fetch(address, "mangabat"), first.fetch(address, "mangabat")]);
    expect(a.fromCache).toBe(false);
    expect(b.body.equals(cover)).toBe(true);
    expect(count()).toBe(1);
    expect((await first.fetch(address, "mangabat")).fromCache).toBe(true);
    expect(count()).toBe(1);
    await first.close();

    // A new proxy over the same folder plays the restart: image, type and size must all come back
    // without another request.
    const second = new ImageProxy(settings, http, { cacheDirectory });
    const again = await second.fetch(address, "mangabat");
    expect(again.fromCache).toBe(true);
    expect(again.contentType).toBe("image/png");
    expect(again.body.equals(cover)).toBe(true);
    expect(await second.size(address)).toEqual({ width: 200, height: 300 });
    expect(count()).toBe(1);
    // Another header set can get another answer from the host, so it is fetched on its own.
    await second.fetch(address, "mangabuddy-cover");
    expect(count()).toBe(2);
    await second.close();
  });

  it("still serves images, uncached, when the cache folder cannot be made", async () => {
    const cacheDirectory = path.join(newDir(), "image-cache");
    // A plain file occupies the path where the folder should go, so creating the folder fails.
    writeFileSync(cacheDirectory, "not a folder");
    const proxy = new ImageProxy(settings, http, { cacheDirectory });
    const address = at("covers.localhost", "/cover.png?nocache=1");
    // The second round shows that the first left nothing to serve from: it is still marked as not
    // cached.
    for (let i = 0; i < 2; i++) {
      const image = await proxy.fetch(address, "mangabat");
      expect([image.fromCache, image.body.equals(cover)]).toEqual([false, true]);
    }
    expect(await proxy.size(address)).toEqual({ width: 200, height: 300 });
    await proxy.close();
  });

  it("keeps the disk cache within its bound, dropping the least recently used images", async () => {
    const cacheDirectory = newDir();
    // At 1000 bytes an image, three fit within 3500 and a fourth would make 4000, so one has to
    // go.
    const proxy = new ImageProxy(settings, http, { cacheDirectory, cacheMaxBytes: 3500 });
    const address = (n: number) => at("covers.localhost", `/sized.png?n=${n}`);
    await proxy.fetch(address(1), "mangabat");
    await proxy.fetch(address(2), "mangabat");
    await proxy.fetch(address(3), "mangabat");
    // Using image 1 again makes image 2 the oldest.
    expect((await proxy.fetch(address(1), "mangabat")).fromCache).toBe(true);
    await proxy.fetch(address(4), "mangabat");
    const bytes = readdirSync(cacheDirectory)
      .filter((name) => name.endsWith(".img"))
      .reduce((sum, name) => sum + statSync(path.join(cacheDirectory, name)).size, 0);
    expect(bytes).toBeLessThanOrEqual(3500);
    expect((await proxy.fetch(address(1), "mangabat")).fromCache).toBe(true);
    expect((await proxy.fetch(address(4), "mangabat")).fromCache).toBe(true);
    // Checked last, because this fetch can store image 2 again and push another image out.
    expect((await proxy.fetch(address(2), "mangabat")).fromCache).toBe(false);
    await proxy.close();
  });

  describe("the /img routes", () => {
    // Each call builds a proxy with a documents folder of its own, so a size or image kept by one
    // test is not found by the next.
    const context = () => ({
      imageProxy: new ImageProxy({ ...settings, documentsDirectory: newDir() }, http),
      log: () => undefined,
    });

    it("answers the image with its type and learns its size, which /img/size then tells", async () => {
      const routes = imageRoutes(context());
      const address = at("covers.localhost", "/photo.jpg?route=1");
      const query = encodeURIComponent(address);
      // Asking for a size does not fetch the image: before it has been served, the answer is an
      // empty object with status 200, not an error.
      const unknown = await routes.request(`/size?url=${query}`);
      expect(unknown.status).toBe(200);
      expect(await unknown.json()).toEqual({});
      const response = await routes.request(`/?url=${query}&headers=mangabat`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await response.arrayBuffer()).equals(jpegHeader(640, 480))).toBe(true);
      const size = await routes.request(`/size?url=${query}`);
      expect(size.status).toBe(200);
      expect(await size.json()).toEqual({ width: 640, height: 480 });
    });

    it("lets the browser keep an image and answers its revalidation with 304 while it is the same", async () => {
      const routes = imageRoutes(context());
      const path = `/?url=${encodeURIComponent(at("covers.localhost", "/cover.png?validators=1"))}&headers=none`;
      const first = await routes.request(path);
      const etag = first.headers.get("etag")!;
      expect(etag).toMatch(/^"[\w-]+"$/);
      // 604800 seconds are seven days; "private" keeps shared caches from storing the image.
      expect(first.headers.get("cache-control")).toBe("private, max-age=604800");
      const again = await routes.request(path);
      expect(again.headers.get("etag")).toBe(etag);
      // If-None-Match may hold a weak tag (W/ prefix) or a comma-separated list, and a match in
      // either form must give 304. A tag that doesn't match gets the full image again.
      for (const [ifNoneMatch, status] of [
        [etag, 304],
        [`W/${etag}`, 304],
        [`"other", ${etag}`, 304],
        ['"other"', 200],
      ] as const) {
        const revalidated = await routes.request(path, { headers: { "if-none-match": ifNoneMatch } });
        expect(revalidated.status).toBe(status);
        if (status === 304) {
          expect((await revalidated.arrayBuffer()).byteLength).toBe(0);
          expect(revalidated.headers.get("etag")).toBe(etag);
        }
      }
    });

    // The last row names no header set and still gets as far as the target check, so leaving
    // `headers` out is not an error in itself.
    it.each([
      ["no address", "/?headers=mangabat", 400],
      ["an unknown header set", `/?url=x&headers=everything`, 400],
      ["a refused target", `/?url=${encodeURIComponent("http://127.0.0.1:1/x.png")}`, 403],
    ])("answers %s with an error", async (_name, request, status) => {
      const response = await imageRoutes(context()).request(request);
      expect(response.status).toBe(status);
      expect(typeof ((await response.json()) as { error: unknown }).error).toBe("string");
    });
  });
});
