import { mkdtempSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";

/**
 * Builds the web app once per test run into a directory of its own (so that runs started at the
 * same time never share a build), unless FOLIVO_E2E_SKIP_BUILD is set and FOLIVO_WEB_DIST already
 * names a finished build.
 */
export default async function setup(): Promise<void> {
  const given = process.env.FOLIVO_WEB_DIST;
  if (given && existsSync(path.join(given, "index.html")) && process.env.FOLIVO_E2E_SKIP_BUILD) return;
  const outDir = given ?? mkdtempSync(path.join(tmpdir(), "folivo-web-"));
  process.env.FOLIVO_WEB_DIST = outDir;
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
