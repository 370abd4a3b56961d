/*
 * Shows a site's genres as a three-column grid and opens the list of the one tapped.
 * TagsScreenState fetches the names, and buildContent turns its snapshot into an error, a spinner
 * or the grid. GenreGrid is mounted once the names are there, measures itself before the first
 * paint and decides from that which cells animate in. A tap travels back up through onOpen to
 * openGenre, which pushes the genre route.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { Scaffold } from "../../../widgets/Scaffold";
import { AppBar } from "../../../widgets/AppBar";
import { CircularProgress } from "../../../widgets/CircularProgress";
import { DrawerWidget } from "../../../widgets/DrawerWidget";
import { useNavigator } from "../../../platform/navigator";
import { route } from "../../../platform/route-urls";
import { useTagsScreen, type TagsScreenProps, type TagsScreenState } from "./useTagsScreen";
import "./TagsScreen.css";

export type { TagsScreenProps } from "./useTagsScreen";

/** Width-to-height ratio of a genre cell. */
const cellRatio = 8 / 3;
/**
 * Used for the cell height, the row and column of a cell and the number of animated cells, so
 * these stay in step when it changes.
 */
const columns = 3;
/**
 * Milliseconds added for each step right or down, which makes the entry run diagonally from the
 * top left cell.
 */
const entryDelayMs = 62;

/** The genre index of the site the switch chose; a tap opens that genre's list. */
export function TagsScreen(props: TagsScreenProps) {
  const state = useTagsScreen(props);
  const navigator = useNavigator();
  const openGenre = (genreName: string) => {
    // The route carries a short site name and not the boolean, and it has to name the same site
    // the genres were fetched from.
    const site = props.useMangaBuddy ? "mangabuddy" : "mangabat";
    void navigator.push(route("genre", { site, name: genreName }), { transition: "fade" });
  };
  return (
    <Scaffold
      className="tags-screen"
      appBar={
        <AppBar leading="menu" transparent onMenu={() => state.setState(() => (state.drawerOpen = true))} />
      }
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setState(() => (state.drawerOpen = true))}
      onDrawerClose={() => state.setState(() => (state.drawerOpen = false))}
    >
      {buildContent(state, openGenre)}
    </Scaffold>
  );
}

/** The page under the bar: the heading, then the genre area as the genre fetch stands. */
function buildContent(state: TagsScreenState, openGenre: (genreName: string) => void) {
  // The tests below leave "done" as the last case, where state.tags has already been filled.
  const snapshot = state.tagsSnapshot;
  return (
    <div className="tags-content">
      <h1 className="tags-heading">List of Tags:</h1>
      <div className="tags-area">
        {snapshot.state === "failed" ? (
          <div className="centered-fill">Error: {String(snapshot.error)}</div>
        ) : snapshot.state === "pending" ? (
          <CircularProgress centered />
        ) : (
          <GenreGrid tags={state.tags} onOpen={openGenre} />
        )}
      </div>
    </div>
  );
}

function GenreGrid({ tags, onOpen }: { tags: string[]; onOpen: (name: string) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Only the cells of the first screenful animate in; the rest are there without animation.
  const [animatedCount, setAnimatedCount] = useState<number | undefined>(undefined);
  // A layout effect runs before the browser paints, so the hidden cells of the first render are
  // not seen. It runs once per mount, so a later resize does not start the animation again.
  useLayoutEffect(() => {
    const grid = ref.current;
    if (!grid) return;
    // The visible height is bounded by the scrolling body; without such an ancestor the grid's own
    // box is used.
    const scroller = grid.closest(".scaffold-body") ?? grid;
    // Worked out from the width, as width / 3 / (8 / 3): a grid 360 px wide has cells 120 px wide
    // and 45 px high.
    const cellHeight = grid.clientWidth / columns / cellRatio;
    const visible = Math.max(0, scroller.getBoundingClientRect().bottom - grid.getBoundingClientRect().top);
    // Rounded up so that a row cut by the lower edge animates too: 500 px of visible height over
    // 45 px gives 12 rows, hence 36 cells. A grid without width gives 0 rows, which avoids
    // dividing by zero and shows the cells without animation.
    const rows = cellHeight > 0 ? Math.ceil(visible / cellHeight) : 0;
    setAnimatedCount(rows * columns);
  }, []);
  return (
    <div className="genre-grid" ref={ref} role="list">
      {tags.map((name, index) => {
        const row = Math.floor(index / columns);
        const column = index % columns;
        const animate = animatedCount !== undefined && index < animatedCount;
        // Index 7 is row 2, column 1, so it waits (2 + 1) * 62 = 186 ms.
        const style = animate
          ? ({ animationDelay: `${(row + column) * entryDelayMs}ms` } as CSSProperties)
          : undefined;
        // The index is part of the key, so a name that occurs twice still gives two distinct keys.
        return (
          <div role="listitem" key={`${index}-${name}`} className="genre-cell-frame">
            <button
              type="button"
              className={`genre-cell${animate ? " genre-cell-enter" : ""}`}
              style={{ ...style, visibility: animatedCount === undefined ? "hidden" : undefined }}
              data-index={index}
              onClick={() => onOpen(name)}
            >
              {`•${name}`}
            </button>
          </div>
        );
      })}
    </div>
  );
}
