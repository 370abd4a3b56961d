/*
 * Checks access control at two levels: the pure helpers and the attempt limiter are called
 * directly, with clock values passed in, so no test waits for real time to pass. The later tests
 * start a real server on a free port over a temporary documents directory and talk to it by HTTP.
 * Without pairing they check Host and Origin; with pairing they open a second PairingStore on the
 * same directory, which issues codes and revokes devices while the server runs. Each server test
 * closes the server and then deletes its directory in a finally block, so a failed assertion
 * leaves nothing behind.
 */
import { describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import http from "node:http";
import path from "node:path";
import { AttemptLimiter, attemptSource, ownHostName, sameOriginRequest } from "./access-control";
import { defaultSettings } from "../platform/settings";
import { startServer } from "../server";

describe("sameOriginRequest", () => {
  // An Origin, when present, decides alone: its host and port must equal Host or an
  // X-Forwarded-Host entry, ignoring case, while the scheme is not compared. "null" and "not an
  // origin" fail to parse as URLs, which counts as a refusal. Sec-Fetch-Site matters only in the
  // rows without an Origin.
  it.each([
    [{ origin: "http://192.168.1.20:8787", host: "192.168.1.20:8787" }, true],
    [{ origin: "http://192.168.1.20:8787", host: "192.168.1.20:8788" }, false],
    [{ origin: "http://evil.example", host: "192.168.1.20:8787" }, false],
    [{ origin: "null", host: "192.168.1.20:8787" }, false],
    [{ origin: "not an origin", host: "192.168.1.20:8787" }, false],
    [{ origin: "http://FOLIVO.lan", host: "folivo.LAN" }, true],
    // behind a TLS proxy that keeps the host in X-Forwarded-Host
    [{ origin: "https://folivo.example", host: "127.0.0.1:8787", forwardedHost: "folivo.example" }, true],
    [{ origin: "https://folivo.example", host: undefined }, false],
    // no Origin: a tool such as curl, or a browser telling where the request came from
    [{ host: "127.0.0.1:8787" }, true],
    [{ host: "127.0.0.1:8787", fetchSite: "same-origin" }, true],
    [{ host: "127.0.0.1:8787", fetchSite: "cross-site" }, false],
    [{ host: "127.0.0.1:8787", fetchSite: "same-site" }, false],
  ])("%j → %s", (headers, allowed) => {
    expect(sameOriginRequest(headers)).toBe(allowed);
  });
});

describe("ownHostName", () => {
  it.each([
    ["127.0.0.1:8787", "127.0.0.1", true],
    ["localhost:8787", "127.0.0.1", true],
    ["folivo.localhost:8787", "127.0.0.1", true],
    ["[::1]:8787", "::1", true],
    ["127.0.0.2", "127.0.0.1", true],
    [undefined, "127.0.0.1", true],
    // a site's name re-pointed at 127.0.0.1 (DNS rebinding)
    ["evil.example:8787", "127.0.0.1", false],
    ["localhost.evil.example:8787", "127.0.0.1", false],
    ["127.0.0.1.evil.example", "127.0.0.1", false],
    ["", "127.0.0.1", false],
    ["bad host", "127.0.0.1", false],
  ])("%s on %s → %s", (hostHeader, listenHost, allowed) => {
    expect(ownHostName(hostHeader, listenHost)).toBe(allowed);
  });
});

/** A request with a Host header of the caller's choice (fetch always sends the real one). */
function requestWithHost(
  address: string,
  pathname: string,
  host: string,
  init: { method?: string; body?: string; origin?: string } = {},
): Promise<{ status: number; body: string }> {
  // The connection goes to the server's real address whatever Host says, which is how a re-pointed
  // name arrives.
  const url = new URL(pathname, address);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: init.method ?? "GET",
        headers: {
          host,
          ...(init.body ? { "content-type": "application/json" } : {}),
          ...(init.origin ? { origin: init.origin } : {}),
        },
      },
      (response) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

describe("AttemptLimiter", () => {
  it("blocks a client after its failures until the oldest leaves the window", () => {
    // Three failures per client are allowed in 60 s; the overall bound of 100 is too high to play
    // a part here.
    const limiter = new AttemptLimiter(3, 100, 60_000);
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitFor("a", i * 1000)).toBe(0);
      limiter.recordFailure("a", i * 1000);
    }
    // Failures stand at 0, 1000 and 2000, so the wait runs until the oldest leaves: 0 + 60,000 -
    // 3000 = 57,000.
    expect(limiter.waitFor("a", 3000)).toBe(57_000);
    expect(limiter.waitFor("b", 3000)).toBe(0);
    // At 60,001 the failure at 0 has been pruned, and the two left are below the limit of three.
    expect(limiter.waitFor("a", 60_001)).toBe(0);
  });

  it("counts an attempt from when it is let in, and forgets it once it succeeds", () => {
    const limiter = new AttemptLimiter(2, 100, 60_000);
    const first = limiter.begin("a", 0);
    const second = limiter.begin("a", 1);
    expect([first.wait, second.wait]).toEqual([0, 0]);
    // Both open attempts already count as failures, so the wait is 0 + 60,000 - 2 = 59,998. A
    // refused attempt is not recorded and does not lengthen the wait.
    expect(limiter.begin("a", 2).wait).toBe(59_998);
    // Success takes back only the entry made at 1; the one at 0 still counts, leaving one of two
    // used.
    second.succeeded();
    expect(limiter.begin("a", 3).wait).toBe(0);
  });

  it("past the overall bound, lets in one attempt from each source that has not failed", () => {
    // Here the overall bound (4) is lower than the per-client one (5), so four single failures
    // from different clients reach it first.
    const limiter = new AttemptLimiter(5, 4, 60_000);
    for (let i = 0; i < 4; i++) limiter.recordFailure(`client-${i}`, 0);
    // A source that failed waits for its own failure to leave the window...
    expect(limiter.waitFor("client-0", 10_000)).toBe(50_000);
    // ...while one that has not failed still gets its attempt, one at a time.
    const fresh = limiter.begin("client-new", 10_000);
    expect(fresh.wait).toBe(0);
    // The open attempt now counts as this client's own failure. It would leave after 59,999 ms,
    // but the overall count drops below four when the failures at 0 leave, after 49,999 ms, and
    // the shorter wait wins.
    expect(limiter.begin("client-new", 10_001).wait).toBe(49_999);
    fresh.succeeded();
    expect(limiter.waitFor("client-new", 10_002)).toBe(0);
    // A failure exactly one window old no longer counts.
    expect(limiter.waitFor("client-0", 60_000)).toBe(0);
  });

  it("waits no longer than it takes the overall count to fall below the bound", () => {
    // With five attempts per client, a's two failures stay below its own limit, so only the
    // overall bound of three makes it wait.
    const limiter = new AttemptLimiter(5, 3, 60_000);
    limiter.recordFailure("a", 0);
    limiter.recordFailure("b", 1_000);
    limiter.recordFailure("a", 30_000);
    // a's latest failure leaves at 90 s, but the oldest of all at 60 s frees the bound.
    expect(limiter.waitFor("a", 40_000)).toBe(20_000);
  });
});

