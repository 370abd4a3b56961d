/*
 * Starts real servers and checks what GET /api/config/fetch answers. The first suite points them
 * at a local HTTP service whose reply each test chooses through the shared `answer` variable; the
 * second edits the `remote-config.json` file in the server's documents folder. `folivo` starts a
 * server and records it with its folder, so that `afterAll` can close and delete everything at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";
import { defaultRemoteConfigEntries } from "../services/remote-config-service";

/**
 * The reply the local service gives next. Tests assign it before they fetch; this initial value
 * never ends the response, so a request would hang until its timeout.
 */
let answer: (res: ServerResponse) => void = () => undefined;
let service: Server;
let serviceUrl: string;
const started: Array<{ server: RunningServer; folder: string }> = [];

async function folivo(remoteConfigUrl: string): Promise<RunningServer> {
  // A new folder per server keeps one test's configuration file out of another's, and port 0 lets
  // the system pick a free port.
  const folder = mkdtempSync(path.join(tmpdir(), "folivo-rc-"));
  const server = await startServer(
    { ...defaultSettings, port: 0, documentsDirectory: folder, remoteConfigUrl },
    { log: () => undefined },
  );
  started.push({ server, folder });
  return server;
}

beforeAll(async () => {
  // The arrow function looks `answer` up on each request. Passing `answer` itself would tie the
  // service to the initial handler, and later assignments would have no effect.
  service = createServer((_req, res) => answer(res));
  // The port is known only once the service listens, so `serviceUrl` is built after this wait.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/config`;
});
afterAll(async () => {
  for (const { server, folder } of started) {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // `close` waits for open connections, and the case that never answers can leave one, so they are
  // ended first.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
});

const json = (status: number, body: string) => (res: ServerResponse) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
};

describe("GET /api/config/fetch", () => {
  it("passes the service's entries on", async () => {
    const server = await folivo(serviceUrl);
    // One text and one number, so the test also shows that values keep their JSON type on the way
    // through.
    answer = json(200, JSON.stringify({ entries: { maintenance: "true", minimum_supported_version: 58 } }));
    const response = await fetch(`${server.address}/api/config/fetch`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      entries: { maintenance: "true", minimum_supported_version: 58 },
    });
  });

  // The first row has a valid body, so its status alone must cause the refusal. The last row's
  // handler does nothing, which leaves the fetch to run out of time.
  it.each([
    ["a 500", json(500, JSON.stringify({ entries: {} })), "status 500"],
    ["malformed JSON", json(200, "{entries:"), "body is not JSON"],
    ["another shape", json(200, JSON.stringify({ values: {} })), "malformed body"],
    ["entries as a list", json(200, JSON.stringify({ entries: [1] })), "malformed body"],
    [
      "an object value",
      json(200, JSON.stringify({ entries: { maintenance: { on: true } } })),
      "malformed body",
    ],
    ["a huge body", json(200, JSON.stringify({ entries: { x: "y".repeat(400_000) } })), "body too large"],
    ["no answer in time", () => undefined, "timed out"],
  ])("answers 502 for %s", async (_case, handler, reason) => {
    const server = await folivo(serviceUrl);
    answer = handler;
    // 300 ms keeps the silent case short while the other rows answer well within it.
    const response = await fetch(`${server.address}/api/config/fetch?timeoutMs=300`);
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toContain(reason);
  });

  it("answers 502 when the service cannot be reached", async () => {
    const server = await folivo("http://127.0.0.1:9/config");
    const response = await fetch(`${server.address}/api/config/fetch?timeoutMs=1000`);
    expect(response.status).toBe(502);
  });
});

describe("the server's own remote-configuration file", () => {
  it("is created on first start with usable values and served as it is edited", async () => {
    const server = await folivo("");
    const file = path.join(server.context.settings.documentsDirectory, "remote-config.json");
    // Read before any request is made: the file has to exist as soon as `startServer` resolves.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ entries: defaultRemoteConfigEntries });
    expect(defaultRemoteConfigEntries).toMatchObject({
      enable_chapters_android_23: true,
      show_downloads_15: true,
    });
    let response = await fetch(`${server.address}/api/config/fetch`);
    expect(await response.json()).toEqual({ entries: defaultRemoteConfigEntries });

    // The file changes under a running server, so entries kept from the first fetch would fail the
    // next expectation.
    writeFileSync(file, JSON.stringify({ entries: { maintenance: true } }));
    response = await fetch(`${server.address}/api/config/fetch`);
    expect(await response.json()).toEqual({ entries: { maintenance: true } });

    writeFileSync(file, "{ broken");
    response = await fetch(`${server.address}/api/config/fetch`);
    expect(response.status).toBe(502);
    // A broken file is the operator's: it is never replaced.
    expect(readFileSync(file, "utf8")).toBe("{ broken");
  });
});
