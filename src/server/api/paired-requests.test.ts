/*
 * Exercises a server that requires pairing: revoking a device, renewing its session, stalled
 * pairing forms and repeated wrong codes. The tests talk to the server over HTTP as a device
 * would, while a second connection to the same pairing store creates codes, lists devices and
 * changes sessions behind its back. Helpers start a fresh server for each test and register its
 * teardown in a shared list, run in reverse after the test. Pairing comes first wherever a session
 * cookie is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings, type Settings } from "../platform/settings";
import { PairingStore, sessionLifetimeMs } from "../platform/pairing-store";
import { startServer, type RunningServer } from "../server";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first closed: a server goes down before a slow host that was started ahead of
  // it. `splice(0)` empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that needs pairing, and a second connection to its pairing database (the devices tool's). */
async function pairedServer(
  extra: Partial<Settings> = {},
): Promise<{ server: RunningServer; devices: PairingStore }> {
  const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-paired-"));
  // `extra` is spread last, so a test can override the other settings, such as the form deadline.
  const server = await startServer(
    { ...defaultSettings, port: 0, documentsDirectory, requirePairing: true, ...extra },
    { log: () => undefined },
  );
  const devices = PairingStore.open(documentsDirectory);
  // Both connections to the store are closed before its folder is removed.
  cleanups.push(async () => {
    devices.close();
    await server.close();
    rmSync(documentsDirectory, { recursive: true, force: true });
  });
  return { server, devices };
}

/** Pairs a device and gives its cookie ("folivo_session=...") and session token. */
async function pair(
  server: RunningServer,
  devices: PairingStore,
): Promise<{ cookie: string; token: string }> {
  // `redirect: "manual"` keeps the 303 itself visible; following it would lose the Set-Cookie
  // header this helper needs.
  const paired = await fetch(`${server.address}/pair`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: server.address },
    body: `code=${encodeURIComponent(devices.createCode().code)}`,
    redirect: "manual",
  });
  expect(paired.status).toBe(303);
  // Cuts the attributes off and splits at the first equals sign: "folivo_session=abc; Path=/"
  // gives the cookie "folivo_session=abc" and the token "abc". A token holding an equals sign
  // would stay whole.
  const cookie = (paired.headers.get("set-cookie") ?? "").split(";")[0];
  return { cookie, token: cookie.slice(cookie.indexOf("=") + 1) };
}

describe("a revoke", () => {
  it("ends the device's answers still being made, such as an image from a slow host", async () => {
    const held: IncomingMessage[] = [];
    // The promise's function runs at once, so the variable is assigned before the host can use it;
    // the `!` tells the compiler so.
    let requested!: () => void;
    const imageRequested = new Promise<void>((resolve) => (requested = resolve));
    let upstreamClosed!: () => void;
    const upstreamGone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const slowHost: Server = createServer((req) => {
      // Never answers: the image is still on its way when the device is revoked.
      held.push(req);
      req.socket.once("close", upstreamClosed);
      requested();
    });
    await new Promise<void>((resolve) => slowHost.listen(0, "127.0.0.1", resolve));
    // Registered before the paired server, so it runs after that server has closed. The host
    // leaves its requests unanswered, so their connections have to be cut for `close` to finish.
    cleanups.push(async () => {
      slowHost.closeAllConnections();
      await new Promise((resolve) => slowHost.close(resolve));
    });
    const hostPort = (slowHost.address() as AddressInfo).port;
    const { server, devices } = await pairedServer({ mangaBatCoverHost: `covers.localhost:${hostPort}` });
    const { cookie } = await pair(server, devices);

    const image = `http://covers.localhost:${hostPort}/slow.png`;
    // Not awaited yet: the answer must still be pending when the device is revoked.
    const answer = fetch(`${server.address}/img?url=${encodeURIComponent(image)}&headers=mangabat`, {
      headers: { cookie },
    });
    // Without this wait the revoke could come before the image request, and a 401 would only show
    // that a new request is refused.
    await imageRequested;
    const [device] = devices.listDevices();
    expect(devices.revokeDevice(device.id)).toBe(true);
    // The host has sent no status or bytes, so the server can still answer 401 instead of an
    // image.
    const response = await answer;
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect(await response.text()).toContain("not paired");
    // The fetch upstream was given up too.
    await upstreamGone;
  });
});

