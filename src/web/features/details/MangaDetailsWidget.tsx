/*
 * Renders the details tab of a manga: two collapsible panels, the fact lines, a read-later button
 * and the openers of two dialogs. Read-later membership comes from a shared store that is listened
 * to and reloaded on mount; each render copies it into a ref that both the button label and the
 * tap handler use. Whether a panel is open is state of this tab, while a module-level flag carries
 * the starting state over to the next one. The move button needs both a server and a non-empty
 * title.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Manga } from "../../../shared/manga";
import { useShared } from "../../app/registry";
import { useListenable } from "../../platform/notifier";
import { useScale } from "../../platform/layout-scaler";
import { WatchLaterProvider, type StoredMangaSummary } from "../lists";
import { AppButton } from "./AppButton";
import { UplaodDialog } from "./UplaodDialog";
import { MoveMangaDialog } from "./MoveMangaDialog";
import { DetailIcon } from "../../widgets/detail-icons";
import "./MangaDetailsWidget.css";
import { factText } from "../../widgets/fact-text";
import { useNavigator } from "../../platform/navigator";
import { route, type GenreSite } from "../../platform/route-urls";
import { appSettings } from "../../platform/public-settings";
import { mentions, siteDomainOf } from "../../platform/image-source";

/** The catalogue whose genre lists a manga's genres name: MangaBuddy's for its manga, else MangaBat's. */
function genreSiteOf(manga: Manga): GenreSite {
  // Evaluated when a genre is tapped, not while rendering, so the base address is read from the
  // settings at that moment. A link that does not match falls through to "mangabat".
  return mentions(manga.mangaLink, siteDomainOf(appSettings().mangaBuddyBaseAddress))
    ? "mangabuddy"
    : "mangabat";
}

/**
 * Whether the Summary and Genres panels of the next details tab start open. It lives for the run
 * of the app and every toggle of either panel, on any tab, flips it. It starts true, so the first
 * details tab shows the summary and the genres without a tap.
 */
let panelsExpanded = true;

/** The flag's current value (the next tab's starting state). */
export function panelsExpandedFlag(): boolean {
  return panelsExpanded;
}

/** The read-later entry of a record: every missing value stored as the empty string. */
export function watchLaterSummary(manga: Manga): StoredMangaSummary {
  // Only null and undefined are replaced; an empty string passes through as it is. The list
  // dialog's `dialogSummary` stores null for the same gaps, so the two entry builders are not
  // interchangeable.
  return {
    mangaLink: manga.mangaLink ?? "",
    title: manga.title ?? "",
    coverImageUrl: manga.coverImageUrl ?? "",
  };
}

