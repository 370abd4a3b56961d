import { useEffect, type MouseEvent } from "react";
import type { Manga } from "../../../shared/manga";
import { useShared } from "../../app/registry";
import { useListenable } from "../../platform/notifier";
import {
  CurrentReadingProvider,
  FavoriteProvider,
  FinishedProvider,
  useOwnLists,
  type StoredMangaSummary,
} from "../lists";
import { DetailIcon } from "../../widgets/detail-icons";
import { useModalDialog } from "../../widgets/use-modal-dialog";
import "../../widgets/modal-dialog.css";
import "./UplaodDialog.css";

/** The entry a dialog row adds or removes: the manga's values as they are, none stored as null. */
export function dialogSummary(manga: Manga): StoredMangaSummary {
  return {
    mangaLink: manga.mangaLink ?? null,
    title: manga.title ?? null,
    coverImageUrl: manga.coverImageUrl ?? null,
  };
}

interface RowState {
  inList: boolean;
  toggle: () => void;
}

/**
 * The list membership dialog: three rows (favorites, current reading, already read), each
 * following its store, then one row per list of one's own. It stays open across taps; a tap outside, Escape or the back gesture
 * closes it.
 */
export function UplaodDialog({ manga, onClose }: { manga: Manga; onClose: () => void }) {
  const dialogRef = useModalDialog(onClose);

  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // A tap on the dialog element itself (not its content) is a tap on the backdrop.
    if (event.target === event.currentTarget) onClose();
  };

  const link = manga.mangaLink ?? "";
  const favorites = useShared(FavoriteProvider);
  const currentReading = useShared(CurrentReadingProvider);
  const finished = useShared(FinishedProvider);
  // Another device may have changed the lists since this page loaded them.
  useListenable(favorites.box);
  useListenable(currentReading.box);
  useListenable(finished.box);
  useEffect(() => {
    for (const store of [favorites, currentReading, finished]) void store.box.reload();
  }, [favorites, currentReading, finished]);

  const row = (
    test: (link: string) => boolean,
    add: (entry: StoredMangaSummary) => void,
    remove: (entry: StoredMangaSummary) => void,
  ): RowState => {
    // A tap does what its row shows, unless a tap before it already did (two quick taps land on
    // the same build): "Add" never adds the manga twice, "Remove" never removes another entry.
    const inList = test(link);
    return {
      inList,
      toggle: () => {
        if (test(link) !== inList) return;
        (inList ? remove : add)(dialogSummary(manga));
      },
    };
  };

  const favorite = row(
    (l) => favorites.isInFavoriteList(l),
    (e) => favorites.addToFavorite(e),
    (e) => favorites.removeFromFavorite(e),
  );
  const reading = row(
    (l) => currentReading.isInCurrentReadingList(l),
    (e) => currentReading.addToCurrentReading(e),
    (e) => currentReading.removeFromCurrentReading(e),
  );
  // The lists of one's own follow the four, in their order.
  const ownLists = useOwnLists();
  const read = row(
    (l) => finished.isInFinishedList(l),
    (e) => finished.addToFinishMangas(e),
    (e) => finished.removeFromFinishMangas(e),
  );

  return (
    <dialog
      className="modal-dialog uplaod-dialog"
      ref={dialogRef}
      onClick={onBackdrop}
      aria-label="Reading lists"
    >
      <div className="uplaod-dialog-body">
        <button type="button" className="uplaod-row" onClick={favorite.toggle}>
          <DetailIcon name="heart" filled={favorite.inList} color="#F44336" />
          <span>{favorite.inList ? "Remove From 'Favorite' 😍" : "Add To 'Favorite' 😍"}</span>
        </button>
        <hr />
        <button type="button" className="uplaod-row" onClick={reading.toggle}>
          <DetailIcon name="book" filled={reading.inList} color="#2196F3" />
          <span>{reading.inList ? "Remove From 'Current Read' 😄" : "Add To 'Current Read' 😄"}</span>
        </button>
        <hr />
        <button type="button" className="uplaod-row" onClick={read.toggle}>
          <DetailIcon name={read.inList ? "check" : "checkBoxBlank"} color="#4CAF50" />
          <span>{read.inList ? "Remove From 'I Already Read It' 😎" : "Add To 'I Already Read It' 😎"}</span>
        </button>
        {ownLists?.lists.map((list) => {
          const inList = ownLists.contains(list.id, link);
          return (
            <div key={list.id}>
              <hr />
              <button
                type="button"
                className="uplaod-row"
                onClick={() => {
                  // As for the rows above: a second quick tap does not undo the first.
                  if (ownLists.contains(list.id, link) !== inList) return;
                  if (inList) ownLists.removeEntry(list.id, link);
                  else ownLists.addEntry(list.id, dialogSummary(manga));
                }}
              >
                <DetailIcon name={inList ? "check" : "checkBoxBlank"} color="#9C27B0" />
                <span>{inList ? `Remove From '${list.name}'` : `Add To '${list.name}'`}</span>
              </button>
            </div>
          );
        })}
      </div>
    </dialog>
  );
}
