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
 * catalogue host), in place of the ones kept before. Their bytes come from the browser's cache,
 * where drawing them just put them. Failures are logged: the covers then load as any image.
 */
export async function keepFirstCovers(sources: readonly string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  try {
    const cache = await caches.open(firstCoversCache);
    const wanted = new Set(sources.map((source) => new URL(source, location.href).href));
    for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
    for (const source of wanted) {
      if (await cache.match(source)) continue;
      // After the image itself has loaded (the grid's request and this one are the same), so
      // that the copy costs no transfer of its own.
      await loaded(source);
      // A catalogue host sends no CORS headers: its answer is kept as the opaque one an image gets.
      const response = await fetch(source, { mode: "no-cors", credentials: "same-origin" });
      if (response.ok || response.type === "opaque") await cache.put(source, response);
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
