/*
 * Gives the shared list store its favorites names, while the reading, matching, logging and
 * notifying stay in the base class.
 */
import type { Box } from "../../platform/box-mirror";
import { ReadingListStore, type ListedMangaSummary, type StoredMangaSummary } from "./reading-list-store";

/** The favorites list, kept in the box "favoriteBox". */
export class FavoriteProvider extends ReadingListStore {
  constructor(box: Box<StoredMangaSummary>) {
    super(box, "favorite");
  }

  get favoriteList(): ListedMangaSummary[] {
    return this.listEntries();
  }

  isInFavoriteList(link: string): boolean {
    return this.contains(link);
  }

  addToFavorite(entry: StoredMangaSummary): void {
    this.append(entry);
  }

  /**
   * Only the link of the argument is matched, and one call takes out one duplicate.
   */
  removeFromFavorite(entry: StoredMangaSummary): void {
    this.removeFirst(entry);
  }
}
