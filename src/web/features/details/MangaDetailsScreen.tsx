/*
 * Builds the details page around one scrolling element, with a header that shrinks as it scrolls
 * and stretches when pulled at the top. The hook's state supplies the current fetch, the chosen
 * server and whether chapters exist, and `TabContent` turns that fetch into a message or the shown
 * tab. The scroll element sits in React state, so the effects and both contexts pick it up once it
 * is mounted. Scroll progress and stretch bypass React: they go from listeners to CSS variables,
 * and readers of the header context ask for the height when they need it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useNavigator, useRoute } from "../../platform/navigator";
import { useScale } from "../../platform/layout-scaler";
import { Hero } from "../../widgets/hero";
import { CircularProgress } from "../../widgets/CircularProgress";
import {
  CollapsingHeaderContext,
  ScrollableContext,
  SliverAppBarTitle,
  type CollapsingHeaderSettings,
} from "./SliverAppBarTitle";
import { MangaDetailsWidget } from "./MangaDetailsWidget";
import { ChapterListWidget } from "./ChapterListWidget";
import type { Manga } from "../../../shared/manga";
import { DetailIcon } from "../../widgets/detail-icons";
import { DetailsCover } from "./DetailsCover";
import { ServerDropdown } from "./ServerDropdown";
import {
  mangaBuddyDomain,
  useMangaDetailsScreen,
  type MangaDetailsScreenProps,
  type MangaFuture,
} from "./useMangaDetailsScreen";
import "./MangaDetailsScreen.css";
import { factText } from "../../widgets/fact-text";
import { isEmptyRecord } from "./empty-record";
import { lastSeenText } from "../../platform/kept-answers";
import { dayLabel, timeOfDay } from "../../widgets/day-labels";
import { IconButton } from "../../widgets/IconButton";

export type { MangaDetailsScreenProps } from "./useMangaDetailsScreen";

/**
 * Heights before scaling: each one goes through `scale.h` before it reaches the layout. The
 * collapsed header is the toolbar plus the tab bar, so this value must stay above their sum (56 +
 * 48 = 104), or the division that gives the collapse progress breaks down.
 */
const expandedHeight = 260;
const toolbarHeight = 56;
const tabBarHeight = 48;
/** How far a pull at the top can stretch the header, and how much of the pull it follows. */
const maxStretch = 160;
const pullResistance = 0.5;

