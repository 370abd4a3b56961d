import { readFile } from "node:fs/promises";
import path from "node:path";

/** Where the built web app lives; FOLIVO_WEB_DIST overrides it (the tests build into a temp dir). */
export function webDistDirectory(): string {
  return path.resolve(process.env.FOLIVO_WEB_DIST ?? "dist/web");
}

/**
 * The built app's index.html, read once it exists and kept (a build replaces it only between
 * runs); undefined while the app is not built.
 */
export function indexPage(dist: string): () => Promise<string | undefined> {
  let page: string | undefined;
  return async () => {
    page ??= await readFile(path.join(dist, "index.html"), "utf8").catch(() => undefined);
    return page;
  };
}
