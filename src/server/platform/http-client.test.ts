/*
 * Runs HttpClient against servers on the loopback interface, so redirects, caps, resets and
 * deadlines are exercised over real sockets instead of mocks. One fixture server and one client
 * are shared by the whole file, and the server is cleared before each test. The deadline tests add
 * a second host with slow or silent replies, and mostly build their own client with a short
 * deadline. Failures are usually caught as values, so one error can be checked for both its class
 * and its isSocketLevelFailure verdict.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { BodyTooLargeError, HttpClient, InvalidAddressError, isSocketLevelFailure } from "./http-client";
import { closedPort, FixtureServer, resetMidBody } from "../scraper/fixtures/fixture-server";
import { HostileHost } from "./fixtures/hostile-host";
import { DeadlineError } from "./deadline";

let server: FixtureServer;
let client: HttpClient;
let base: string;

beforeAll(async () => {
  server = await FixtureServer.start();
  client = new HttpClient();
  base = `http://www.site.localhost:${server.port}`;
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => server.clear());

describe("HttpClient.get", () => {
  it("reaches *.localhost names on loopback and sends header names exactly as given", async () => {
    server.serve(`${base}/page`, "hello");
    const response = await client.get(`${base}/page`, {
      headers: { Referer: "https://x/", "user-agent": "UA", "X-Requested-With": "XMLHttpRequest" },
    });
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe("hello");
    const [seen] = server.requestsTo(`${base}/page`);
    expect(seen.host).toBe("www.site.localhost");
    // Pairs are compared with their letter case intact; arrayContaining leaves room for headers
    // the client adds itself, such as host.
    expect(seen.rawHeaders).toEqual(
      expect.arrayContaining([
        ["Referer", "https://x/"],
        ["user-agent", "UA"],
        ["X-Requested-With", "XMLHttpRequest"],
      ]),
    );
  });

  it("percent-encodes spaces and letters outside ASCII as UTF-8", async () => {
    // The route is registered in its encoded form: é becomes the two UTF-8 bytes C3 A9, and a
    // space becomes %20 in both path and query.
    server.serve(`${base}/search/story/caf%C3%A9%20x?q=a%20b`, "ok");
    const response = await client.get(`${base}/search/story/café x?q=a b`);
    expect(response.status).toBe(200);
  });

  it("follows redirects", async () => {
    server.on(`${base}/old`, (_req, res) => {
      res.writeHead(301, { location: `http://other.localhost:${server.port}/new` });
      res.end();
    });
    server.serve(`http://other.localhost:${server.port}/new`, "moved here");
    const response = await client.get(`${base}/old`);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe("moved here");
  });

  it("hands back other statuses without their bodies", async () => {
    server.serve(`${base}/gone`, "x".repeat(100), "text/html", 410);
    // The 100-byte body exceeds the 10-byte cap on purpose: the status is checked before the cap,
    // so a 410 resolves with an empty body instead of failing.
    const response = await client.get(`${base}/gone`, { maxBodyBytes: 10 });
    expect(response.status).toBe(410);
    expect(response.body.length).toBe(0);
  });

  it.each([
    ["a declared length over the cap", true],
    ["a chunked body that grows over the cap", false],
  ])("fails %s", async (_case, declared) => {
    // 65,536 bytes against a cap of 20,000. With a declared length the request fails before any
    // body is read; without one, the running total has to pass the cap first, for example at
    // 32,768 after two 16,384-byte chunks.
    const big = Buffer.alloc(64 * 1024, 0x61);
    server.on(`${base}/big`, (_req, res) => {
      res.writeHead(200, declared ? { "content-length": String(big.length) } : {});
      // Chunked: four writes of a quarter each.
      if (declared) res.end(big);
      else {
        for (let i = 0; i < 4; i++) res.write(big.subarray(i * 16384, (i + 1) * 16384));
        res.end();
      }
    });
    const failure = await client.get(`${base}/big`, { maxBodyBytes: 20_000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(isSocketLevelFailure(failure)).toBe(false);
    // The client is still usable afterwards.
    server.serve(`${base}/small`, "fine");
    expect((await client.get(`${base}/small`)).body.toString()).toBe("fine");
  });

  it("tells socket-level failures from others", async () => {
    const port = await closedPort();
    const refused = await client.get(`http://www.shut.localhost:${port}/`).catch((e: unknown) => e);
    expect(isSocketLevelFailure(refused)).toBe(true);

    server.on(`${base}/reset`, resetMidBody);
    const reset = await client.get(`${base}/reset`).catch((e: unknown) => e);
    expect(reset).toBeInstanceOf(Error);
    expect(isSocketLevelFailure(reset)).toBe(true);

    // Promises 1000 bytes but sends 7. The socket is destroyed in the write callback, so the reply
    // has begun before the connection ends.
    server.on(`${base}/cut`, (_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("partial", () => res.socket?.destroy());
    });
    const cut = await client.get(`${base}/cut`).catch((e: unknown) => e);
    expect(isSocketLevelFailure(cut)).toBe(true);

    // The first and last have no parsable host and fail in the URL constructor; the ftp address
    // parses but is refused for its protocol. No request is sent for any of them.
    for (const address of ["not an address", "ftp://www.site.localhost/x", "http://"]) {
      const invalid = await client.get(address).catch((e: unknown) => e);
      expect(invalid).toBeInstanceOf(InvalidAddressError);
      expect(isSocketLevelFailure(invalid)).toBe(false);
    }
    expect(isSocketLevelFailure(new Error("plain"))).toBe(false);
    // The outer error carries no code of its own, so the check has to descend into its errors list
    // to find ECONNREFUSED.
    expect(
      isSocketLevelFailure(new AggregateError([Object.assign(new Error("x"), { code: "ECONNREFUSED" })])),
    ).toBe(true);
  });
});

describe("HttpClient.stream", () => {
  it("hands over status, headers, the body stream and the content length", async () => {
    const bytes = gzipSync(Buffer.from("image bytes"));
    server.serve(`${base}/img.jpg`, bytes, "image/jpeg");
    const response = await client.stream(`${base}/img.jpg`, { headers: { referer: `${base}/` } });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/jpeg");
    expect(response.contentLength).toBe(bytes.length);
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(bytes);
    expect(server.requestsTo(`${base}/img.jpg`)[0].rawHeaders).toContainEqual(["referer", `${base}/`]);
  });
});

describe("deadlines and cancellation", () => {
  let hostile: HostileHost;
  beforeAll(async () => {
    hostile = await HostileHost.start();
  });
  afterAll(async () => hostile.close());

  it.each([
    ["a trickling page", "/trickle"],
    ["a host that never answers", "/hang"],
  ])("ends %s at its deadline as a socket-level failure", async (_name, path) => {
    // The shared client has no deadline, so a separate one is needed; its 300 ms appear as 0.3
    // seconds in the message below.
    const bounded = new HttpClient({ deadlineMs: 300 });
    const failure = await bounded
      .get(`http://hostile.localhost:${hostile.port}${path}`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeadlineError);
    expect((failure as Error).message).toBe(
      `The request to hostile.localhost:${hostile.port} did not finish within 0.3 seconds`,
    );
    expect(isSocketLevelFailure(failure)).toBe(true);
    await bounded.close();
    await hostile.waitUntilNoConnections();
  });

  it("ends a streamed body that trickles at the same deadline", async () => {
    const bounded = new HttpClient({ deadlineMs: 300 });
    // This resolves once the headers are in, so the deadline must strike while the body is being
    // read; it keeps running until the body closes.
    const response = await bounded.stream(`http://hostile.localhost:${hostile.port}/trickle-stream`);
    const reading = (async () => {
      for await (const chunk of response.body) void chunk;
    })();
    await expect(reading).rejects.toBeInstanceOf(DeadlineError);
    await bounded.close();
  });

  it("drops the upstream connection when the caller's signal aborts", async () => {
    const caller = new AbortController();
    // Earlier tests have already reached this host, so the wait below counts from here. Aborting
    // only after the request has arrived ensures there is an upstream connection to drop.
    const before = hostile.seen.length;
    const pending = client.get(`http://hostile.localhost:${hostile.port}/trickle-abort`, {
      signal: caller.signal,
    });
    // Marks a rejection as handled while the test waits for other things; pending itself still
    // rejects for the expectation below.
    pending.catch(() => undefined);
    await hostile.waitForRequests(before + 1);
    caller.abort();
    await expect(pending).rejects.toThrow();
    // The shared client stays open here, so the connection has to go away through the abort and
    // not through close().
    await hostile.waitUntilNoConnections();
  });
});
