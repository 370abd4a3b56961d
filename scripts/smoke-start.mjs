#!/usr/bin/env node
// `npm run smoke:start`: starts the server the way `npm start` does (scripts/start.mjs, which runs
// the compiled dist/server/main.js) on loopback with a documents directory of its own, checks that
// it answers the app and its API, stops it with SIGTERM and removes the directory.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Long enough for a first start on a busy machine, which builds before it listens. */
const startLimitMs = 300_000;

const folder = mkdtempSync(path.join(tmpdir(), "folivo-smoke-"));
const config = path.join(folder, "settings.json");
writeFileSync(
  config,
  JSON.stringify({ host: "127.0.0.1", port: 0, documentsDirectory: path.join(folder, "documents") }),
);

const child = spawn(process.execPath, ["scripts/start.mjs"], {
  env: { ...process.env, FOLIVO_CONFIG: config },
  stdio: ["ignore", "pipe", "inherit"],
});

/** Resolves with the address the server prints once it listens; rejects if it exits first. */
function listening() {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the server printed no address in time")), startLimitMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
      const match = /Folivo is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened`));
    });
  });
}

/** Fails unless `address` answers 200 with a body of the given content type holding `holding`. */
async function expectAnswer(address, contentType, holding) {
  const response = await fetch(address);
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${address} answered ${response.status}`);
  if (!(response.headers.get("content-type") ?? "").includes(contentType)) {
    throw new Error(`${address} answered ${response.headers.get("content-type")}, not ${contentType}`);
  }
  if (!body.includes(holding)) throw new Error(`${address} answered without ${JSON.stringify(holding)}`);
}

let failure;
try {
  const address = await listening();
  await expectAnswer(`${address}/`, "text/html", '<div id="root">');
  await expectAnswer(`${address}/api/settings`, "application/json", "mangaBatBaseAddress");
  const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  const code = await exited;
  if (code !== 0) throw new Error(`the server exited with ${code} on SIGTERM`);
  console.log(`The compiled server answered at ${address} and stopped cleanly`);
} catch (error) {
  failure = error;
  if (child.exitCode === null) child.kill("SIGKILL");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failure) {
  console.error(`Smoke start failed: ${failure.message}`);
  process.exit(1);
}
