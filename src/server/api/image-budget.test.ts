/*
 * Runs the image routes on a real listener against a loopback image host and checks how the
 * proxy's memory budget is taken and given back. A request goes from the test through the routes
 * and the proxy to the host, while the test watches the budget's held bytes from the same process.
 * The image host is shared by the tests, but each test builds its own proxy, budget and folder,
 * which are closed after it. Held bytes returning to zero is the sign that a request's share was
 * released.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Hono } from "hono";
import { serve, type ServerType } from "@hono/node-server";
import { defaultSettings, type Settings } from "../platform/settings";
import { BodyBudget } from "../platform/body-budget";
import { guardedHttpClient } from "../platform/address-guard";
import { ImageProxy } from "../platform/image-proxy";
import { imageRoutes } from "./image-routes";

const megabyte = 1024 * 1024;

/** A PNG signature and header, then `bytes` of padding: an image as far as the proxy can tell. */
function largeImage(n: number, bytes: number): Buffer {
  // The 33 bytes are the 8-byte signature and a 25-byte IHDR chunk: length, type, 13 bytes of data
  // and a checksum. The fill differs for each `n` below 251, so a body delivered to the wrong
  // request fails the comparison. The checksum bytes keep the fill value and are not computed.
  const image = Buffer.alloc(33 + bytes, n % 251);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(image, 0);
  image.writeUInt32BE(13, 8);
  image.write("IHDR", 12, "latin1");
  image.writeUInt32BE(800, 16);
  image.writeUInt32BE(1200, 20);
  return image;
}

/**
 * Images on loopback: "/large-<n>.png" a 1 MB image, "/held.png" declares 2 MB and sends only
 * its first bytes until the test lets it go.
 */
let images: Server;
let imagePort: number;
/**
 * Answers left open on purpose. They are kept so that teardown can destroy those still unfinished;
 * one that closes earlier removes itself.
 */
const held = new Set<ServerResponse>();

beforeAll(async () => {
  images = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const large = /^\/large-(\d+)\.png$/.exec(url.pathname);
    if (large) {
      const body = largeImage(Number(large[1]), megabyte);
      res.writeHead(200, { "content-type": "image/png", "content-length": String(body.length) });
      return res.end(body);
    }
    if (url.pathname === "/held.png") {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(2 * megabyte) });
      // Sends just the 33 header bytes of the 2 MB declared and does not end the answer, so the
      // proxy keeps waiting for the rest.
      res.write(largeImage(0, 0));
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  imagePort = (images.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so an answer still held would
  // keep the teardown waiting.
  for (const res of held) res.destroy();
  await new Promise<void>((resolve) => images.close(() => resolve()));
});

interface Rig {
  budget: BodyBudget;
  address: (file: string) => string;
}

const closers: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it is read, so a closer runs once and not again after the next
// test.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** The image routes on a real listener, their proxy inside a budget of `budgetBytes`. */
async function startProxy(budgetBytes: number, waitMs: number): Promise<Rig> {
  const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-img-budget-"));
  const settings: Settings = {
    ...defaultSettings,
    documentsDirectory,
    mangaBatCoverHost: `covers.localhost:${imagePort}`,
  };
  // `waitMs` is how long a request may wait for a share: a minute where the images should all
  // pass, 300 ms where one should be refused.
  const budget = new BodyBudget(budgetBytes, waitMs);
  const http = guardedHttpClient(settings);
  const proxy = new ImageProxy(settings, http, { budget });
  const app = new Hono().route("/img", imageRoutes({ imageProxy: proxy, log: () => undefined }));
  const server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  // The proxy is closed before the HTTP client it was built on, and the folder is removed after
  // both.
  closers.push(async () => {
    server.close();
    await proxy.close();
    await http.close();
    rmSync(documentsDirectory, { recursive: true, force: true });
  });
  return {
    budget,
    // The inner address is encoded whole, so its own colons and slashes stay inside the `url`
    // parameter.
    address: (file) =>
      `http://127.0.0.1:${port}/img?url=${encodeURIComponent(`http://covers.localhost:${imagePort}/${file}`)}&headers=mangabat`,
  };
}

describe("the image proxy inside the server's body budget", () => {
  it("passes many large images at once, each waiting its turn, and gives every share back", async () => {
    // An image is 1,048,576 + 33 = 1,048,609 bytes. Four of them come to 4,194,436, which is 132
    // bytes over this budget of 4,194,304, so the 24 requests cannot all be held at once and some
    // have to wait.
    const rig = await startProxy(4 * megabyte, 60_000);
    let most = 0;
    // Samples the held bytes about once a millisecond and keeps the highest value seen. The timer
    // must be cleared even when an assertion throws, hence the `finally`.
    const watch = setInterval(() => (most = Math.max(most, rig.budget.heldBytes())), 1);
    try {
      const answers = await Promise.all(
        Array.from({ length: 24 }, async (_, n) => {
          const response = await fetch(rig.address(`large-${n}.png`));
          return { n, status: response.status, body: Buffer.from(await response.arrayBuffer()) };
        }),
      );
      for (const { n, status, body } of answers) {
        expect(status).toBe(200);
        expect(body.equals(largeImage(n, megabyte))).toBe(true);
      }
      // Without this check the upper bound would also pass if the sampler had seen nothing but
      // zero.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(4 * megabyte);
      // Polled rather than read once, because the route's stream releases its share on the pull
      // after the last piece, which can come after the client has all its bytes.
      await expect.poll(() => rig.budget.heldBytes()).toBe(0);

      // From the disk cache, answered whole, by HEAD, or left half read: all give their share back.
      expect((await fetch(rig.address("large-3.png"))).status).toBe(200);
      expect((await fetch(rig.address("large-4.png"), { method: "HEAD" })).status).toBe(200);
      // Reads one piece and then aborts, so the share has to come back through the stream's
      // cancellation and not its normal end.
      const leaving = new AbortController();
      const partial = await fetch(rig.address("large-5.png"), { signal: leaving.signal });
      await partial.body!.getReader().read();
      leaving.abort();
      await expect.poll(() => rig.budget.heldBytes()).toBe(0);
    } finally {
      clearInterval(watch);
    }
  });

  it("counts an image from its first byte, and refuses with 503 what cannot get a share in time", async () => {
    // The budget equals the length declared by the held image, so that one image leaves no room
    // for another.
    const rig = await startProxy(2 * megabyte, 300);
    const caller = new AbortController();
    // The abort further down rejects this fetch; the catch turns that into a plain end, so
    // awaiting it does not fail the test.
    const holding = fetch(rig.address("held.png"), { signal: caller.signal }).catch(() => undefined);
    // The full 2 MB is counted although 33 bytes have arrived: the share follows the declared
    // length, not what has been received. Waiting here also makes sure the budget is full before
    // the next request.
    await expect.poll(() => rig.budget.heldBytes()).toBe(2 * megabyte);

    const refused = await fetch(rig.address("large-1.png"));
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: string }).error).toBe(
      "Too many images are being fetched at once (over 2 MB); try again shortly",
    );

    // The caller of the held image leaves: its share is free, and the next image passes.
    caller.abort();
    await holding;
    await expect.poll(() => rig.budget.heldBytes()).toBe(0);
    const passed = await fetch(rig.address("large-1.png"));
    expect(passed.status).toBe(200);
    expect(Buffer.from(await passed.arrayBuffer()).equals(largeImage(1, megabyte))).toBe(true);
  });
});
