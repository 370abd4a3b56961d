import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { useNavigator, useRoute } from "../../platform/navigator";
import { route } from "../../platform/route-urls";
import { CircularProgress } from "../../widgets/CircularProgress";
import { Icon, LineIconFrame } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { usePageGlide } from "../../widgets/page-glide";
import { ZoomPan } from "../../widgets/ZoomPan";
import { identityTransform, type ZoomTransform } from "../../widgets/zoom-pan-rules";
import { useOnResize } from "../../platform/on-resize";
import { builtRows, rowOffsets, visibleRows } from "../../widgets/strip-window";
import { useReadPage, type ReadPageArgs, type ReadPageState, type ReplaceReader } from "./useReadPage";
import "../../widgets/snap-pager.css";
import "./ReadPage.css";

export type ReadPageProps = ReadPageArgs;

/** A page is drawn 2:3 (width:height) until its own size is known. */
const fallbackAspect = 2 / 3;
const doubleTapMs = 300;
const doubleTapSlop = 40;
/** How far a page zooms in. */
const maxPageScale = 3;

const replaceWithReader: ReplaceReader = (navigator, args) => {
  const chapter = args.chapterList[args.chapterIndex]?.chapterLink ?? "";
  navigator.replace(
    route("reader", {
      chapter,
      manga: args.mangaTitle,
      url: args.mangaUrl,
      chapterList: args.chapterList,
      chapterIndex: args.chapterIndex,
    }),
    { transition: "default" },
  );
};

/** The online reader: one chapter as a vertical strip or as horizontal pages. */
export function ReadPage(props: ReadPageProps) {
  const navigator = useNavigator();
  const state = useReadPage(props, navigator, replaceWithReader);
  const { id: routeId } = useRoute();
  // The address follows the page on screen, in place (no history entry per page).
  useEffect(() => {
    state.positionListener = (pageIndex, pageOffset) =>
      navigator.updateParams(routeId, "reader", { page: pageIndex + 1, offset: pageOffset });
  }, [state, navigator, routeId]);

  // After every refresh of a fetched chapter; the state writes only when the record changed.
  useEffect(() => {
    state._saveLastReadChapter();
  });

  const close = () => navigator.pop();

  if (state.fetch.status !== "done") {
    return (
      <main className="reader" data-reader-state={state.fetch.status}>
        {state.fetch.status === "pending" ? (
          <CircularProgress centered />
        ) : (
          <div className="centered-fill reader-error" role="alert">
            <p>Error: {state.fetch.error}</p>
            <div className="reader-error-buttons">
              <button type="button" className="raised-button" onClick={() => state.fetchChapterImages()}>
                Retry
              </button>
              <button type="button" className="raised-button" onClick={close}>
                Back
              </button>
            </div>
          </div>
        )}
        <IconButton className="reader-escape" label="Back" onClick={close}>
          <Icon name="back" />
        </IconButton>
      </main>
    );
  }
  return <ReaderDisplay state={state} onClose={close} />;
}

/** In page mode the outer thirds of the screen turn pages; the middle toggles the bar. */
function tapZone(fraction: number): "left" | "middle" | "right" {
  if (fraction < 1 / 3) return "left";
  if (fraction > 2 / 3) return "right";
  return "middle";
}

