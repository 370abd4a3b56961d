/*
 * Wraps seven screens so that each one's code is fetched when it is first rendered, with a
 * centered spinner until it arrives. The prop types come in through type-only imports, which
 * vanish at build time and so do not pull the screens into the first download.
 */
import { lazy, Suspense, type ComponentProps, type ComponentType, type LazyExoticComponent } from "react";
import { CircularProgress } from "../widgets/CircularProgress";
import type { MangaDetailsScreenProps } from "./details/MangaDetailsScreen";
import type { ReadPageProps } from "./reader/ReadPage";

/**
 * Screens that load as their own chunks, so the first screen downloads only what it needs.
 * Every screen that opens one of these imports it from here, never from its own file.
 */
function withSuspense<P extends object>(Screen: LazyExoticComponent<ComponentType<P>>) {
  // Built once per screen while the module loads. Calling withSuspense during a render would make
  // a new component type each time, and React would remount the screen and lose its state.
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CircularProgress centered />}>
        <Screen {...(props as ComponentProps<typeof Screen>)} />
      </Suspense>
    );
  };
}

/**
 * lazy expects a module with a default export; the screens are named exports, so each import is
 * mapped to that shape.
 */
export const MangaDetailsScreen = withSuspense<MangaDetailsScreenProps>(
  lazy(() => import("./details/MangaDetailsScreen").then((m) => ({ default: m.MangaDetailsScreen }))),
);
export const ReadPage = withSuspense<ReadPageProps>(
  lazy(() => import("./reader/ReadPage").then((m) => ({ default: m.ReadPage }))),
);
/**
 * Screens typed with object declare no props of their own here.
 */
export const DownloadedMangaPage = withSuspense<object>(
  lazy(() => import("./downloads/DownloadedMangaPage").then((m) => ({ default: m.DownloadedMangaPage }))),
);
export const DownloadsQueuePage = withSuspense<object>(
  lazy(() => import("./downloads/DownloadsQueuePage").then((m) => ({ default: m.DownloadsQueuePage }))),
);
export const FavoriteMangaPage = withSuspense<object>(
  lazy(() => import("./reading-lists/FavoriteMangaPage").then((m) => ({ default: m.FavoriteMangaPage }))),
);
export const HistoryScreen = withSuspense<object>(
  lazy(() => import("./history/HistoryScreen").then((m) => ({ default: m.HistoryScreen }))),
);
export const UpdatesScreen = withSuspense<object>(
  lazy(() => import("./updates/UpdatesScreen").then((m) => ({ default: m.UpdatesScreen }))),
);
