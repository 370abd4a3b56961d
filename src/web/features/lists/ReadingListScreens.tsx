/*
 * Draws the built-in reading lists and the user's own through one shared screen. Each exported
 * component finds its store and passes an id, a title, the box, a getter for the entries and a
 * rule for the covers. The shared screen redraws when the box reports a change, arranges the
 * entries by the library facts and the saved view, and gives the resulting rows to a virtual list.
 * Views are saved in a box of their own under the list's id, apart from the entries.
 */
import { keepImage } from "../../platform/kept-images";
import { useEffect, useState } from "react";
import { useShared } from "../../app/registry";
import { useListenable } from "../../platform/notifier";
import type { Box } from "../../platform/box-mirror";
import { useOwnLists } from "./own-lists";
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
import { arrangeList, listSorts, readListView, type ListSort, type ListView } from "./list-view";
import { useLibraryFacts } from "./useLibraryFacts";
import { openBox } from "../../platform/box-mirror";
import "./ReadingLists.css";
import "../../widgets/filter-chip.css";

/** The box that keeps each list's order and filters, by list id. */
export const listViewsBox = "listViews";

/** A list's view, read from its box once and kept there on every change. */
function useListView(listId: string): [ListView, (change: Partial<ListView>) => void] {
  // The default view serves until the box has answered, so the first render need not wait.
  const [view, setView] = useState<ListView>(() => readListView(undefined));
  useEffect(() => {
    // Turned off on unmount and on a change of list, so a slow read for the former list cannot
    // overwrite the view of the next.
    let shown = true;
    openBox(listViewsBox)
      .then((box) => shown && setView(readListView(box.get(listId))))
      .catch((error: unknown) => console.log(`Error loading the list's view: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [listId]);
  const change = (next: Partial<ListView>) => {
    // Merging into the newest view lets two quick changes both survive: a query "a" followed by
    // `unreadOnly: true` ends with both set. The merged view is known only in here, so it is also
    // stored from here. If storing fails, the screen still shows the change and the error is
    // logged.
    setView((current) => {
      const changed = { ...current, ...next };
      void openBox(listViewsBox)
        .then((box) => box.put(listId, changed))
        .catch((error: unknown) => console.log(`Error keeping the list's view: ${String(error)}`));
      return changed;
    });
  };
  return [view, change];
}

/** The sort picker, the filters and the title filter of a list. */
function ListViewBar({ view, onChange }: { view: ListView; onChange: (change: Partial<ListView>) => void }) {
  // A click sends one field only, the flipped flag: with `unreadOnly` true it sends `{ unreadOnly:
  // false }`, and the merge in `useListView` leaves the other fields as they were.
  const chip = (label: string, key: "unreadOnly" | "downloadedOnly" | "onPhoneOnly") => (
    <button
      type="button"
      className="filter-chip reading-list-chip"
      aria-pressed={view[key]}
      onClick={() => onChange({ [key]: !view[key] })}
    >
      {label}
    </button>
  );
  return (
    <div className="reading-list-view-bar">
      <input
        className="reading-list-query"
        type="search"
        aria-label="Filter by title"
        placeholder="Filter by title"
        maxLength={200}
        value={view.query}
        onChange={(event) => onChange({ query: event.target.value })}
      />
      <label className="reading-list-sort">
        <span>Sort by</span>
        <select value={view.sort} onChange={(event) => onChange({ sort: event.target.value as ListSort })}>
          {Object.entries(listSorts).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <div className="reading-list-chips" role="group" aria-label="Show">
        {chip("Unread", "unreadOnly")}
        {chip("Downloaded", "downloadedOnly")}
        {chip("On this phone", "onPhoneOnly")}
      </div>
    </div>
  );
}

/**
 * Called while rendering, so it takes the settings as they stand then and not as they were at
 * import.
 */
function coverSites(): CoverSites {
  const settings = appSettings();
  return {
    mangaBuddyDomain: siteDomainOf(settings.mangaBuddyBaseAddress),
    mangaBatDomain: siteDomainOf(settings.mangaBatBaseAddress),
  };
}

/** One list screen: header with back control and title, then the stored entries, oldest first. */
function ReadingListScreen(props: {
  /** The id its view is kept under. */
  listId: string;
  title: string;
  /** The box the list lives in. */
  box: Box | undefined;
  /** The store's list getter; read at every build, never kept. */
  list: () => ListedMangaSummary[];
  /**
   * Chooses the header set for a cover from its address and the site domains; `imageSource` builds
   * the image's source with it.
   */
  rule: CoverRule;
}) {
  const { listId, title, box, list, rule } = props;
  // The list lives on the server: opening its screen picks up what other devices added meanwhile.
  useListenable(box);
  // Without a box nothing is reloaded; the effect runs again when one arrives or another takes its
  // place.
  useEffect(() => {
    void box?.reload();
  }, [box]);
  // Calling the getter at each render is what makes a box change visible: `useListenable` causes
  // the render, and this reads the entries anew.
  const all = list();
  const facts = useLibraryFacts();
  const [view, changeView] = useListView(listId);
  // Until the facts arrive, the entries stand in stored order without filtering, and an undefined
  // `unread` shows no badge. `position` is the place in the stored list, so the third entry has 2;
  // it also serves as the row key below.
  const rows = facts
    ? arrangeList(all, facts, view)
    : all.map((entry, position) => ({ entry, position, unread: undefined }));
  // Taken from `rows` in the same order, so an index means the same row in both.
  const entries = rows.map((row) => row.entry);
  const navigator = useNavigator();
  const sites = coverSites();
  // The two empty texts exclude each other, as the first needs an empty list and the second a list
  // whose entries were all filtered out. In the second case the filter bar stays, or the user
  // could not take the filters off again.
  return (
    <main className="reading-list-screen">
      <header className="reading-list-header">
        <button type="button" className="reading-list-back" aria-label="Back" onClick={() => navigator.pop()}>
          <DetailIcon name="back" size={20} />
        </button>
        <h1>{title}</h1>
      </header>
      {all.length > 0 && <ListViewBar view={view} onChange={changeView} />}
      <hr className="reading-list-divider" />
      {all.length === 0 && <p className="reading-list-empty">No manga in this list yet.</p>}
      {all.length > 0 && entries.length === 0 && (
        <p className="reading-list-empty">No manga match the filters.</p>
      )}
      {/* Only the entries near the view are built, so a list of a thousand starts few covers. */}
      <VirtualRows
        className="reading-list-entries"
        count={entries.length}
        estimateSize={72}
        rowKey={(index) => rows[index]?.position ?? index}
        scrollMemory={entries.length > 0 ? entries.map((entry) => entry.mangaLink).join("\n") : undefined}
        renderRow={(index, measureRef) => {
          // The 72 given above is only an estimate; `measureRef` and `data-index` let the virtual
          // list measure the built row and know which one it is.
          const { entry, unread } = rows[index];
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
                {unread !== undefined && unread > 0 && (
                  <span className="reading-list-unread" aria-label={`${unread} unread`}>
                    {unread}
                  </span>
                )}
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
  // Set by a failed load, it takes the image out, so that no broken-image mark is drawn in the
  // cover's place.
  const [failed, setFailed] = useState(false);
  const src = imageSource(address, headerSet);
  return (
    <span className="reading-list-cover">
      {src !== "" && !failed && (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          // A listed manga's cover is kept on the device, so the list shows it without the server.
          onLoad={() => {
            // Only a source that begins with "/" is kept on the device; a cover loaded from a full
            // address is shown but not kept.
            if (src.startsWith("/")) void keepImage(src);
          }}
        />
      )}
    </span>
  );
}

/**
 * `listId` is the key of the saved view, so another value here would leave the stored order and
 * filters behind and start from the defaults. The same holds for the screens below.
 */
export function FavoriteManga() {
  const store = useShared(FavoriteProvider);
  return (
    <ReadingListScreen
      listId="favorites"
      title="Favorite Mangas"
      box={store.box}
      list={() => store.favoriteList}
      rule={refererSet}
    />
  );
}

/**
 * Passes `siteOnlyRefererSet`, where the other list screens here pass `refererSet`, so a change to
 * either rule reaches different lists.
 */
export function ReadLater() {
  const store = useShared(WatchLaterProvider);
  return (
    <ReadingListScreen
      listId="watchLater"
      title="Read Later"
      box={store.box}
      list={() => store.watchLaterList}
      rule={siteOnlyRefererSet}
    />
  );
}

export function FinishedManga() {
  const store = useShared(FinishedProvider);
  return (
    <ReadingListScreen
      listId="finished"
      title="Finished Mangas"
      box={store.box}
      list={() => store.finishedMangas}
      rule={refererSet}
    />
  );
}

export function CurrentReading() {
  const store = useShared(CurrentReadingProvider);
  return (
    <ReadingListScreen
      listId="currentReading"
      title="Current Reading Mangas"
      box={store.box}
      list={() => store.currentReadingList}
      rule={refererSet}
    />
  );
}

/** A list of the user's own. */
export function OwnList({ id }: { id: string }) {
  const lists = useOwnLists();
  // Undefined in two cases, which the title tells apart: without the store it is empty, and with a
  // store that has no such id it says the list is gone. The getter then yields an empty array. The
  // "own-" prefix keeps view keys apart from the built-in ones: an id "finished" becomes
  // "own-finished".
  const list = lists?.find(id);
  return (
    <ReadingListScreen
      listId={`own-${id}`}
      title={list?.name ?? (lists ? "This list is gone." : "")}
      box={lists?.box}
      list={() => lists?.find(id)?.entries.map(listedSummary) ?? []}
      rule={refererSet}
    />
  );
}

/**
 * Keeps only the text fields of a stored entry: `{ title: "A", count: 5 }` becomes `{ title: "A"
 * }`. The entry itself is left unchanged, and a field dropped here counts as absent on the screen.
 */
function listedSummary(entry: Record<string, unknown>): ListedMangaSummary {
  const copy: ListedMangaSummary = {};
  for (const [key, value] of Object.entries(entry)) if (typeof value === "string") copy[key] = value;
  return copy;
}
