import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { Icon } from "../../widgets/Icon";
import { useNavigator } from "../../platform/navigator";
import { DownloadIcon } from "./download-icons";
import { downloadedPageSource } from "./downloaded-files";
import { ZoomArea } from "./ZoomArea";
import { useDownloadReadPage, type DownloadReadPageState } from "./useDownloadReadPage";
import "./downloads.css";

export interface DownloadReadPageProps {
  chapterName: string;
  imagePaths: string[];
}

/** The offline reader: exactly the record's page files, as a strip or as pages. */
export function DownloadReadPage({ chapterName, imagePaths }: DownloadReadPageProps) {
  const state = useDownloadReadPage(chapterName, imagePaths);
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
      <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon name="back" />
      </button>
      <h1 className="offline-reader-title">{state.chapterName}</h1>
      <button
        type="button"
        className="icon-button"
        aria-label={state.isPageMode ? "Read as a vertical strip" : "Read page by page"}
        onClick={() => state._toggleReadingMode()}
      >
        <DownloadIcon name={state.isPageMode ? "splitHorizontal" : "verticalAlignCenter"} />
      </button>
    </header>
  );
}

function StripView({ state }: { state: DownloadReadPageState }) {
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = state.stripScrollTop;
  }, [state]);
  return (
    <div
      className="offline-reader-strip"
      ref={scroller}
      onScroll={(event) => (state.stripScrollTop = event.currentTarget.scrollTop)}
    >
      {state.imagePaths.map((imagePath, index) => (
        <ZoomArea key={index} className="offline-reader-row">
          {_buildMangaPage(index, state.imagePaths)}
        </ZoomArea>
      ))}
    </div>
  );
}

function PageView({ state }: { state: DownloadReadPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollLeft = state.currentPage * element.clientWidth;
    // So that the arrow keys turn the pages at once on a desktop.
    element.focus({ preventScroll: true });
  }, [state]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const last = state.imagePaths.length - 1;
    const target = Math.min(last, Math.max(0, state.currentPage + (event.key === "ArrowRight" ? 1 : -1)));
    pager.current
      ?.querySelector<HTMLElement>(`[aria-label="Page ${target + 1}"]`)
      ?.scrollIntoView({ block: "nearest", inline: "start", behavior: "smooth" });
  };
  return (
    <div
      className="offline-reader-pages"
      ref={pager}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.clientWidth > 0) state.currentPage = Math.round(element.scrollLeft / element.clientWidth);
      }}
    >
      {state.imagePaths.map((imagePath, index) => (
        <section key={index} className="offline-reader-page" aria-label={`Page ${index + 1}`}>
          <div className="offline-reader-page-scroller">
            <ZoomArea>{_buildMangaPage(index, state.imagePaths)}</ZoomArea>
          </div>
        </section>
      ))}
    </div>
  );
}

/** Page `index` of `paths`: the saved file, or an empty page when it is missing or unreadable. */
function _buildMangaPage(index: number, paths: readonly string[]) {
  return <PageImage path={paths[index]} index={index} />;
}

function PageImage({ path, index }: { path: string; index: number }) {
  const [missing, setMissing] = useState(false);
  if (missing) return <div className="offline-reader-missing" data-page-index={index} data-missing />;
  return (
    <img
      className="offline-reader-image"
      src={downloadedPageSource(path)}
      alt={`Page ${index + 1}`}
      data-page-index={index}
      loading={index < 3 ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      onError={() => setMissing(true)}
    />
  );
}