/** The details of one manga from the chosen server: collapsing header, then the tabs. */
export function MangaDetailsScreen(props: MangaDetailsScreenProps) {
  const state = useMangaDetailsScreen(props);
  const navigator = useNavigator();
  const scale = useScale();
  const { title, rating, coverImageUrl, mangaLink } = props;
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const screenRef = useRef<HTMLElement>(null);
  const stretch = useRef(0);
  // `initialTab` counts at mount only; a later change of the prop does not move the tab.
  const [tabIndex, setTabIndex] = useState(props.initialTab ?? 0);
  const { id: routeId } = useRoute();
  // Keeps the tab in the route's parameters as well as in state. The Details tab is the default
  // and is written as `undefined` rather than as a name.
  const showTab = (index: number) => {
    setTabIndex(index);
    navigator.updateParams(routeId, "details", { tab: index === 1 ? "chapters" : undefined });
  };
  // Held here because two places open the menu: the dropdown itself and the "Pick another server"
  // button inside the tab body.
  const [serverMenuOpen, setServerMenuOpen] = useState(false);
  const buddyDomain = mangaBuddyDomain();
  // `DetailsCover` has this function among its effect's dependencies. A new identity during a
  // fetch would drop the pending answer and ask for the image again, so it changes only when
  // `state` does.
  const fetchImage = useCallback(
    (address: string, link: string) => state._fetchImage(address, link),
    [state],
  );

  const full = scale.h(expandedHeight);
  const collapsed = scale.h(toolbarHeight) + scale.h(tabBarHeight);

  const header = useMemo<CollapsingHeaderSettings>(
    () => ({
      // At a scale of 1 the height is 260 at the top, 160 after scrolling 100, and stays at 104
      // from 156 on. A stretch of 50 at the top gives 310. Stretch and scroll position are read at
      // call time, so this object can stay the same while both change.
      currentHeight: () => Math.max(collapsed, full + stretch.current - (scrollElement?.scrollTop ?? 0)),
      minHeight: () => collapsed,
    }),
    [full, collapsed, scrollElement],
  );

  // The collapse progress and the stretch go to CSS variables, so scrolling re-renders nothing.
  useEffect(() => {
    const scroller = scrollElement;
    const screen = screenRef.current;
    if (!scroller || !screen) return;
    const update = () => {
      // Goes from 0 to 1 over the distance the header can shrink: 260 - 104 = 156 at a scale of 1,
      // so a scroll of 78 gives 0.500. The clamp covers scrolling beyond that distance and the
      // negative positions some browsers report while bouncing.
      const progress = Math.min(1, Math.max(0, scroller.scrollTop / (full - collapsed)));
      screen.style.setProperty("--collapse", progress.toFixed(3));
    };
    // Sets the variable before the first scroll event, and again when the heights or the element
    // change.
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    return () => scroller.removeEventListener("scroll", update);
  }, [scrollElement, full, collapsed]);

  // Pulling down at the top stretches the header and zooms its background; letting go springs back.
  useEffect(() => {
    const scroller = scrollElement;
    const screen = screenRef.current;
    if (!scroller || !screen) return;
    let startY: number | undefined;
    // Stretching does not move the scroll position, so the browser sends no scroll event. The one
    // dispatched here tells scroll listeners to read the height again, which is why the ref is
    // written first. With a full height of 260, a stretch of 65 zooms to 1.25.
    const apply = (value: number) => {
      stretch.current = value;
      screen.style.setProperty("--stretch", `${value}px`);
      screen.style.setProperty("--zoom", (1 + value / full).toFixed(4));
      scroller.dispatchEvent(new Event("scroll"));
    };
    const onStart = (event: TouchEvent) => {
      // Only a touch that begins at the top may stretch the header; `undefined` makes `onMove`
      // ignore the whole gesture.
      startY = scroller.scrollTop <= 0 ? event.touches[0].clientY : undefined;
      screen.classList.remove("details-springing");
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const pulled = event.touches[0].clientY - startY;
      // The finger went above its starting point or the content has scrolled: the stretch is
      // cleared once, and ordinary scrolling takes over. `startY` stays, so moving down again at
      // the top resumes the stretch.
      if (pulled <= 0 || scroller.scrollTop > 0) {
        if (stretch.current !== 0) apply(0);
        return;
      }
      event.preventDefault();
      // The header follows half of the pull: 100 pixels stretch it by 50, and from 320 on it stays
      // at 160.
      apply(Math.min(maxStretch, pulled * pullResistance));
    };
    // Also runs for a cancelled touch, so the header cannot stay stretched. The class goes on
    // before the value drops to 0 and stays until the next touch starts.
    const onEnd = () => {
      startY = undefined;
      if (stretch.current === 0) return;
      screen.classList.add("details-springing");
      apply(0);
    };
    scroller.addEventListener("touchstart", onStart, { passive: true });
    // Must not be passive: browsers ignore `preventDefault` in a passive listener, and the page
    // would scroll or bounce along with the stretch.
    scroller.addEventListener("touchmove", onMove, { passive: false });
    scroller.addEventListener("touchend", onEnd);
    scroller.addEventListener("touchcancel", onEnd);
    return () => {
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [scrollElement, full]);

  const tabs = state.chaptersEnabled ? ["Details", "Chapters"] : ["Details"];
  // With chapters disabled, a tab index of 1 falls back to Details. `tabIndex` itself is left
  // alone, so the Chapters tab comes back if chapters become enabled.
  const shownTab = tabIndex < tabs.length ? tabIndex : 0;

  return (
    <ScrollableContext.Provider value={scrollElement}>
      <CollapsingHeaderContext.Provider value={header}>
        <main
          className="details-screen"
          ref={screenRef}
          style={
            {
              "--header-full": `${full}px`,
              "--header-collapsed": `${collapsed}px`,
              "--toolbar-height": `${scale.h(toolbarHeight)}px`,
              "--tabbar-height": `${scale.h(tabBarHeight)}px`,
            } as CSSProperties
          }
        >
          <div className="details-scroll" ref={setScrollElement}>
            <header className="details-header">
              <div className="details-header-background">
                {coverImageUrl !== undefined && (
                  <DetailsCover
                    className="details-header-cover"
                    coverImageUrl={coverImageUrl}
                    mangaLink={mangaLink}
                    mangaBuddyDomain={buddyDomain}
                    fetchImage={fetchImage}
                  />
                )}
                <div className="details-header-shade" />
              </div>
              <div className="details-header-row">
                {coverImageUrl !== undefined && (
                  <Hero tag={`manga_${title ?? ""}`} className="details-cover-card">
                    <DetailsCover
                      coverImageUrl={coverImageUrl}
                      mangaLink={mangaLink}
                      mangaBuddyDomain={buddyDomain}
                      fetchImage={fetchImage}
                      alt={title ?? ""}
                    />
                  </Hero>
                )}
                <div className="details-header-texts">
                  <h1 className="details-title">{factText(title, "Title")}</h1>
                  <p className="details-rating">{factText(rating, "Rating")}</p>
                </div>
              </div>
              <div className="details-tabbar" role="tablist">
                {tabs.map((name, index) => (
                  <button
                    key={name}
                    type="button"
                    role="tab"
                    aria-selected={index === shownTab}
                    className={index === shownTab ? "details-tab selected" : "details-tab"}
                    onClick={() => showTab(index)}
                  >
                    {name}
                  </button>
                ))}
              </div>
            </header>
            <section className="details-tab-body" role="tabpanel" aria-label={tabs[shownTab]}>
              <TabContent
                future={state.mangaFuture}
                server={state.selectedServer}
                onPickServer={() => setServerMenuOpen(true)}
              >
                {(manga) =>
                  shownTab === 0 ? (
                    <MangaDetailsWidget manga={manga} server={state.selectedServer} />
                  ) : (
                    <ChapterListWidget manga={manga} />
                  )
                }
              </TabContent>
            </section>
          </div>
          <div className="details-toolbar">
            <IconButton label="Back" onClick={() => navigator.pop()}>
              <DetailIcon name="back" />
            </IconButton>
            <div className="details-toolbar-title">
              <SliverAppBarTitle child={<span className="details-bar-title">{title ?? ""}</span>} />
            </div>
            <ServerDropdown
              value={state.selectedServer}
              onChanged={(value) => state.onServerChanged(value)}
              open={serverMenuOpen}
              onOpenChange={setServerMenuOpen}
            />
          </div>
        </main>
      </CollapsingHeaderContext.Provider>
    </ScrollableContext.Provider>
  );
}

/**
 * What a tab shows for the current fetch: progress, the error, no data, that the server has no
 * record of the manga, or its content.
 */
function TabContent({
  future,
  server,
  onPickServer,
  children,
}: {
  future: MangaFuture | undefined;
  server: string;
  onPickServer: () => void;
  /**
   * Called only with a loaded record that is not empty, so the tab widgets need no loading or
   * error state of their own.
   */
  children: (manga: Manga) => ReactNode;
}) {
  // The order of these returns matters: each one rules out a state, and after the failed case only
  // a fetch that has a `manga` is left.
  if (future === undefined) return <div className="centered-fill">No Data Available</div>;
  if (future.state === "pending") return <CircularProgress centered />;
  if (future.state === "failed")
    return <div className="centered-fill details-error">Error: {future.error}</div>;
  // Is `false`, which React renders as nothing, when the answer carries no `seenAt`.
  const seen = future.seenAt !== undefined && (
    <p className="details-last-seen">
      {lastSeenText(future.seenAt, (time) => `${dayLabel(time)}, ${timeOfDay(time)}`)}
    </p>
  );
  // Checked before `children` runs, so a server without the manga gets the offer to switch instead
  // of a tab full of placeholder facts. The last-seen line is left out here too.
  if (isEmptyRecord(future.manga)) {
    return (
      <div className="centered-fill details-not-found">
        <p>Not found on {server}</p>
        <button type="button" className="raised-button details-pick-server" onClick={onPickServer}>
          Pick another server
        </button>
      </div>
    );
  }
  return (
    <>
      {seen}
      {children(future.manga)}
    </>
  );
}
