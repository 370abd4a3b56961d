/** The downloaded library (being built). */
export function DownloadedMangaPage() {
  return null;
}