function ReaderDisplay({ state, onClose }: { state: ReadPageState; onClose: () => void }) {
  const images = state.images;
  const n = images.length;
  state.ensureTransforms(n);
  const tap = useRef<{ at: number; x: number; y: number; timer: number; page: number | null } | null>(null);

  useEffect(() => () => window.clearTimeout(tap.current?.timer), []);

  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    if (target.closest("button")) return;
    const zoomArea = target.closest<HTMLElement>("[data-zoom-index]");
    const page = zoomArea ? Number(zoomArea.dataset.zoomIndex) : null;
    const previous = tap.current;
    const now = performance.now();
    if (
      previous &&
      now - previous.at < doubleTapMs &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) < doubleTapSlop &&
      previous.page === page
    ) {
      window.clearTimeout(previous.timer);
      tap.current = null;
      if (zoomArea && page !== null) {
        const box = zoomArea.getBoundingClientRect();
        state._handleDoubleTap(page, { x: event.clientX - box.left, y: event.clientY - box.top });
      }
      return;
    }
    if (previous) window.clearTimeout(previous.timer);
    const box = event.currentTarget.getBoundingClientRect();
    const zone = tapZone((event.clientX - box.left) / Math.max(1, box.width));
    const timer = window.setTimeout(() => {
      tap.current = null;
      state._onTap(zone);
    }, doubleTapMs);
    tap.current = { at: now, x: event.clientX, y: event.clientY, timer, page };
  };

  return (
    <main
      className="reader"
      data-reader-state="done"
      data-mode={state.isPageMode ? "pages" : "strip"}
      data-reversed={state.isReversed}
      onClick={onClick}
    >
      {n === 0 ? (
        <div className="centered-fill reader-empty">This chapter has no pages.</div>
      ) : state.isPageMode ? (
        <Pager state={state} images={images} />
      ) : (
        <Strip state={state} images={images} />
      )}
      <div
        className="reader-progress"
        role="progressbar"
        aria-label="Chapter progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(state.progress * 100)}
      >
        <div className="reader-progress-bar" style={{ transform: `scaleX(${state.progress})` }} />
      </div>
      {!state.isAppBarVisible && n > 0 && state.progress >= 1 && state.hasNextChapter && (
        <button
          type="button"
          className="raised-button reader-next-prompt"
          onClick={() => void state._onChapterNavigationToNextChapter()}
        >
          Next chapter
        </button>
      )}
      {/* The bar's title is the screen's heading; with the bar away it stays for assistive technology. */}
      {!state.isAppBarVisible && <h1 className="visually-hidden">{state.chapterName}</h1>}
      {state.isAppBarVisible && (
        <>
          <div className="reader-chapter-buttons">
            {state.hasPreviousChapter ? (
              <IconButton
                className="reader-chapter-button"
                label="Previous chapter"
                onClick={() => void state._onChapterNavigationToPrevious()}
              >
                <Icon name="back" />
              </IconButton>
            ) : (
              <span className="reader-chapter-button-space" />
            )}
            {state.hasNextChapter ? (
              <IconButton
                className="reader-chapter-button"
                label="Next chapter"
                onClick={() => void state._onChapterNavigationToNextChapter()}
              >
                <Icon name="arrowForward" />
              </IconButton>
            ) : (
              <span className="reader-chapter-button-space" />
            )}
          </div>
          <header className="reader-bar">
            <IconButton label="Back" onClick={onClose}>
              <Icon name="back" />
            </IconButton>
            <h1 className="reader-bar-title">{state.chapterName}</h1>
            {n > 0 && (
              <>
                {/* A label on a plain span is not read out: the word is text only screen readers get. */}
                <span className="visually-hidden">Page</span>
                <span className="reader-page-counter">
                  {state.currentPage + 1} / {n}
                </span>
              </>
            )}
            <IconButton
              label={state.isPageMode ? "Read as a vertical strip" : "Read page by page"}
              data-mode-button={state.isPageMode ? "pages" : "strip"}
              onClick={() => state._toggleReadingMode()}
            >
              <Icon name={state.isPageMode ? "verticalStrip" : "pageByPage"} />
            </IconButton>
            {state.isPageMode && (
              <IconButton
                label={state.isReversed ? "Read left to right" : "Read right to left"}
                aria-pressed={state.isReversed}
                onClick={() => state._toggleReadingDirection()}
              >
                <DirectionIcon filled={state.isReversed} />
              </IconButton>
            )}
          </header>
        </>
      )}
    </main>
  );
}

/** A swap icon in a circle: filled while the direction is reversed, outlined otherwise. */
function DirectionIcon({ filled }: { filled: boolean }) {
  return (
    <LineIconFrame name={filled ? "swapFilled" : "swapOutlined"} size={24} color="currentColor" fill="none">
      <circle cx={12} cy={12} r={10} fill={filled ? "currentColor" : "none"} />
      <path d="M7 10h10l-3-3M17 14H7l3 3" stroke={filled ? "#000" : "currentColor"} />
    </LineIconFrame>
  );
}

function aspectOf(state: Pick<ReadPageState, "pageSizes">, address: string): number {
  const size = state.pageSizes.get(address);
  return size ? size.width / size.height : fallbackAspect;
}

/**
 * The vertical strip: every page's height is known from its size (or 2:3), so only the rows near
 * the view are built and two spacers hold the others' place; the browser's scroll anchoring keeps
 * the view still when a page above it learns its real size.
 */
