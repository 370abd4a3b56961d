#!/usr/bin/env node
// `npm run build`: the web app into dist/web (Vite) and the server into dist/server (esbuild):
// main.js (the server), run-demo.js (the demo) and parse-worker.js (the parse pool's worker,
// which the pool loads from next to the bundle that runs it).
import { build as buildServer } from "esbuild";
import { buildWebApp } from "./support/web-build.mjs";
import { rmSync, writeFileSync } from "node:fs";

export const serverOut = "dist/server";
/** Written last: a build that stopped half-way has none, so the next start builds again. */
export const buildStamp = "dist/.build-complete";

export async function buildAll() {
  rmSync(buildStamp, { force: true });
  await buildWebApp();
  rmSync(serverOut, { recursive: true, force: true });
  await buildServer({
    entryPoints: {
      main: "src/server/main.ts",
      "run-demo": "src/demo/run-demo.ts",
      "parse-worker": "src/server/scraper/parse-worker.ts",
    },
    outdir: serverOut,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  writeFileSync(buildStamp, `${new Date().toISOString()}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildAll();
