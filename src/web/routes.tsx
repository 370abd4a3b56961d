/*
 * Turns a route entry into the React element of its screen. `renderRoute` finds the builder under
 * the entry's name and calls it with the entry's parameters, which the builder maps to props. The
 * home, tags and about builders fill a missing parameter from the launch switches, a module-wide
 * value that start-up code sets through `setLaunchSwitches`. Screens wrapped by `lazyScreen` fetch
 * their code on first render or through `preload`, and the reader's `preload` is registered while
 * this module loads.
 */
import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from "react";
import { CircularProgress } from "./widgets/CircularProgress";
import { AddressError } from "./widgets/AddressError";
import type { RouteEntry, RouteName, RouteParams } from "./platform/route-urls";
import { appSettings } from "./platform/public-settings";
import { preloadReader, setReaderLoader } from "./platform/reader-preload";
import { HomeScreen } from "./screens/home/HomeScreen";
import { SearchScreen } from "./screens/search/SearchScreen";
import { TagsScreen } from "./screens/tags/TagsScreen";
import { MangaList } from "./screens/tags/MangaList";
import { genrePageTemplate } from "./screens/home/page-addresses";
import { AboutUsPage } from "./screens/about/AboutUsPage";
import { UpdateRequiredScreen } from "./screens/gate/UpdateRequiredScreen";
import { MaintenanceScreen } from "./screens/gate/MaintenanceScreen";
import { SellAppMessageScreen } from "./screens/gate/SellAppMessageScreen";
import { InitializeScreen } from "./screens/consent/InitializeScreen";

/** Start-up's remote switches: what the screens opened from an address alone are built with. */
export interface LaunchSwitches {
  useMangaBuddy: boolean;
  showDonationButton: boolean;
}

/**
 * Both switches are off until `setLaunchSwitches` runs, so a screen built before that gets false
 * for each parameter its address leaves out.
 */
let launchSwitches: LaunchSwitches = { useMangaBuddy: false, showDonationButton: false };

/**
 * Replaces the whole object and notifies nobody: the builders read it when they run, so an element
 * built earlier keeps its old props until its route is rendered again.
 */
export function setLaunchSwitches(switches: LaunchSwitches): void {
  launchSwitches = switches;
}

/**
 * A screen loaded as a chunk of its own the first time it is shown, or ahead by `preload`. A
 * screen loaded already is built at once: no fallback, no wait for the suspense to be revealed.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  // One slot per wrapped screen, shared by all its renders; it stays undefined until a load
  // succeeds, and a failed load leaves it so.
  let loaded: ComponentType<P> | undefined;
  // Rendering and `preload` both load through here, so either one fills `loaded`. The promise
  // itself is not kept: a second call runs `load` again, and `import()` then answers with the same
  // module.
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  // `lazy` expects a module with a default export, while the loaders resolve to the bare
  // component, hence the wrapping object.
  const Screen = lazy(() => loadOnce().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    // The capital letter matters: JSX would take a lowercase `loaded` for an HTML tag.
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<CircularProgress centered />}>
        <Screen {...(props as ComponentProps<typeof Screen>)} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: loadOnce });
}

const ReaderRoute = lazyScreen(() => import("./screens/reader/ReaderRoute").then((m) => m.ReaderRoute));
// Hands over the loader without calling it, so registering it does not fetch the reader's chunk.
setReaderLoader(ReaderRoute.preload);
// The details screen opens the reader: its chunk comes beside the screen's own.
const MangaDetailsScreen = lazyScreen(() => {
  // Not awaited, so the details screen never waits for the reader's chunk.
  void preloadReader();
  return import("./screens/details/MangaDetailsScreen").then((m) => m.MangaDetailsScreen);
});
const DownloadedMangaPage = lazyScreen(() =>
  import("./screens/downloads/DownloadedMangaPage").then((m) => m.DownloadedMangaPage),
);
const DownloadsQueuePage = lazyScreen(() =>
  import("./screens/downloads/DownloadsQueuePage").then((m) => m.DownloadsQueuePage),
);
const HistoryScreen = lazyScreen(() =>
  import("./screens/history/HistoryScreen").then((m) => m.HistoryScreen),
);
const UpdatesScreen = lazyScreen(() =>
  import("./screens/updates/UpdatesScreen").then((m) => m.UpdatesScreen),
);
const DownloadedChaptersPage = lazyScreen(() =>
  import("./screens/downloads/DownloadedChaptersPage").then((m) => m.DownloadedChaptersPage),
);
const OfflineReaderRoute = lazyScreen(() =>
  import("./screens/downloads/OfflineReaderRoute").then((m) => m.OfflineReaderRoute),
);
const FavoriteMangaPage = lazyScreen(() =>
  import("./screens/reading-lists/FavoriteMangaPage").then((m) => m.FavoriteMangaPage),
);
/**
 * All four import the same module, so its code is fetched once, yet each wrapper keeps its own
 * `loaded`.
 */