describe("attemptSource", () => {
  // Brackets and a zone such as %eth0 are stripped before parsing. The two 2001:db8 addresses
  // differ only in their lower 64 bits and so share one count; text that is no address is returned
  // unchanged and serves as its own source.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["[2001:db8:1:2:bbbb::9]", "2001:db8:1:2::/64"],
    ["fe80::1%eth0", "fe80::/64"],
    ["unknown", "unknown"],
  ])("%s is counted as %s", (address, source) => {
    expect(attemptSource(address)).toBe(source);
  });
});

describe("a server on loopback alone", () => {
  it("lets everyone on this machine in, sends /pair home, and still refuses other sites' writes", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory },
      { log: () => undefined },
    );
    try {
      expect((await fetch(`${server.address}/api/settings`)).status).toBe(200);
      // Redirects are not followed, so the 303 and its location can be read.
      const pair = await fetch(`${server.address}/pair?code=ABCD-EFGH`, { redirect: "manual" });
      expect([pair.status, pair.headers.get("location")]).toEqual([303, "/"]);
      const write = (origin?: string) =>
        fetch(`${server.address}/api/boxes/preferences/put`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
          body: JSON.stringify({ key: "selectedServer", value: "Server 3" }),
        });
      expect((await write(server.address)).status).toBe(200);
      expect((await write()).status).toBe(200);
      expect((await write("http://evil.example")).status).toBe(403);
      expect(server.context.boxes.get("preferences", "selectedServer")).toBe("Server 3");
      // The pairing store is opened only when pairing is required, so its database file must not
      // appear.
      expect(existsSync(path.join(documentsDirectory, "pairing.sqlite"))).toBe(false);
    } finally {
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });

  it("refuses pages of another site whose name leads to loopback, reads and writes alike", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory },
      { log: () => undefined },
    );
    try {
      // Stored directly, so the refused read has something it could leak.
      server.context.boxes.put("lastReadChapter", "lastChapter", { mangaTitle: "Private" });
      const port = new URL(server.address).port;
      // Carries the real port, and the write below sends a matching Origin. The same-origin check
      // therefore passes, and the refusal has to come from the Host name check.
      const evil = `evil.example:${port}`;
      const read = await requestWithHost(server.address, "/api/boxes/lastReadChapter", evil);
      expect(read.status).toBe(403);
      expect(read.body).not.toContain("Private");
      const write = await requestWithHost(server.address, "/api/boxes/preferences/put", evil, {
        method: "POST",
        origin: `http://${evil}`,
        body: JSON.stringify({ key: "selectedServer", value: "Server 3" }),
      });
      expect(write.status).toBe(403);
      expect(server.context.boxes.get("preferences", "selectedServer")).toBeUndefined();
      // The same read under a loopback name succeeds, so the name alone caused the refusal above.
      const own = await requestWithHost(server.address, "/api/boxes/lastReadChapter", `localhost:${port}`);
      expect([own.status, own.body.includes("Private")]).toEqual([200, true]);
    } finally {
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });
});

