import { lazy, Suspense, useEffect, type ComponentProps, type ComponentType, type ReactNode } from "react";
import { CircularProgress } from "../widgets/CircularProgress";
import { AddressError } from "../widgets/AddressError";
import type { RouteEntry, RouteName, RouteParams } from "../platform/route-urls";
import { appSettings } from "../platform/public-settings";
import { preloadReader, setReaderLoader } from "../platform/reader-preload";
import { whenIdle } from "../platform/when-idle";
import { preloadDrawer } from "../widgets/DrawerWidget";
import { HomeScreen, type HomeScreenProps } from "../features/browse/home/HomeScreen";
import { genrePageTemplate } from "../features/browse/home/page-addresses";
import { UpdateRequiredScreen } from "./gates/UpdateRequiredScreen";
import { MaintenanceScreen } from "./gates/MaintenanceScreen";
import { SellAppMessageScreen } from "./gates/SellAppMessageScreen";
import { InitializeScreen } from "./consent/InitializeScreen";

/** Start-up's remote switches: what the screens opened from an address alone are built with. */
export interface LaunchSwitches {
  useMangaBuddy: boolean;
  showDonationButton: boolean;
}

let launchSwitches: LaunchSwitches = { useMangaBuddy: false, showDonationButton: false };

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
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Screen = lazy(() => loadOnce().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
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

// Home is the one browsing screen of the first script; the others and About load once Home is
// shown and the browser is idle, so a tap on them does not wait.
const SearchScreen = lazyScreen(() =>
  import("../features/browse/search/SearchScreen").then((m) => m.SearchScreen),
);
const TagsScreen = lazyScreen(() => import("../features/browse/tags/TagsScreen").then((m) => m.TagsScreen));
const MangaList = lazyScreen(() => import("../features/browse/tags/MangaList").then((m) => m.MangaList));
const AboutUsPage = lazyScreen(() => import("../features/about/AboutUsPage").then((m) => m.AboutUsPage));

let homeTapsPreloaded = false;

/**
 * Loads what Home opens with a tap (its drawer, Search, Tags, a genre, About) once the browser is
 * idle.
 */
function preloadHomeTaps(): void {
  if (homeTapsPreloaded) return;
  homeTapsPreloaded = true;
  whenIdle(() => {
    for (const preload of [
      preloadDrawer,
      ...[SearchScreen, TagsScreen, MangaList, AboutUsPage].map((s) => s.preload),
    ])
      preload().catch(() => undefined);
  });
}

function HomeRoute(props: HomeScreenProps) {
  useEffect(preloadHomeTaps, []);
  return <HomeScreen {...props} />;
}

const ReaderRoute = lazyScreen(() => import("../features/reader/ReaderRoute").then((m) => m.ReaderRoute));
setReaderLoader(ReaderRoute.preload);
const loadDetails = () => import("../features/details/MangaDetailsScreen").then((m) => m.MangaDetailsScreen);
// The details screen opens the reader: its chunk comes beside the screen's own.
const MangaDetailsScreen = lazyScreen(() => {
  void preloadReader();
  return loadDetails();
});
const DownloadedMangaPage = lazyScreen(() =>
  import("../features/downloads/DownloadedMangaPage").then((m) => m.DownloadedMangaPage),
);
const DownloadsQueuePage = lazyScreen(() =>
  import("../features/downloads/DownloadsQueuePage").then((m) => m.DownloadsQueuePage),
);
const HistoryScreen = lazyScreen(() =>
  import("../features/history/HistoryScreen").then((m) => m.HistoryScreen),
);
const SyncScreen = lazyScreen(() => import("../features/sync/SyncScreen").then((m) => m.SyncScreen));
const UpdatesScreen = lazyScreen(() =>
  import("../features/updates/UpdatesScreen").then((m) => m.UpdatesScreen),
);
const DownloadedChaptersPage = lazyScreen(() =>
  import("../features/downloads/DownloadedChaptersPage").then((m) => m.DownloadedChaptersPage),
);
const OfflineReaderRoute = lazyScreen(() =>
  import("../features/downloads/OfflineReaderRoute").then((m) => m.OfflineReaderRoute),
);
const ReadingListsPage = lazyScreen(() =>
  import("../features/lists/ReadingListsPage").then((m) => m.ReadingListsPage),
);
const ReadingListScreens = {
  favorites: lazyScreen(() => import("../features/lists/ReadingListScreens").then((m) => m.FavoriteManga)),
  watchLater: lazyScreen(() => import("../features/lists/ReadingListScreens").then((m) => m.ReadLater)),
  finished: lazyScreen(() => import("../features/lists/ReadingListScreens").then((m) => m.FinishedManga)),
  currentReading: lazyScreen(() =>
    import("../features/lists/ReadingListScreens").then((m) => m.CurrentReading),
  ),
  ownList: lazyScreen(() => import("../features/lists/ReadingListScreens").then((m) => m.OwnList)),
};

/** The chunk of each screen that has one, by route. */
const screenChunks: Partial<Record<RouteName, () => Promise<unknown>>> = {
  search: SearchScreen.preload,
  tags: TagsScreen.preload,
  genre: MangaList.preload,
  about: AboutUsPage.preload,
  // The chunk alone: the reader's settings box waits for start-up, which opens the boxes.
  details: loadDetails,
  reader: ReaderRoute.preload,
  downloads: DownloadedMangaPage.preload,
  downloadsQueue: DownloadsQueuePage.preload,
  history: HistoryScreen.preload,
  sync: SyncScreen.preload,
  updates: UpdatesScreen.preload,
  downloadedChapters: DownloadedChaptersPage.preload,
  offlineReader: OfflineReaderRoute.preload,
  lists: ReadingListsPage.preload,
  favorites: ReadingListScreens.favorites.preload,
  watchLater: ReadingListScreens.watchLater.preload,
  finished: ReadingListScreens.finished.preload,
  currentReading: ReadingListScreens.currentReading.preload,
  ownList: ReadingListScreens.ownList.preload,
};

/**
 * Starts loading the chunk of the screen `name` (nothing for a screen of the first script): the
 * screen an address opens loads beside start-up's requests rather than after them.
 */
export function preloadScreen(name: RouteName): void {
  screenChunks[name]?.().catch(() => undefined);
}

type ScreenBuilders = { [K in RouteName]: (params: RouteParams[K]) => ReactNode };

/**
 * The route table's screens: each route name (its address is in `platform/route-urls.ts`) with
 * the screen it builds from its parameters. Home and start-up's screens are in the first load; the
 * others are chunks of their own.
 */
const screens: ScreenBuilders = {
  home: (p) => (
    <HomeRoute
      useMangaBuddy={p.useMangaBuddy ?? launchSwitches.useMangaBuddy}
      showDonationButton={p.showDonationButton ?? launchSwitches.showDonationButton}
    />
  ),
  search: (p) => <SearchScreen initialQuery={p.q ?? ""} />,
  tags: (p) => (
    <TagsScreen
      useMangaBuddy={p.site === undefined ? launchSwitches.useMangaBuddy : p.site === "mangabuddy"}
    />
  ),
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
  sync: () => <SyncScreen />,
  updates: () => <UpdatesScreen />,
  downloadedChapters: (p) => <DownloadedChaptersPage mangaTitle={p.manga} />,
  offlineReader: (p) => <OfflineReaderRoute {...p} />,
  lists: () => <ReadingListsPage />,
  favorites: () => <ReadingListScreens.favorites />,
  watchLater: () => <ReadingListScreens.watchLater />,
  finished: () => <ReadingListScreens.finished />,
  currentReading: () => <ReadingListScreens.currentReading />,
  ownList: (p) => <ReadingListScreens.ownList id={p.id} />,
  badAddress: (p) => <AddressError message={p.message} />,
  updateRequired: () => <UpdateRequiredScreen />,
  maintenance: () => <MaintenanceScreen />,
  sellMessage: (p) => <SellAppMessageScreen sellAppMessage={p.message} target={p.target} />,
  consent: (p) => <InitializeScreen target={p.target} />,
};

/** Builds the screen of a route entry. */
export function renderRoute(entry: RouteEntry): ReactNode {
  const build = screens[entry.name] as (params: RouteEntry["params"]) => ReactNode;
  return build(entry.params);
}
