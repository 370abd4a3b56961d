/*
 * Draws a paged list of manga as rows, each a single button with a cover, title, first chapter and
 * latest chapter. `PagedView` handles loading, errors and scrolling and calls back for each item.
 * A click first starts the cover's hero flight, then opens the details.
 */
import { memo } from "react";
import type { Manga } from "../../../shared/manga";
import type { PagedListController } from "../../platform/paged-list-controller";
import { imageSource, listCoverHeaderSet } from "../../platform/image-source";
import { PagedView } from "./PagedView";
import { NetworkImage } from "./NetworkImage";
import { Hero, startHeroFlight } from "../../widgets/hero";
import { useOpenDetails } from "./open-details";
import { hasFact } from "../../widgets/fact-text";
import "../../widgets/tiles.css";
import { mangaKey } from "./manga-key";

export interface ListViewItemsProps {
  /**
   * `PagedView` listens to it and asks it for pages; the rows see only their own manga.
   */
  pagingController: PagedListController<number, Manga>;
  /** What the list holds, for a reload to come back scrolled where it was. */
  scrollMemory?: string;
}

/** The asset cover of entries that have no cover address. */
export const fallbackCoverAsset = "assets/images/coverture.jpeg";

/** The list of rows with a small cover over the screen's pages. */
export function ListViewItems({ pagingController, scrollMemory }: ListViewItemsProps) {
  return (
    <PagedView
      pagingController={pagingController}
      scrollMemory={scrollMemory}
      itemKey={mangaKey}
      layout="list"
      firstPageErrorText="Error loading data"
      noItemsFoundText="No items found"
      renderItem={(manga) => <ListRow manga={manga} />}
    />
  );
}

// Tiles re-render only when their entry changes, not on every appended page.
const ListRow = memo(function ListRow({ manga }: { manga: Manga }) {
  const openDetails = useOpenDetails();
  // Left undefined when missing, because only undefined picks the bundled cover; an empty string
  // would go to `NetworkImage`.
  const address = manga.coverImageUrl;
  // Undefined both when there is no chapter list and when it is empty; the row then leaves this
  // line out.
  const firstChapterName = manga.chapters?.[0]?.chapterName;
  return (
    <button
      type="button"
      className="tile-card list-row"
      onClick={(event) => {
        // Looked up inside the clicked row, so another row's cover is never picked.
        const cover = event.currentTarget.querySelector<HTMLElement>("[data-hero-tag]");
        // The tag must match the one given to `Hero` below, for example "manga_A" for the title
        // "A". It runs before `openDetails`, while the row is still on the page.
        if (cover) startHeroFlight(`manga_${manga.title ?? ""}`, cover);
        openDetails(manga);
      }}
    >
      <Hero tag={`manga_${manga.title ?? ""}`} className="tile-card list-row-cover">
        {address === undefined ? (
          <img className="list-row-asset" src={`/${fallbackCoverAsset}`} alt="" />
        ) : (
          <NetworkImage src={imageSource(address, listCoverHeaderSet(address))} alt="" />
        )}
      </Hero>
      <span className="list-row-text">
        <span className="list-row-title">{manga.title ?? ""}</span>
        {firstChapterName !== undefined && <span className="list-row-chapter">{firstChapterName}</span>}
        <span className="list-row-spacer" />
        {hasFact(manga.latestChapter) ? (
          <span className="list-row-latest">{manga.latestChapter}</span>
        ) : (
          <span className="list-row-latest list-row-latest-missing">Last Chapter</span>
        )}
      </span>
    </button>
  );
});