/** The "Details" tab: summary and genre panels, the facts, read later and the list dialog. */
export function MangaDetailsWidget({ manga, server }: { manga: Manga; server?: string }) {
  const scale = useScale();
  // The flag is read only on the first render of a tab; flipping it later leaves panels that are
  // already mounted as they are. Both panels start from the same value, then move independently.
  const [summaryController, setSummaryExpanded] = useState(panelsExpanded);
  const [genresController, setGenresExpanded] = useState(panelsExpanded);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  const watchLater = useShared(WatchLaterProvider);
  const navigator = useNavigator();
  // Another device may have changed the list since this page loaded it.
  useListenable(watchLater.box);
  // The reload is not awaited: the tab renders from what the store already holds, and the listener
  // above brings in what the reload changes.
  useEffect(() => {
    void watchLater.box.reload();
  }, [watchLater]);
  // A ref rather than state, because `onWatchLater` has to see its own flip at once, before
  // another render has happened.
  const isInReadLater = useRef(false);
  // Reassigned on every render, so the store's answer replaces whatever a tap left in the ref. A
  // missing link is looked up as the empty string, the same value `watchLaterSummary` stores.
  isInReadLater.current = watchLater.isInWatchLaterList(manga.mangaLink ?? "");

  const toggle = (set: (update: (open: boolean) => boolean) => void) => {
    set((open) => !open);
    // A plain module variable, so this assignment renders nothing by itself; the setter above
    // does. The flag follows the number of toggles, not the panels: starting at true, closing
    // Summary makes it false, and then closing Genres makes it true again, so the next tab starts
    // open.
    panelsExpanded = !panelsExpanded;
  };

  const onWatchLater = () => {
    const summary = watchLaterSummary(manga);
    // The choice uses the ref, so the tap does what the label of the latest render said, or the
    // opposite of the previous tap if no render came in between.
    if (isInReadLater.current) watchLater.removeFromWatchLater(summary);
    else watchLater.addToWatchLater(summary);
    // Makes a second quick tap undo the first instead of repeating it: with the ref at false, the
    // first tap adds and sets true, the second removes and sets false.
    isInReadLater.current = !isInReadLater.current;
  };

  return (
    <div className="details-tab-content">
      <Panel title="Summary" expanded={summaryController} onToggle={() => toggle(setSummaryExpanded)}>
        {manga.summary !== undefined && <p className="details-summary">{manga.summary}</p>}
      </Panel>
      <Panel title="Genres" expanded={genresController} onToggle={() => toggle(setGenresExpanded)}>
        {manga.genres !== undefined && (
          <ul className="details-genres">
            {manga.genres.map((genre, index) => (
              <li key={`${index}:${genre}`}>
                <button
                  type="button"
                  className="details-chip"
                  onClick={() =>
                    void navigator.push(route("genre", { site: genreSiteOf(manga), name: genre }), {
                      transition: "fade",
                    })
                  }
                >
                  {genre}
                </button>
              </li>
            ))}
          </ul>
        )}
      </Panel>
      <div className="details-facts">
        <p>Author: {factText(manga.author, "Unknown")}</p>
        <p>Release Date: {factText(manga.lastUpdated, "Unknown")}</p>
        <p>Views: {factText(manga.views, "Unknown")}</p>
        <p>Alternative: {factText(manga.alternativeTitle, "None")}</p>
      </div>
      <div className="details-buttons">
        <div className="details-button-box" style={{ width: scale.w(180) }}>
          <AppButton
            width={220}
            height={45}
            color="var(--primary-button)"
            text={isInReadLater.current ? "Remove From Read Later" : "Read Later"}
            textStyle={{ color: "var(--on-primary)", fontWeight: 700, fontSize: scale.sp(14) }}
            onTap={onWatchLater}
          />
        </div>
        <div className="details-button-box" style={{ width: scale.w(40) }}>
          <AppButton
            width={220}
            height={45}
            color="transparent"
            border="2px solid var(--primary)"
            text="..."
            label="Add to a list"
            textStyle={{ color: "var(--on-surface)", fontWeight: 700, fontSize: scale.sp(16) }}
            onTap={() => setDialogOpen(true)}
          />
        </div>
      </div>
      {server !== undefined && manga.title && (
        <button type="button" className="details-move" onClick={() => setMoveOpen(true)}>
          Move to another server
        </button>
      )}
      {moveOpen && server !== undefined && (
        <MoveMangaDialog manga={manga} server={server} onClose={() => setMoveOpen(false)} />
      )}
      {dialogOpen && (
        <UplaodDialog
          manga={{ title: manga.title, coverImageUrl: manga.coverImageUrl, mangaLink: manga.mangaLink }}
          onClose={() => setDialogOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * Holds no state of its own: the parent passes `expanded` and flips it through `onToggle`. A
 * closed panel removes its children from the page rather than hiding them, while the header button
 * stays and reports the state through `aria-expanded`.
 */
function Panel(props: { title: string; expanded: boolean; onToggle: () => void; children: ReactNode }) {
  const { title, expanded, onToggle, children } = props;
  return (
    <section className={expanded ? "details-panel expanded" : "details-panel"}>
      <button type="button" className="details-panel-header" aria-expanded={expanded} onClick={onToggle}>
        <span>{title}</span>
        <DetailIcon name="expand" className="details-panel-icon" />
      </button>
      {expanded && <div className="details-panel-body">{children}</div>}
    </section>
  );
}
