/*
 * Starts the real server against a local host that takes requests and holds back their answers,
 * and checks that upstream connections end when the caller leaves or a deadline passes. The first
 * suite starts one server per test, with that test's settings, against one shared host, so request
 * counts are taken relative to `hostile.seen.length` at the start of a test. The second suite
 * sends web-view reads through a single server that allows one read at a time. In both, the host
 * must start first, because its port goes into the server's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings, type Settings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";
import { HostileHost } from "../platform/fixtures/hostile-host";

describe("outbound requests to a host that holds them", () => {
  let hostile: HostileHost;
  // Filled by `start` and worked off in `afterAll`, so the server of a finished test stays up
  // until the suite ends.
  const folders: string[] = [];
  const servers: RunningServer[] = [];

  // Port 0 lets the system pick a free port, so several servers can run side by side. `settings`
  // is spread last, so a test's own values win over the ones given here.
  const start = async (settings: Partial<Settings> = {}) => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-img-routes-"));
    folders.push(documentsDirectory);
    const server = await startServer(
      {
        ...defaultSettings,
        port: 0,
        documentsDirectory,
        mangaBatCoverHost: `covers.hostile.localhost:${hostile.port}`,
        ...settings,
      },
      { log: () => undefined },
    );
    servers.push(server);
    return server;
  };
  // The upstream address is encoded whole so that it stays one query value. Its host and port are
  // the ones `start` puts in `mangaBatCoverHost`.
  const imageAddress = (server: RunningServer, file: string) =>
    `${server.address}/img?url=${encodeURIComponent(`http://covers.hostile.localhost:${hostile.port}/${file}`)}&headers=none`;

  beforeAll(async () => {
    hostile = await HostileHost.start();
  });
  afterAll(async () => {
    // Servers close first, then the host they call, and the folders they were given go last.
    for (const server of servers) await server.close();
    await hostile.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("gives up the upstream connections of requests whose browsers went away", async () => {
    const server = await start();
    const before = hostile.seen.length;
    const browsers = Array.from({ length: 60 }, () => new AbortController());
    // 50 different images, and 10 more callers of one of them sharing its download.
    const requests = browsers.map((browser, i) =>
      fetch(imageAddress(server, `trickle-${i < 50 ? i : 0}.png`), { signal: browser.signal }).catch(
        () => undefined,
      ),
    );
    // The aborts must come after the host has all 50 requests; otherwise some would end before
    // they had an upstream connection to give up.
    await hostile.waitForRequests(before + 50);
    expect(hostile.openConnections()).toBeGreaterThanOrEqual(50);
    for (const browser of browsers) browser.abort();
    await Promise.all(requests);
    await hostile.waitUntilNoConnections();
    // Checked once everything has ended: 60 calls led to 50 upstream requests, so the 10 extra
    // callers of `trickle-0.png` added none, and the aborts caused no repeated request.
    expect(hostile.seen.length - before).toBe(50);
  });

  it("answers 504 for an image that trickles past its deadline", async () => {
    // The 300 ms given here come back in the error text as 0.3 seconds.
    const server = await start({ imageFetchDeadlineMs: 300 });
    const response = await fetch(imageAddress(server, "trickle-late.png"));
    expect(response.status).toBe(504);
    expect(((await response.json()) as { error: string }).error).toMatch(/did not finish within 0.3 seconds/);
    // The 504 only shows that the caller was answered; this shows that the upstream connection was
    // ended too.
    await hostile.waitUntilNoConnections();
  });

  it("ends a scraper call's catalogue request when its caller goes away", async () => {
    const server = await start({ mangaBatBaseAddress: `http://www.hostile.localhost:${hostile.port}` });
    const before = hostile.seen.length;
    const caller = new AbortController();
    const call = fetch(`${server.address}/api/scraper/latestMangaBat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ args: [`http://www.hostile.localhost:${hostile.port}/trickle-list`] }),
      signal: caller.signal,
    }).catch(() => undefined);
    // Without this wait the abort could come before the catalogue request goes out, and the check
    // for no connections would pass with nothing to end.
    await hostile.waitForRequests(before + 1);
    caller.abort();
    await call;
    await hostile.waitUntilNoConnections();
  });

  it("fails a catalogue page that trickles past its deadline with the operation's failure", async () => {
    const server = await start({
      mangaBatBaseAddress: `http://www.hostile.localhost:${hostile.port}`,
      catalogueFetchDeadlineMs: 300,
    });
    const response = await fetch(`${server.address}/api/scraper/chapterImagesMangaBat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ args: [`http://www.hostile.localhost:${hostile.port}/trickle-chapter`] }),
    });
    // The comparison covers the whole body, so the failure is a single `error` field that names
    // the host with its port.
    expect(await response.json()).toEqual({
      error: `The request to www.hostile.localhost:${hostile.port} did not finish within 0.3 seconds`,
    });
  });
});

describe("a web-view read whose caller goes away", () => {
  let hostile: HostileHost;
  let server: RunningServer;
  let documentsDirectory: string;

  beforeAll(async () => {
    hostile = await HostileHost.start();
    documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-webview-"));
    server = await startServer(
      {
        ...defaultSettings,
        port: 0,
        documentsDirectory,
        mangaBuddyBaseAddress: `http://www.hostile.localhost:${hostile.port}`,
        webViewReadLimit: 1,
        // Far past the test's own time-out: only the caller's leaving can end these reads.
        webViewReadDeadlineMs: 600_000,
      },
      { log: () => undefined },
    );
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before it had set these, so that its own error is
    // not joined by one from here.
    await server?.close();
    await hostile?.close();
    rmSync(documentsDirectory, { recursive: true, force: true });
  });

  /** A read of a chapter page that never finishes loading, so its script never adds images. */
  const read = (page: string, caller: AbortController) =>
    fetch(`${server.address}/api/scraper/chapterImagesBuddyWithWebView`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ args: [`http://www.hostile.localhost:${hostile.port}/${page}`] }),
      signal: caller.signal,
    }).catch(() => undefined);

  it("closes its page and gives its read slot to the next read", async () => {
    const first = new AbortController();
    const firstCall = read("trickle-chapter-1", first);
    // This suite has its own host and this is its first read, so the count needs no baseline.
    await hostile.waitForRequests(1);
    expect(hostile.seen).toContain("/trickle-chapter-1");
    first.abort();
    await firstCall;
    // The page is closed: Chromium's connection to the page's host is gone.
    await hostile.waitUntilNoConnections();

    // With one read at a time, the next read gets the slot and opens its page.
    const second = new AbortController();
    const secondCall = read("trickle-chapter-2", second);
    // Polls for the path by name, since a bare count could be met by some other request. If the
    // first read kept its slot, the second page would not be asked for and this loop would run
    // until the test's 60-second limit.
    while (!hostile.seen.includes("/trickle-chapter-2"))
      await new Promise((resolve) => setTimeout(resolve, 20));
    second.abort();
    await secondCall;
    await hostile.waitUntilNoConnections();
  }, 60_000);
});