function Strip({ state, images }: { state: ReadPageState; images: string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const n = images.length;
  const [width, setWidth] = useState(0);
  const [visible, setVisible] = useState<[number, number]>(() => [state.currentPage, state.currentPage]);

  const { pageSizes } = state;
  const offsets = useMemo(() => {
    const heights = images.map((address) => width / aspectOf({ pageSizes }, address));
    return rowOffsets(heights);
  }, [images, width, pageSizes]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  useOnResize(scroller, (element) => setWidth(element.clientWidth));

  const placed = useRef(false);
  useLayoutEffect(() => {
    // Opened at a page, or back from page mode: start where the reader stood, once the rows have
    // heights.
    const element = scroller.current;
    if (!element || width === 0 || placed.current) return;
    placed.current = true;
    const page = state.currentPage;
    if (page > 0 || state.pageOffset > 0) {
      element.scrollTop = offsets[page] + state.pageOffset * (offsets[page + 1] - offsets[page]);
    }
    element.focus({ preventScroll: true });
  }, [width, offsets, state.currentPage, state.pageOffset]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || element.clientHeight === 0) return;
    const [top, bottom] = visibleRows(offsetsRef.current, element.scrollTop, element.clientHeight);
    if (bottom < top) return;
    setVisible((shown) => (shown[0] === top && shown[1] === bottom ? shown : [top, bottom]));
    state.rowBuilt();
    state.setCurrentPage(top);
    // Where in its page the view's top stands, for an exact return.
    const rowTop = offsetsRef.current[top];
    const rowHeight = offsetsRef.current[top + 1] - rowTop;
    if (rowHeight > 0) state.setPageOffset((element.scrollTop - rowTop) / rowHeight);
    requestAnimationFrame(() => state._updateProgress(bottom, n));
  }, [state, n]);
  // The first rows count as seen once they have their heights, before any scrolling.
  useEffect(() => {
    if (width > 0) onScroll();
  }, [width, onScroll]);

  const [from, to] = builtRows(visible[0], visible[1], n);
  const rows = [];
  for (let i = from; i <= to; i++) {
    rows.push(
      <StripRow
        key={i}
        index={i}
        state={state}
        address={images[i]}
        height={offsets[i + 1] - offsets[i]}
        near={state.shouldLoad(i, state.currentPage)}
      />,
    );
  }
  return (
    <div
      className="reader-strip"
      ref={scroller}
      tabIndex={0}
      role="region"
      aria-label="Chapter pages"
      onScroll={onScroll}
    >
      <div className="reader-strip-space" style={{ height: offsets[from] ?? 0 }} />
      {rows}
      <div className="reader-strip-space" style={{ height: (offsets[n] ?? 0) - (offsets[to + 1] ?? 0) }} />
    </div>
  );
}

interface PageSlotProps {
  index: number;
  state: ReadPageState;
  address: string;
  near: boolean;
}

function StripRow({ index, state, address, near, height }: PageSlotProps & { height: number }) {
  return (
    <div className="reader-strip-row" data-page-index={index} style={{ height }}>
      <StatePageView index={index} state={state} address={address} near={near} gestureAxis="y" />
    </div>
  );
}

/**
 * Horizontal pages, one image each, in reading order: right to left, the first page stands at the
 * right and the next one lies to its left (the pager's direction, never the order, turns around).
 */
function Pager({ state, images }: { state: ReadPageState; images: string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const n = images.length;
  const [shown, setShown] = useState(state.currentPage);
  const shownRef = useRef(state.currentPage);
  const glide = usePageGlide(scroller);

  useLayoutEffect(() => {
    const element = scroller.current;
    const page = element?.querySelector<HTMLElement>(`[data-page-index="${state.currentPage}"]`);
    page?.scrollIntoView({ block: "nearest", inline: "start" });
    element?.focus({ preventScroll: true });
    glide.forget();
    // Made anew, or turned around: stay on the page that was shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.isReversed]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.min(n - 1, Math.max(0, Math.round(Math.abs(element.scrollLeft) / element.clientWidth)));
    if (page !== shownRef.current) {
      shownRef.current = page;
      setShown(page);
      requestAnimationFrame(() => state._updateProgress(page, n));
    }
    state.setCurrentPage(page);
  }, [state, n]);

  const turn = useCallback(
    (delta: number) => {
      glide.turn(
        delta,
        shownRef.current,
        n - 1,
        (index) => scroller.current?.querySelector<HTMLElement>(`[data-page-index="${index}"]`) ?? null,
      );
    },
    [n, glide],
  );
  useEffect(() => {
    state.pageTurner = turn;
    return () => {
      if (state.pageTurner === turn) state.pageTurner = undefined;
    };
  }, [state, turn]);

  // A keyboard turns the pages too: the arrow that points to the next page, or Page Down, shows it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const forward = [state.isReversed ? "ArrowLeft" : "ArrowRight", "PageDown"];
    const backward = [state.isReversed ? "ArrowRight" : "ArrowLeft", "PageUp"];
    if (!forward.includes(event.key) && !backward.includes(event.key)) return;
    event.preventDefault();
    turn(forward.includes(event.key) ? 1 : -1);
  };

  const zoomed = (state.zoomTransforms[shown] ?? identityTransform).scale > 1;
  const pages = [];
  for (let i = 0; i < n; i++) {
    pages.push(
      <PagerPage key={i} index={i} state={state} address={images[i]} near={state.shouldLoad(i, shown)} />,
    );
  }
  return (
    <div
      className={zoomed ? "snap-pager reader-pager reader-pager-locked" : "snap-pager reader-pager"}
      ref={scroller}
      dir={state.isReversed ? "rtl" : "ltr"}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      // Keyboard users can reach the pages to turn them.
      tabIndex={0}
      role="region"
      aria-label="Pages"
    >
      {pages}
    </div>
  );
}

