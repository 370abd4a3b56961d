import { imageAddresses } from "../api/server-api";

/** The browser cache the images of listed manga are kept in; the service worker answers from it. */
export const keptImagesCache = "folivo-kept-images";

/**
 * Keeps a copy of the image at `address` (an address of this server) on the device, for the
 * service worker to answer with when the server cannot be reached; one kept already stays.
 * Failures are logged: the image is then simply not kept.
 */
export async function keepImage(address: string): Promise<void> {
  if (typeof caches === "undefined" || address === "") return;
  try {
    const cache = await caches.open(keptImagesCache);
    if (await cache.match(address)) return;
    await cache.add(address);
  } catch (error) {
    console.log(`An image could not be kept on the device: ${(error as Error).message}`);
  }
}

/** The browser cache of Home's first covers; the service worker draws them from it, server or not. */
export const firstCoversCache = "folivo-first-covers";

/**
 * Keeps copies of the covers Home's first page draws first (addresses of this server or of a
 * catalogue host), in place of the ones kept before. A cover of this server comes from the
 * browser's cache, where drawing it just put it; one of a catalogue host comes through the image
 * proxy. Failures are logged: the covers then load as any image.
 */
export async function keepFirstCovers(sources: readonly string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  try {
    const cache = await caches.open(firstCoversCache);
    const wanted = new Set(sources.map((source) => new URL(source, location.href).href));
    for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
    for (const source of wanted) {
      if (await cache.match(source)) continue;
      // After the image itself has loaded, so the copy does not compete with the first screen's
      // own loads (a cover of this server then comes from the browser's cache).
      await loaded(source);
      // The page may only connect to its own server: a cover of a catalogue host is fetched
      // through the image proxy and kept under the cover's own address.
      const sameOrigin = new URL(source).origin === location.origin;
      const response = await fetch(sameOrigin ? source : imageAddresses.proxied(source, "none"));
      if (response.ok) await cache.put(source, response);
    }
  } catch (error) {
    console.log(`Home's first covers could not be kept on the device: ${(error as Error).message}`);
  }
}

function loaded(source: string): Promise<void> {
  const image = new Image();
  image.src = source;
  return image.decode().catch(() => undefined);
}
