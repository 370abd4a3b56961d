import { mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";

/**
 * Builds the web app once per test run into a directory of its own (so that runs started at the
 * same time never share a build), unless FOLIVO_E2E_SKIP_BUILD is set and FOLIVO_WEB_DIST already
 * names a finished build. Resolves with the teardown, which removes what this run made.
 */
export default async function setup(): Promise<() => void> {
  const given = process.env.FOLIVO_WEB_DIST;
  if (given && existsSync(path.join(given, "index.html")) && process.env.FOLIVO_E2E_SKIP_BUILD) {
    return () => undefined;
  }
  const outDir = given ?? mkdtempSync(path.join(tmpdir(), "folivo-web-"));
  // The service worker's bundler leaves its input file in the temporary folder it resolves once
  // per process: pointed at a folder of this run's own, it goes with the teardown.
  const scratch = mkdtempSync(path.join(tmpdir(), "folivo-web-scratch-"));
  const systemTemp = process.env.TMPDIR;
  process.env.FOLIVO_WEB_DIST = outDir;
  process.env.TMPDIR = scratch;
  try {
    await build({
      configFile: path.resolve("vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
  }
  return () => {
    rmSync(scratch, { recursive: true, force: true });
    if (!given) rmSync(outDir, { recursive: true, force: true });
  };
}
