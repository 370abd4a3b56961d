#!/usr/bin/env node
// `npm start`: installs what is missing, builds the web app, starts the server.
// `npm run demo` (--demo): the same against the demo catalogue on loopback.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const args = process.argv.slice(2);
const demo = args.includes("--demo");
const passOn = args.filter((arg) => arg !== "--demo");

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync("node_modules/.package-lock.json") || !existsSync("node_modules/better-sqlite3/build")) {
  console.log("Installing packages (first start)...");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}
console.log("Building the web app...");
run(npx, ["vite", "build", "--logLevel", "warn"]);

const entry = demo ? "src/demo/run-demo.ts" : "src/server/main.ts";
const child = spawn(npx, ["tsx", entry, ...passOn], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
