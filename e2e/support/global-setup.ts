import { mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildWebApp } from "../../scripts/support/web-build.mjs";

/**
 * Builds the web app once per test run into a directory of its own (so that runs started at the
 * same time never share a build), unless FOLIVO_E2E_SKIP_BUILD is set and FOLIVO_WEB_DIST already
 * names a finished build. Resolves with the teardown, which removes a build this run made.
 */
export default async function setup(): Promise<() => void> {
  const given = process.env.FOLIVO_WEB_DIST;
  if (given && existsSync(path.join(given, "index.html")) && process.env.FOLIVO_E2E_SKIP_BUILD) {
    return () => undefined;
  }
  const outDir = given ?? mkdtempSync(path.join(tmpdir(), "folivo-web-"));
  process.env.FOLIVO_WEB_DIST = outDir;
  await buildWebApp(outDir);
  return () => {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  };
}
