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

/** Built file names carry a hash of their content: `index-BKmT6nYi.js`. */
const hashedAsset = /^\/assets\/(?:[^/]+\/)*[^/]+-[\w-]{8}\.(?:js|css)$/;

/**
 * The cache lifetime of a built file at `requestPath`: a hashed asset never changes at its
 * address, so a year and immutable; everything else (the index, the service worker, icons,
 * the manifest) is checked again on every use.
 */
export function staticCacheControl(requestPath: string): string {
  return hashedAsset.test(requestPath) ? "public, max-age=31536000, immutable" : "no-cache";
}
