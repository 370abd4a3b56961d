import { useEffect, useState } from "react";
import { useShared } from "../../app/registry";
import { useListenable } from "../../platform/notifier";
import type { ReadingListStore } from "./reading-list-store";
import { useNavigator } from "../../platform/navigator";
import { appSettings } from "../../platform/public-settings";
import { imageSource } from "../../platform/image-source";
import { FavoriteProvider } from "./favorite-provider";
import { WatchLaterProvider } from "./watch-later-provider";
import { FinishedProvider } from "./finished-provider";
import { CurrentReadingProvider } from "./current-reading-provider";
import type { ListedMangaSummary } from "./reading-list-store";
import { route } from "../../platform/route-urls";
import { DetailIcon } from "../../widgets/detail-icons";
import { VirtualRows } from "../../widgets/VirtualRows";
import {
  refererSet,
  siteDomainOf,
  siteOnlyRefererSet,
  type CoverRule,
  type CoverSites,
} from "../../platform/image-source";
import "./ReadingLists.css";

function coverSites(): CoverSites {
  const settings = appSettings();
  return {
    mangaBuddyDomain: siteDomainOf(settings.mangaBuddyBaseAddress),
    mangaBatDomain: siteDomainOf(settings.mangaBatBaseAddress),
  };
}

/** One list screen: header with back control and title, then the stored entries, oldest first. */
function ReadingListScreen(props: {
  title: string;
  store: ReadingListStore;
  /** The store's list getter; read at every build, never kept. */
  list: () => ListedMangaSummary[];
  rule: CoverRule;
}) {
  const { title, store, list, rule } = props;
  // The list lives on the server: opening its screen picks up what other devices added meanwhile.
  useListenable(store.box);
  useEffect(() => {
    void store.box.reload();
  }, [store]);
  const entries = list();
  const navigator = useNavigator();
  const sites = coverSites();
  return (
    <main className="reading-list-screen">
      <header className="reading-list-header">
        <button type="button" className="reading-list-back" aria-label="Back" onClick={() => navigator.pop()}>
          <DetailIcon name="back" size={20} />
        </button>
        <h1>{title}</h1>
      </header>
      <hr className="reading-list-divider" />
      {entries.length === 0 && <p className="reading-list-empty">No manga in this list yet.</p>}
      {/* Only the entries near the view are built, so a list of a thousand starts few covers. */}
      <VirtualRows
        className="reading-list-entries"
        count={entries.length}
        estimateSize={72}
        rowKey={(index) => index}
        scrollMemory={entries.length > 0 ? entries.map((entry) => entry.mangaLink).join("\n") : undefined}
        renderRow={(index, measureRef) => {
          const entry = entries[index];
          return (
            <li key={index} ref={measureRef} data-index={index}>
              <button
                type="button"
                className="list-row-button reading-list-entry"
                onClick={() =>
                  void navigator.push(
                    route("details", {
                      title: entry.title ?? "",
                      url: entry.mangaLink,
                      cover: entry.coverImageUrl,
                    }),
                  )
                }
              >
                <ListCover
                  address={entry.coverImageUrl ?? ""}
                  headerSet={rule(entry.coverImageUrl ?? "", sites)}
                />
                <span className="reading-list-title">{entry.title ?? "this is the title"}</span>
              </button>
            </li>
          );
        }}
      />
    </main>
  );
}

/** The entry's cover: no placeholder while it loads, an empty place when it fails. */
function ListCover({ address, headerSet }: { address: string; headerSet: ReturnType<CoverRule> }) {
  const [failed, setFailed] = useState(false);
  const src = imageSource(address, headerSet);
  return (
    <span className="reading-list-cover">
      {src !== "" && !failed && <img src={src} alt="" draggable={false} onError={() => setFailed(true)} />}
    </span>
  );
}

export function FavoriteManga() {
  const store = useShared(FavoriteProvider);
  return (
    <ReadingListScreen
      title="Favorite Mangas"
      store={store}
      list={() => store.favoriteList}
      rule={refererSet}
    />
  );
}

export function ReadLater() {
  const store = useShared(WatchLaterProvider);
  return (
    <ReadingListScreen
      title="Read Later"
      store={store}
      list={() => store.watchLaterList}
      rule={siteOnlyRefererSet}
    />
  );
}

export function FinishedManga() {
  const store = useShared(FinishedProvider);
  return (
    <ReadingListScreen
      title="Finished Mangas"
      store={store}
      list={() => store.finishedMangas}
      rule={refererSet}
    />
  );
}

export function CurrentReading() {
  const store = useShared(CurrentReadingProvider);
  return (
    <ReadingListScreen
      title="Current Reading Mangas"
      store={store}
      list={() => store.currentReadingList}
      rule={refererSet}
    />
  );
}
