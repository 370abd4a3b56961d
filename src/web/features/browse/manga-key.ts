import type { Manga } from "../../../shared/manga";

/** What tells one listed manga from another: its link, else its title. */
export function mangaKey(manga: Manga): string {
  return manga.mangaLink ?? manga.title ?? "";
}
