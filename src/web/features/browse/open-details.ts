import { useCallback } from "react";
import type { Manga } from "../../../shared/manga";
import { useNavigator } from "../../platform/navigator";
import { route } from "../../platform/route-urls";

/** Opens the details screen for a tile's entry; an entry without `mangaLink` opens nothing. */
export function useOpenDetails(): (manga: Manga) => void {
  const navigator = useNavigator();
  return useCallback(
    (manga: Manga) => {
      if (manga.mangaLink === undefined) return;
      void navigator.push(
        route("details", {
          title: manga.title ?? "",
          url: manga.mangaLink,
          rating: manga.rating,
          cover: manga.coverImageUrl,
        }),
      );
    },
    [navigator],
  );
}