describe("a paired session", () => {
  it("is renewed by its API requests, at most once a day", async () => {
    const { server, devices } = await pairedServer();
    const { cookie, token } = await pair(server, devices);
    const day = 24 * 60 * 60 * 1000;
    const ask = () => fetch(`${server.address}/api/settings`, { headers: { cookie } });

    // Renewed on pairing: nothing to renew yet.
    const fresh = await ask();
    expect([fresh.status, fresh.headers.get("set-cookie")]).toEqual([200, null]);

    // Last renewed 300 days ago (as an installed app that never reaches the server with a page).
    devices.renewSession(token, Date.now() - 300 * day);
    const due = await ask();
    expect(due.status).toBe(200);
    // 34,560,000 seconds is 400 days of 86,400 seconds.
    expect(due.headers.get("set-cookie")).toMatch(/^folivo_session=.*Max-Age=34560000/);
    // Looks up the session as of one day short of a full lifetime from now. Had the stored renewal
    // still been 300 days old, it would have run out by then, so this proves the store was updated
    // and not just the cookie.
    expect(devices.deviceForSession(token, Date.now() + sessionLifetimeMs - day)).toBeDefined();
    // Asked again at once, the session was renewed moments ago, so no new cookie is sent.
    expect((await ask()).headers.get("set-cookie")).toBeNull();
  });
});

describe("the pairing form", () => {
  it("ends a connection whose body does not arrive in time, and still pairs after", async () => {
    // A deadline of 200 ms keeps the stalled connections short.
    const { server, devices } = await pairedServer({ pairingBodyDeadlineMs: 200 });
    const { port } = new URL(server.address);
    // Forms that promise a body and never send it.
    const stalled = Array.from(
      { length: 2 },
      () =>
        new Promise<string>((resolve) => {
          // A raw socket is used because the request has to stay unfinished: it declares 20 body
          // bytes and sends none.
          const socket = connect(Number(port), "127.0.0.1", () => {
            socket.write(
              `POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
                `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 20\r\n\r\n`,
            );
          });
          let received = "";
          socket.on("data", (chunk) => (received += chunk.toString("latin1")));
          // A reset connection emits an error, which would be thrown without a listener. `close`
          // follows it, so the promise resolves either way with whatever was received.
          socket.on("error", () => undefined);
          socket.on("close", () => resolve(received));
        }),
    );
    const answers = await Promise.all(stalled);
    // Accepts an error answer or a silent close; what must not come back is the redirect given on
    // successful pairing.
    expect(answers.some((text) => text.startsWith("HTTP/1.1 303"))).toBe(false);
    const code = devices.createCode().code;
    const paired = await fetch(`${server.address}/pair`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: server.address },
      body: `code=${encodeURIComponent(code)}`,
      redirect: "manual",
    });
    expect([paired.status, paired.headers.get("location")]).toEqual([303, "/"]);
  });
});

/** Posts a pairing form from the loopback source address `from`; gives the status. */
function postCode(server: RunningServer, code: string, from: string): Promise<number> {
  const { port } = new URL(server.address);
  // `encodeURIComponent` gives plain ASCII, so the string's length is also its length in bytes for
  // the Content-Length header.
  const body = `code=${encodeURIComponent(code)}`;
  return new Promise<number>((resolve, reject) => {
    // Uses node's `request` because it can choose the source address through `localAddress`. The
    // system must accept that loopback address as local. `agent: false` gives the post a
    // connection of its own.
    const sent = request(
      {
        host: "127.0.0.1",
        port: Number(port),
        path: "/pair",
        method: "POST",
        localAddress: from,
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": String(body.length),
          origin: server.address,
        },
      },
      (response) => {
        // Discards the answer's body; left unread, it would keep the connection from finishing.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

describe("wrong pairing codes from many addresses", () => {
  it("never keep the right code from an address that has not failed", async () => {
    const { server, devices } = await pairedServer();
    // 25 neighbours on loopback send 5 wrong codes each: 125 failures, past the overall bound.
    const statuses: number[] = [];
    // `n` runs from 2 to 26, which makes the 25 neighbours. The posts are awaited in turn, so the
    // failures build up in a fixed order.
    for (let n = 2; n < 27; n++) {
      for (let i = 0; i < 5; i++) statuses.push(await postCode(server, `WRONG${i}`, `127.0.0.${n}`));
    }
    // Of the 125 posts, up to 25 may be answered otherwise, such as being held back before their
    // code is checked.
    expect(statuses.filter((status) => status === 400).length).toBeGreaterThanOrEqual(100);
    // Each neighbour is held back now, by its own count or the overall one.
    expect(await postCode(server, "WRONG9", "127.0.0.2")).toBe(429);
    // This is the last neighbour of the loop, now sending a right code: being held back depends on
    // the address, not on the code.
    expect(await postCode(server, devices.createCode().code, "127.0.0.26")).toBe(429);
    // The phone that has not guessed pairs with its code.
    expect(await postCode(server, devices.createCode().code, "127.0.0.99")).toBe(303);
    // One device shows that the right code refused with 429 paired nothing.
    expect(devices.listDevices()).toHaveLength(1);
  });
});