describe("a server that needs pairing", () => {
  it("ends a paired device's open event stream as soon as the device is revoked", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory, requirePairing: true },
      { log: () => undefined },
    );
    const { PairingStore } = await import("../platform/pairing-store");
    // A second connection to the store the server uses: codes created here are accepted by the
    // server.
    const devices = PairingStore.open(documentsDirectory);
    try {
      const paired = await fetch(`${server.address}/pair`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: server.address },
        body: `code=${encodeURIComponent(devices.createCode().code)}`,
        redirect: "manual",
      });
      // Keeps just name=value; attributes such as Path and HttpOnly do not belong in a Cookie
      // request header.
      const cookie = (paired.headers.get("set-cookie") ?? "").split(";")[0];
      const stream = await fetch(`${server.address}/api/downloads/events`, { headers: { cookie } });
      expect(stream.status).toBe(200);
      const reader = stream.body!.getReader();
      // Reading the first event proves the stream is running before the revoke.
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain("snapshot");

      const [device] = devices.listDevices();
      // The devices command revokes through its own connection, as `npm run devices -- revoke` does.
      expect(devices.revokeDevice(device.id)).toBe(true);
      let ended = false;
      // Drains what was already sent until the stream ends. If the revoke did not end it, this
      // would wait until the test times out.
      while (!ended) ended = (await reader.read()).done;
      expect(
        (await fetch(`${server.address}/api/downloads/jobs?mangaTitle=x`, { headers: { cookie } })).status,
      ).toBe(401);
    } finally {
      devices.close();
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });

  it("judges a burst of wrong codes from one address only as often as the limit allows", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const logs: string[] = [];
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory, requirePairing: true },
      { log: (line) => logs.push(line) },
    );
    try {
      // Every form's body is held back until all 200 requests are in: all of them are in flight at once.
      const agent = new http.Agent({ keepAlive: false });
      let answered = 0;
      const requests = Array.from({ length: 200 }, (_, i) => {
        const body = `code=WRONG${String(i).padStart(3, "0")}`;
        // Assigned inside the promise's executor, which runs at once, so it is set before `send`
        // can be called.
        let request!: http.ClientRequest;
        const status = new Promise<number>((resolve, reject) => {
          request = http.request(`${server.address}/pair`, {
            method: "POST",
            agent,
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "content-length": String(body.length),
              origin: server.address,
            },
          });
          request.on("response", (response) => {
            // Unread response data would keep the response from ending and hold its socket.
            response.resume();
            answered++;
            resolve(response.statusCode ?? 0);
          });
          request.on("error", reject);
          // Sends the headers now; otherwise Node holds them until the body is written, and the
          // server would not see the request yet.
          request.flushHeaders();
        });
        return { status, send: () => request.end(body) };
      });
      // The attempts past the limit are answered without their bodies; the bodies go once all
      // of those answers are in, so every attempt was judged while all 200 were in flight.
      await vi.waitUntil(() => answered >= 195, { timeout: 15_000 });
      for (const request of requests) request.send();
      const statuses = await Promise.all(requests.map((request) => request.status));
      agent.destroy();
      // All 200 come from one source, whose default limit is five. Those five wait for their
      // bodies and then fail as wrong codes; the other 195 get 429.
      expect(statuses.filter((status) => status === 400)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(195);
      // This line is logged only after a code was judged, so five lines mean the burst got five
      // guesses.
      expect(logs.filter((line) => line.startsWith("Refused a pairing attempt"))).toHaveLength(5);
    } finally {
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });

  it("refuses a pairing form too large to be a code before reading it, and still pairs after", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory, requirePairing: true },
      { log: () => undefined },
    );
    try {
      // Node's fetch demands `duplex: "half"` when the body is a stream.
      const post = (body: string | ReadableStream<Uint8Array>) =>
        fetch(`${server.address}/pair`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", origin: server.address },
          body,
          redirect: "manual",
          ...(typeof body === "string" ? {} : { duplex: "half" }),
        } as RequestInit);
      // Small enough for the socket to take whole before the server answers and closes.
      const huge = `code=${"A".repeat(64 * 1024)}`;
      expect((await post(huge)).status).toBe(413);
      // without a content-length: counted while it streams in
      const chunk = new TextEncoder().encode("A".repeat(16 * 1024));
      let sent = 0;
      const endless = new ReadableStream<Uint8Array>({
        pull(controller) {
          sent++;
          // Closes after four chunks, 64 KiB in all; the first chunk alone exceeds the 4096-byte
          // limit.
          if (sent > 4) controller.close();
          else controller.enqueue(chunk);
        },
      });
      expect((await post(endless)).status).toBe(413);
      const { PairingStore } = await import("../platform/pairing-store");
      const store = PairingStore.open(documentsDirectory);
      const code = store.createCode().code;
      store.close();
      // The two refused posts can have used at most two of this address's five attempts, so the
      // limiter still lets this one in.
      const paired = await post(`code=${encodeURIComponent(code)}`);
      expect([paired.status, paired.headers.get("location")]).toEqual([303, "/"]);
    } finally {
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });
});
