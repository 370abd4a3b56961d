import { memo } from "react";
import type { Manga } from "../../../shared/manga";
import type { PagedListController } from "../../platform/paged-list-controller";
import { gridCoverHeaderSet, imageSource } from "../../platform/image-source";
import { PagedView } from "./PagedView";
import { NetworkImage } from "./NetworkImage";
import { Hero } from "../../widgets/hero";
import { useOpenDetails } from "./open-details";
import "../../widgets/tiles.css";
import { mangaKey } from "./manga-key";

export interface GridViewListProps {
  pagingController: PagedListController<number, Manga>;
  /** What the list holds, for a reload to come back scrolled where it was. */
  scrollMemory?: string;
}

/** The three-column grid of cover tiles over the screen's pages. */
export function GridViewList({ pagingController, scrollMemory }: GridViewListProps) {
  return (
    <PagedView
      pagingController={pagingController}
      scrollMemory={scrollMemory}
      itemKey={mangaKey}
      layout="grid"
      firstPageErrorText="Error loading data."
      noItemsFoundText="No items found."
      renderItem={(manga, index) => <GridTile manga={manga} onFirstScreen={index < firstScreenTiles} />}
    />
  );
}

/** How many tiles a phone's first screen of the grid shows: their covers load at once, not lazily. */
const firstScreenTiles = 6;

// Tiles re-render only when their entry changes, not on every appended page.
const GridTile = memo(function GridTile({ manga, onFirstScreen }: { manga: Manga; onFirstScreen: boolean }) {
  const openDetails = useOpenDetails();
  const address = manga.coverImageUrl ?? "";
  const src = imageSource(address, gridCoverHeaderSet(address));
  return (
    <div className="grid-tile">
      <Hero tag={`manga_${manga.title ?? ""}`} className="grid-tile-hero">
        <button
          type="button"
          className="tile-card grid-tile-cover"
          aria-label={manga.title?.trim() ? manga.title : "Untitled manga"}
          onClick={() => openDetails(manga)}
        >
          <NetworkImage src={src} alt="" eager={onFirstScreen} />
        </button>
      </Hero>
      {/* The words under the cover open the details too; the cover's button is the one named. */}
      <div className="grid-tile-words" onClick={() => openDetails(manga)}>
        <div className="grid-tile-title">{manga.title ?? ""}</div>
        <div className="grid-tile-status">{manga.status ?? ""}</div>
      </div>
    </div>
  );
});
