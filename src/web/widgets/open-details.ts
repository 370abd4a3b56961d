import { createElement, useCallback } from "react";
import type { Manga } from "../../shared/manga";
import { useNavigator } from "../platform/navigator";
import { MangaDetailsScreen } from "../screens/lazy-screens";

/** Opens the details screen for a tile's entry; an entry without `mangaLink` opens nothing. */
export function useOpenDetails(): (manga: Manga) => void {
  const navigator = useNavigator();
  return useCallback(
    (manga: Manga) => {
      if (manga.mangaLink === undefined) return;
      void navigator.push(
        createElement(MangaDetailsScreen, {
          mangaLink: manga.mangaLink,
          title: manga.title,
          rating: manga.rating,
          coverImageUrl: manga.coverImageUrl,
        }),
      );
    },
    [navigator],
  );
}
