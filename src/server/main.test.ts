/*
 * Runs the real server entry point in a child process and judges it from outside, by exit code,
 * output and what is left on disk. The start cases go through `startWith`, which hands over a
 * settings file by way of `FOLIVO_CONFIG` and resolves with the exit code and stderr once the
 * child is gone; they expect code 1 and a line beginning `Folivo cannot start:`. The stop case
 * spawns its own child instead, because that one must come up, hold two requests open and then
 * leave with code 0 on SIGTERM.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { HostileHost } from "./platform/fixtures/hostile-host";

const folder = mkdtempSync(path.join(tmpdir(), "folivo-main-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Starts the server process with a settings file; resolves when it exits (it must, here). */
function startWith(settings: unknown): Promise<{ code: number | null; stderr: string }> {
  const file = path.join(folder, `settings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof settings === "string" ? settings : JSON.stringify(settings));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
      env: { ...process.env, FOLIVO_CONFIG: file },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    // Shorter than the 150 s test timeout, so a server that does start is killed and reported with
    // this message, not left running behind a bare timeout. The exit that follows the kill calls
    // `resolve` on a promise already rejected, which does nothing.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the server started although it should not have"));
    }, 120_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

// Each case starts the server in a process of its own, which compiles it first: long on a busy
// machine.
const processStartTimeout = { timeout: 150_000 };

describe("the server's start", processStartTimeout, () => {
  it("stops with a message naming a bad setting", async () => {
    const { code, stderr } = await startWith({ port: 0, prot: 8080 });
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Folivo cannot start: .*unknown setting "prot"/m);
  });

  it("stops with a clear message on a damaged box database and leaves it as it was", async () => {
    const documents = path.join(folder, "docs");
    const settings = { port: 0, documentsDirectory: documents };
    const database = path.join(documents, "boxes.sqlite");
    mkdirSync(documents, { recursive: true });
    // The first 16 bytes are SQLite's genuine header string and the remaining 8176 are `#`, so the
    // file looks like a database by its opening bytes and fails on what follows.
    const garbage = Buffer.from("SQLite format 3\0".padEnd(8192, "#"));
    writeFileSync(database, garbage);
    const { code, stderr } = await startWith(settings);
    expect(code).toBe(1);
    expect(stderr).toContain(`Folivo cannot start: The box database ${database} cannot be opened`);
    expect(readFileSync(database).equals(garbage)).toBe(true);
  });

  it("stops with a message naming the address when the port is taken", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const { code, stderr } = await startWith({ port, documentsDirectory: path.join(folder, "taken") });
      expect(code).toBe(1);
      expect(stderr).toContain(`Folivo cannot start: 127.0.0.1:${port} is in use`);
      // A line starting with blanks and `at` would be a stack frame: the error must end as a
      // message, not as an uncaught throw.
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      taken.close();
    }
  });

  it.each([
    [
      "a file stands where the documents directory should be",
      () => {
        const documents = path.join(folder, "not-a-folder");
        writeFileSync(documents, "notes");
        return documents;
      },
    ],
    [
      "a file of its own cannot be written there",
      () => {
        const documents = path.join(folder, "unwritable");
        mkdirSync(documents, { recursive: true });
        // The link's target lies in a folder that does not exist, so a write through it fails even
        // for root, whom permission bits would not stop.
        symlinkSync(
          path.join(folder, "missing", "remote-config.json"),
          path.join(documents, "remote-config.json"),
        );
        return documents;
      },
    ],
  ])("stops with a message naming the documents directory when %s", async (_case, prepare) => {
    const documents = prepare();
    const { code, stderr } = await startWith({ port: 0, documentsDirectory: documents });
    expect(code).toBe(1);
    expect(stderr).toMatch(
      new RegExp(`^Folivo cannot start: the documents directory ${documents} cannot be used \\(`, "m"),
    );
  });
});

describe("the server's stop", processStartTimeout, () => {
  it("exits cleanly on SIGTERM, before its stop deadline, while requests hang upstream", async () => {
    const hostile = await HostileHost.start();
    const file = path.join(folder, "settings-stop.json");
    writeFileSync(
      file,
      JSON.stringify({
        port: 0,
        documentsDirectory: path.join(folder, "stop-docs"),
        mangaBatBaseAddress: `http://www.hostile.localhost:${hostile.port}`,
        mangaBatCoverHost: `covers.hostile.localhost:${hostile.port}`,
        // The upstream deadlines lie past the stop deadline: a stop that waited for the hung
        // requests would run into it and exit with 1.
        catalogueFetchDeadlineMs: 600_000,
        imageFetchDeadlineMs: 600_000,
        shutdownDeadlineMs: 30_000,
      }),
    );
    const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
      env: { ...process.env, FOLIVO_CONFIG: file },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Listened for before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      const address = await new Promise<string>((resolve) => {
        let stdout = "";
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          stdout += chunk;
          const found = /Folivo is running at (\S+)/.exec(stdout);
          if (found) resolve(found[1]);
        });
      });
      const image = `http://covers.hostile.localhost:${hostile.port}/hang-cover.png`;
      // Both requests are still open when the server goes; the `catch` keeps a cut connection from
      // surfacing as an unhandled rejection.
      const held = [
        fetch(`${address}/img?url=${encodeURIComponent(image)}&headers=none`),
        fetch(`${address}/api/scraper/latestMangaBat`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ args: [`http://www.hostile.localhost:${hostile.port}/hang-list`] }),
        }),
      ].map((request) => request.catch(() => undefined));
      // Both requests must have reached the upstream before the signal; otherwise the server could
      // stop with nothing pending and the case would prove nothing.
      await hostile.waitForRequests(2);
      child.kill("SIGTERM");
      // Code 0 comes from `close()` finishing; the 30 s deadline in `main.ts` would give 1.
      expect(await exited).toBe(0);
      await Promise.all(held);
      await hostile.waitUntilNoConnections();
    } finally {
      // Does nothing after a normal exit, but ends the child when a step above failed.
      child.kill("SIGKILL");
      await hostile.close();
    }
  });
});
