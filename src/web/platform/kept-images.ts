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
