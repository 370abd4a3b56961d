/*
 * Puts read-later names on the inherited list operations; each member passes straight to the base
 * class, which is given the box and a label.
 */
import type { Box } from "../../platform/box-mirror";
import { ReadingListStore, type ListedMangaSummary, type StoredMangaSummary } from "./reading-list-store";

/** The read-later list, kept in the box "watchLaterBox". */
export class WatchLaterProvider extends ReadingListStore {
  constructor(box: Box<StoredMangaSummary>) {
    super(box, "watch later");
  }

  get watchLaterList(): ListedMangaSummary[] {
    return this.listEntries();
  }

  isInWatchLaterList(link: string): boolean {
    return this.contains(link);
  }

  addToWatchLater(entry: StoredMangaSummary): void {
    this.append(entry);
  }

  /**
   * Takes a whole entry, whereas the membership test needs just the link.
   */
  removeFromWatchLater(entry: StoredMangaSummary): void {
    this.removeFirst(entry);
  }
}
