#!/usr/bin/env node
// `npm start`: installs what is missing, builds when a source is newer than the build, then runs
// the compiled server (dist/server/main.js) in this same process.
// `npm run demo` (--demo): the same against the demo catalogue on loopback (dist/server/run-demo.js).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const demo = process.argv.includes("--demo");
process.argv = process.argv.filter((arg) => arg !== "--demo");

if (!existsSync("node_modules/.package-lock.json") || !existsSync("node_modules/better-sqlite3/build")) {
  console.log("Installing packages (first start)...");
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** What the build is made from. */
const buildInputs = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "scripts/build.mjs",
];

/** The newest modification time under `entry` (0 when it does not exist). */
function newest(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

const { buildAll, buildStamp } = await import("./build.mjs");
const builtAt = existsSync(buildStamp) ? statSync(buildStamp).mtimeMs : 0;
if (Math.max(...buildInputs.map(newest)) > builtAt) {
  console.log("Building Folivo...");
  await buildAll();
}

await import(pathToFileURL(path.resolve(demo ? "dist/server/run-demo.js" : "dist/server/main.js")).href);
