import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from "react";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { usePageGlide } from "../../widgets/page-glide";
import { ZoomPan } from "../../widgets/ZoomPan";
import { useNavigator, useRoute } from "../../platform/navigator";
import { useOnResize } from "../../platform/on-resize";
import { DownloadIcon } from "./download-icons";
import { downloadedPageSource, type SavedPageInfo } from "./downloaded-files";
import { useNearRows } from "./near-rows";
import { builtRows, rowOffsets, visibleRows } from "../../widgets/strip-window";
import { useDownloadReadPage, type DownloadReadPageState } from "./useDownloadReadPage";
import "../../widgets/snap-pager.css";
import "./downloads.css";

export interface DownloadReadPageProps {
  chapterName: string;
  imagePaths: string[];
  /** 0-based page to open on. */
  initialPage?: number;
  /** Opens page by page rather than as a strip. */
  initialPageMode?: boolean;
}

/** The offline reader: exactly the record's page files, as a strip or as pages. */
export function DownloadReadPage(props: DownloadReadPageProps) {
  const { chapterName, imagePaths, initialPage, initialPageMode } = props;
  const state = useDownloadReadPage(chapterName, imagePaths, initialPage, initialPageMode);
  const navigator = useNavigator();
  const { id: routeId } = useRoute();
  // The address follows the page on screen, in place (no history entry per page).
  useEffect(() => {
    state.pageListener = (pageIndex) =>
      navigator.updateParams(routeId, "offlineReader", { page: pageIndex + 1 });
  }, [state, navigator, routeId]);
  // And the mode, so that a reload opens as the chapter was being read.
  const mode = state.isPageMode ? "pages" : undefined;
  useEffect(() => {
    navigator.updateParams(routeId, "offlineReader", { mode });
  }, [mode, navigator, routeId]);
  return (
    <main
      className="offline-reader"
      data-mode={state.isPageMode ? "pages" : "strip"}
      onClick={() => state._toggleAppBarVisibility()}
    >
      {state.isPageMode ? <PageView state={state} /> : <StripView state={state} />}
      {state.isAppBarVisible ? (
        _buildAppBar(state)
      ) : (
        // The bar's title is the screen's heading; with the bar away it stays for assistive technology.
        <h1 className="visually-hidden">{state.chapterName}</h1>
      )}
    </main>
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

/** A strip row's height at the strip's `width`: the page's shape, at most its own width. */
function rowHeight(page: SavedPageInfo | undefined, width: number): number {
  if (page?.width && page.height) return (Math.min(width, page.width) * page.height) / page.width;
  return (width * fallbackRatio.height) / fallbackRatio.width;
}

/**
 * The row under the top of the view at `scrollTop`: the last one that starts at most a pixel
 * below it (the browser rounds the offsets it reports).
 */
function rowAtTop(offsets: readonly number[], scrollTop: number): number {
  return visibleRows(offsets, scrollTop + 1, 1)[0];
}

/**
 * The rows the strip builds for the view from `top`, `height` high, and of them those that hold
 * their image (within 1.5 screens of the view): `[from, to, nearFrom, nearTo]`.
 */
function stripRows(offsets: readonly number[], top: number, height: number): number[] {
  const [first, last] = visibleRows(offsets, top, height);
  return [
    ...builtRows(first, last, offsets.length - 1),
    ...visibleRows(offsets, top - 1.5 * height, 4 * height),
  ];
}

/**
 * The strip: every row's height is known from its page's size, so only the rows near the view are
 * built and two spacers hold the others' place (a 300-page chapter keeps about 25 rows in the DOM);
 * of those, only rows within 1.5 screens of the view hold their image.
 */
function StripView({ state }: { state: DownloadReadPageState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = state.pages;
  const n = pages ? state.imagePaths.length : 0;
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ top: state.stripScrollTop, height: 0 });
  const offsets = useMemo(
    () => rowOffsets(pages ? state.imagePaths.map((_path, index) => rowHeight(pages[index], width)) : []),
    [state, pages, width],
  );

  useOnResize(scroller, (element) => {
    setWidth(element.clientWidth);
    setView({ top: element.scrollTop, height: element.clientHeight });
  });

  const placed = useRef(false);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || n === 0 || width === 0 || placed.current) return;
    placed.current = true;
    element.scrollTop = state.stripScrollTop;
    // Opened on a later page, or the pages turned in page mode: the strip starts at that page.
    if (rowAtTop(offsets, element.scrollTop) !== state.currentPage) {
      element.scrollTop = offsets[state.currentPage] ?? 0;
    }
    setView({ top: element.scrollTop, height: element.clientHeight });
  }, [state, n, width, offsets]);

  const [from, to, nearFrom, nearTo] = stripRows(offsets, view.top, view.height);
  const rows = [];
  for (let index = from; index <= to; index++) {
    rows.push(
      <div
        key={index}
        className="offline-reader-slot"
        data-row={index}
        style={{ ...pageBox(pages?.[index]), height: offsets[index + 1] - offsets[index] }}
      >
        <ZoomPan className="offline-reader-row" maxScale={maxPageScale} scrollAxes="xy">
          {_buildMangaPage(index, state.imagePaths, pages?.[index], index >= nearFrom && index <= nearTo)}
        </ZoomPan>
      </div>,
    );
  }
  return (
    <div
      className="offline-reader-strip"
      ref={scroller}
      tabIndex={0}
      role="region"
      aria-label="Chapter pages"
      onScroll={(event) => {
        const element = event.currentTarget;
        state.stripScrollTop = element.scrollTop;
        const next = { top: element.scrollTop, height: element.clientHeight };
        // Built again only when other rows come near.
        setView((shown) => {
          const before = stripRows(offsets, shown.top, shown.height);
          const after = stripRows(offsets, next.top, next.height);
          return before.every((row, i) => row === after[i]) ? shown : next;
        });
        if (n > 0) state.setCurrentPage(rowAtTop(offsets, element.scrollTop));
      }}
    >
      {n > 0 && width > 0 && (
        <>
          <div className="offline-reader-space" style={{ height: offsets[from] }} />
          {rows}
          <div className="offline-reader-space" style={{ height: offsets[n] - offsets[to + 1] }} />
        </>
      )}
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
      // Keyboard users can reach the pages to turn them.
      tabIndex={0}
      role="region"
      aria-label="Pages"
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
            {/* A page taller than the screen scrolls in itself, so the keyboard can reach it. */}
            <div className="offline-reader-page-scroller" tabIndex={0}>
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
  return (
    <PageImage
      path={paths[index]}
      index={index}
      count={paths.length}
      missing={page?.missing === true}
      near={near}
    />
  );
}

function PageImage(props: { path: string; index: number; count: number; missing: boolean; near: boolean }) {
  const { path, index, count, near } = props;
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
      alt={`Page ${index + 1} of ${count}`}
      data-page-index={index}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
