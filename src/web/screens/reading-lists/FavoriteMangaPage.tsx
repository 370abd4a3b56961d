/** The reading-lists page (being built). */
export function FavoriteMangaPage() {
  return null;
}