const ReadingListScreens = {
  favorites: lazyScreen(() =>
    import("./screens/reading-lists/ReadingListScreens").then((m) => m.FavoriteManga),
  ),
  readLater: lazyScreen(() => import("./screens/reading-lists/ReadingListScreens").then((m) => m.ReadLater)),
  finished: lazyScreen(() =>
    import("./screens/reading-lists/ReadingListScreens").then((m) => m.FinishedManga),
  ),
  currentReading: lazyScreen(() =>
    import("./screens/reading-lists/ReadingListScreens").then((m) => m.CurrentReading),
  ),
};

/**
 * Mapping over `RouteName` makes the compiler reject a table that lacks a route, and gives each
 * builder its own route's parameter type.
 */
type ScreenBuilders = { [K in RouteName]: (params: RouteParams[K]) => ReactNode };

/**
 * The route table's screens: each route name (its address is in `platform/route-urls.ts`) with
 * the screen it builds from its parameters. The start-up, browsing and about screens are in the
 * first load; the others are chunks of their own.
 */
const screens: ScreenBuilders = {
  // `??` falls back only when the parameter is missing: an explicit false in the entry wins over a
  // switch that is true.
  home: (p) => (
    <HomeScreen
      useMangaBuddy={p.useMangaBuddy ?? launchSwitches.useMangaBuddy}
      showDonationButton={p.showDonationButton ?? launchSwitches.showDonationButton}
    />
  ),
  search: (p) => <SearchScreen initialQuery={p.q ?? ""} />,
  // No site follows the launch switch; "mangabuddy" gives true, and any other site gives false
  // even when the switch is on.
  tags: (p) => (
    <TagsScreen
      useMangaBuddy={p.site === undefined ? launchSwitches.useMangaBuddy : p.site === "mangabuddy"}
    />
  ),
  // The settings are read at each build, not when this module loads. A missing site counts as not
  // "mangabuddy" here, without asking the launch switch.
  genre: (p) => (
    <MangaList
      genreName={p.name}
      pageUrlTemplate={genrePageTemplate(p.site === "mangabuddy", appSettings(), p.name)}
    />
  ),
  about: (p) => (
    <AboutUsPage showDonationButton={p.showDonationButton ?? launchSwitches.showDonationButton} />
  ),
  details: (p) => (
    <MangaDetailsScreen
      title={p.title}
      mangaLink={p.url}
      coverImageUrl={p.cover}
      rating={p.rating}
      initialTab={p.tab === "chapters" ? 1 : 0}
    />
  ),
  reader: (p) => <ReaderRoute {...p} />,
  downloads: () => <DownloadedMangaPage />,
  downloadsQueue: () => <DownloadsQueuePage />,
  history: () => <HistoryScreen />,
  updates: () => <UpdatesScreen />,
  downloadedChapters: (p) => <DownloadedChaptersPage mangaTitle={p.manga} />,
  offlineReader: (p) => <OfflineReaderRoute {...p} />,
  lists: () => <FavoriteMangaPage />,
  favorites: () => <ReadingListScreens.favorites />,
  readLater: () => <ReadingListScreens.readLater />,
  finished: () => <ReadingListScreens.finished />,
  currentReading: () => <ReadingListScreens.currentReading />,
  badAddress: (p) => <AddressError message={p.message} />,
  updateRequired: () => <UpdateRequiredScreen />,
  maintenance: () => <MaintenanceScreen />,
  sellMessage: (p) => <SellAppMessageScreen sellAppMessage={p.message} target={p.target} />,
  consent: (p) => <InitializeScreen target={p.target} />,
};

/** Builds the screen of a route entry. */
export function renderRoute(entry: RouteEntry): ReactNode {
  // The compiler cannot tie the looked-up builder to this entry's parameters, so the cast drops
  // that check and relies on name and parameters belonging together. The builder is called as a
  // plain function, not rendered as a component, so a hook inside one would attach to the caller.
  const build = screens[entry.name] as (params: RouteEntry["params"]) => ReactNode;
  return build(entry.params);
}
