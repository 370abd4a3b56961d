import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { usePageGlide } from "../../widgets/page-glide";
import { ZoomPan } from "../../widgets/ZoomPan";
import { useNavigator, useRoute } from "../../platform/navigator";
import { DownloadIcon } from "./download-icons";
import { downloadedPageSource, type SavedPageInfo } from "./downloaded-files";
import { useNearRows } from "./near-rows";
import { useDownloadReadPage, type DownloadReadPageState } from "./useDownloadReadPage";
import "../../widgets/snap-pager.css";
import "./downloads.css";

export interface DownloadReadPageProps {
  chapterName: string;
  imagePaths: string[];
  /** 0-based page to open on. */
  initialPage?: number;
}

/** The offline reader: exactly the record's page files, as a strip or as pages. */
export function DownloadReadPage({ chapterName, imagePaths, initialPage }: DownloadReadPageProps) {
  const state = useDownloadReadPage(chapterName, imagePaths, initialPage);
  const navigator = useNavigator();
  const { id: routeId } = useRoute();
  // The address follows the page on screen, in place (no history entry per page).
  useEffect(() => {
    state.pageListener = (pageIndex) =>
      navigator.updateParams(routeId, "offlineReader", { page: pageIndex + 1 });
  }, [state, navigator, routeId]);
  return (
    <div
      className="offline-reader"
      data-mode={state.isPageMode ? "pages" : "strip"}
      onClick={() => state._toggleAppBarVisibility()}
    >
      {state.isPageMode ? <PageView state={state} /> : <StripView state={state} />}
      {state.isAppBarVisible && _buildAppBar(state)}
    </div>
  );
}

/** The overlay bar: back, the chapter name, and the page-mode button. */
function _buildAppBar(state: DownloadReadPageState) {
  return <OverlayBar state={state} />;
}

function OverlayBar({ state }: { state: DownloadReadPageState }) {
  const navigator = useNavigator();
  return (
    <header className="offline-reader-bar" onClick={(event) => event.stopPropagation()}>
      <IconButton label="Back" onClick={() => navigator.pop()}>
        <Icon name="back" />
      </IconButton>
      <h1 className="offline-reader-title">{state.chapterName}</h1>
      <IconButton
        label={state.isPageMode ? "Read as a vertical strip" : "Read page by page"}
        onClick={() => state._toggleReadingMode()}
      >
        <DownloadIcon name={state.isPageMode ? "splitHorizontal" : "verticalAlignCenter"} />
      </IconButton>
    </header>
  );
}

/** Rows within this much of the strip's view hold their image; the others are empty boxes. */
const stripImageMargin = "150% 0px";
/** Pages next to the shown one hold their image. */
const pagerImageMargin = "0px 100%";
/** The shape of a page whose size is not known (a missing file, or one that is no image). */
const fallbackRatio = { width: 2, height: 3 };
/** How far a saved page zooms in. */
const maxPageScale = 2;

/** A row's box: the page's own shape, at most its own width, so nothing moves when it loads. */
function pageBox(page: SavedPageInfo | undefined): CSSProperties {
  if (page?.width && page.height) {
    return { width: `min(100%, ${page.width}px)`, aspectRatio: `${page.width} / ${page.height}` };
  }
  return { width: "100%", aspectRatio: `${fallbackRatio.width} / ${fallbackRatio.height}` };
}

/** The strip's row under the top of its view. */
function stripRowAtTop(strip: HTMLElement): number {
  const rows = strip.querySelectorAll<HTMLElement>("[data-row]");
  // Rows keep their heights from the start, so their offsets hold before any image loads.
  let low = 0;
  let high = rows.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (rows[middle]!.offsetTop <= strip.scrollTop + 1) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

function StripView({ state }: { state: DownloadReadPageState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = state.pages;
  const near = useNearRows(scroller, stripImageMargin, pages !== undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !pages) return;
    element.scrollTop = state.stripScrollTop;
    // Opened on a later page, or the pages turned in page mode: the strip starts at that page.
    if (stripRowAtTop(element) !== state.currentPage) {
      const row = element.querySelector<HTMLElement>(`[data-row="${state.currentPage}"]`);
      if (row) element.scrollTop = row.offsetTop;
    }
  }, [state, pages]);
  return (
    <div
      className="offline-reader-strip"
      ref={scroller}
      tabIndex={0}
      role="region"
      aria-label="Chapter pages"
      onScroll={(event) => {
        state.stripScrollTop = event.currentTarget.scrollTop;
        state.setCurrentPage(stripRowAtTop(event.currentTarget));
      }}
    >
      {pages &&
        state.imagePaths.map((_imagePath, index) => (
          <div key={index} className="offline-reader-slot" data-row={index} style={pageBox(pages[index])}>
            <ZoomPan className="offline-reader-row" maxScale={maxPageScale} scrollAxes="xy">
              {_buildMangaPage(index, state.imagePaths, pages[index], near.has(index))}
            </ZoomPan>
          </div>
        ))}
    </div>
  );
}

function PageView({ state }: { state: DownloadReadPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  const pages = state.pages;
  const near = useNearRows(pager, pagerImageMargin, pages !== undefined);
  const glide = usePageGlide(pager);
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollLeft = state.currentPage * element.clientWidth;
    glide.forget();
    // So that the arrow keys turn the pages at once on a desktop.
    element.focus({ preventScroll: true });
  }, [state, pages, glide]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    glide.turn(
      event.key === "ArrowRight" ? 1 : -1,
      state.currentPage,
      state.imagePaths.length - 1,
      (index) => pager.current?.querySelector<HTMLElement>(`[aria-label="Page ${index + 1}"]`) ?? null,
    );
  };
  return (
    <div
      className="snap-pager offline-reader-pages"
      ref={pager}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.clientWidth > 0)
          state.setCurrentPage(Math.round(element.scrollLeft / element.clientWidth));
      }}
    >
      {pages &&
        state.imagePaths.map((_imagePath, index) => (
          <section
            key={index}
            className="snap-pager-page offline-reader-page"
            aria-label={`Page ${index + 1}`}
            data-row={index}
          >
            <div className="offline-reader-page-scroller">
              <div className="offline-reader-page-box" style={pageBox(pages[index])}>
                <ZoomPan maxScale={maxPageScale} scrollAxes="xy">
                  {_buildMangaPage(index, state.imagePaths, pages[index], near.has(index))}
                </ZoomPan>
              </div>
            </div>
          </section>
        ))}
    </div>
  );
}

/**
 * Page `index` of `paths`: the saved file while it is near the view, or a note that the page was
 * not saved (a missing or unreadable file).
 */
function _buildMangaPage(
  index: number,
  paths: readonly string[],
  page: SavedPageInfo | undefined,
  near: boolean,
) {
  return <PageImage path={paths[index]} index={index} missing={page?.missing === true} near={near} />;
}

function PageImage(props: { path: string; index: number; missing: boolean; near: boolean }) {
  const { path, index, near } = props;
  const [failed, setFailed] = useState(false);
  if (props.missing || failed) {
    return (
      <div className="offline-reader-missing" data-page-index={index} data-missing>
        Page {index + 1} was not saved
      </div>
    );
  }
  if (!near) return <div className="offline-reader-placeholder" data-page-index={index} />;
  return (
    <img
      className="offline-reader-image"
      src={downloadedPageSource(path)}
      alt={`Page ${index + 1}`}
      data-page-index={index}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
