// The web app's Vite build, shared by `npm run build` and the e2e set-up.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";

let scratch;

/**
 * A temporary folder of this process's own, removed when the process exits. The service
 * worker's bundler resolves its temporary folder once per process and leaves its input file there.
 */
function processScratch() {
  if (!scratch) {
    const made = mkdtempSync(path.join(tmpdir(), "folivo-web-scratch-"));
    scratch = made;
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
  }
  return scratch;
}

/** Builds the web app into `outDir` (vite.config.ts's own when not given); leaves no temporary file. */
export async function buildWebApp(outDir) {
  const folder = processScratch();
  const systemTemp = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    await build({
      configFile: path.resolve("vite.config.ts"),
      logLevel: "warn",
      ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
    for (const entry of readdirSync(folder))
      rmSync(path.join(folder, entry), { recursive: true, force: true });
  }
}
