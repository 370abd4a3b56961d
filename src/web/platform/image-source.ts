/** Header sets the image proxy can send; "none" loads the image straight from its host. */
export type ImageHeaderSet = "mangabat" | "mangakakalot" | "mangabuddy" | "none";

/** Where the browser loads an image from: the server's proxy when headers are needed (being built). */
export function imageSource(address: string, headerSet: ImageHeaderSet): string {
  if (headerSet === "none") return address;
  return `/img?url=${encodeURIComponent(address)}&headers=${headerSet}`;
}