function PagerPage({ index, state, address, near }: PageSlotProps) {
  const aspect = aspectOf(state, address);
  return (
    // A page taller than the screen scrolls in itself, so the keyboard can reach it.
    <div className="snap-pager-page reader-pager-page" data-page-index={index} dir="ltr" tabIndex={0}>
      <div className="reader-pager-frame" style={{ aspectRatio: String(aspect) }}>
        <StatePageView index={index} state={state} address={address} near={near} gestureAxis="x" />
      </div>
    </div>
  );
}

/** One page of the strip or the pager, drawn from the reader's state. */
function StatePageView({
  index,
  state,
  address,
  near,
  gestureAxis,
}: PageSlotProps & { gestureAxis: PageViewProps["gestureAxis"] }) {
  return (
    <PageView
      index={index}
      src={state.sourceFor(address)}
      address={address}
      near={near}
      first={index === state.currentPage}
      transform={state.zoomTransforms[index] ?? identityTransform}
      onTransform={state.setTransformCallback}
      onSize={state.notePageSizeCallback}
      gestureAxis={gestureAxis}
      alt={`Page ${index + 1} of ${state.images.length}`}
    />
  );
}

interface PageViewProps {
  index: number;
  src: string;
  address: string;
  near: boolean;
  first: boolean;
  transform: ZoomTransform;
  onTransform: (index: number, transform: ZoomTransform) => void;
  onSize: (address: string, width: number, height: number) => void;
  gestureAxis: "x" | "y";
  /** What the page is, for assistive technology ("Page 7 of 18"). */
  alt: string;
}

/** One page (`_buildMangaPage`): the image inside a zoom-and-pan area, pinch up to 3×. */
const PageView = memo(function PageView(props: PageViewProps) {
  const { index, src, address, near, first, transform, onTransform, onSize, gestureAxis, alt } = props;
  const onPageTransform = useCallback(
    (next: ZoomTransform) => onTransform(index, next),
    [index, onTransform],
  );
  return (
    <ZoomPan
      className="reader-zoom"
      contentClassName="reader-zoom-content"
      index={index}
      transform={transform}
      onTransform={onPageTransform}
      maxScale={maxPageScale}
      scrollAxes={gestureAxis === "y" ? "y" : "xy"}
    >
      {near ? (
        <PageImage key={src} src={src} address={address} priority={first} onSize={onSize} alt={alt} />
      ) : (
        <div className="reader-page-placeholder" />
      )}
    </ZoomPan>
  );
});

const retries = 3;
const retryDelayMs = 100;

/**
 * A network page image: retried up to 3 times, 100 ms apart; then an error icon in its place,
 * which a tap turns into three more tries.
 */
function PageImage(props: {
  src: string;
  address: string;
  alt: string;
  priority: boolean;
  onSize: (address: string, width: number, height: number) => void;
}) {
  const { src, address, priority, onSize, alt } = props;
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  const firstOfRound = useRef(0);
  const retryTimer = useRef(0);
  useEffect(() => () => window.clearTimeout(retryTimer.current), []);

  if (status === "failed") {
    return (
      <button
        type="button"
        className="reader-page-failed"
        data-page-failed
        aria-label="This page could not be loaded. Tap to try again"
        onClick={() => {
          firstOfRound.current = attempt + 1;
          setAttempt(attempt + 1);
          setStatus("loading");
        }}
      >
        <Icon name="error" size={40} label="This page could not be loaded" />
      </button>
    );
  }
  return (
    <>
      {status === "loading" && (
        <div className="reader-page-placeholder">
          <CircularProgress size={28} />
        </div>
      )}
      <img
        key={attempt}
        className="reader-page-image"
        src={attempt === 0 ? src : `${src}#retry-${attempt}`}
        alt={alt}
        draggable={false}
        decoding="async"
        fetchPriority={priority ? "high" : "auto"}
        data-loaded={status === "loaded"}
        onLoad={(event) => {
          const image = event.currentTarget;
          setStatus("loaded");
          if (image.naturalWidth > 0 && image.naturalHeight > 0) {
            onSize(address, image.naturalWidth, image.naturalHeight);
          }
        }}
        onError={(event) => {
          // Hidden at once, or the browser draws its broken-image frame until the next attempt.
          event.currentTarget.style.visibility = "hidden";
          if (attempt - firstOfRound.current >= retries) {
            setStatus("failed");
            onSize(address, 0, 0);
            return;
          }
          retryTimer.current = window.setTimeout(() => setAttempt((a) => a + 1), retryDelayMs);
        }}
      />
    </>
  );
}
