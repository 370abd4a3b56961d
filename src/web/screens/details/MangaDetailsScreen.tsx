export interface MangaDetailsScreenProps {
  mangaLink?: string;
  title?: string;
  rating?: string;
  coverImageUrl?: string;
}

/** The details of one manga from the chosen server (being built). */
export function MangaDetailsScreen(_props: MangaDetailsScreenProps) {
  return null;
}
