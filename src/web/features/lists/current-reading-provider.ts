/*
 * Gives the shared list store its current-reading names; each member passes its argument straight
 * to an inherited protected method.
 */
import type { Box } from "../../platform/box-mirror";
import { ReadingListStore, type ListedMangaSummary, type StoredMangaSummary } from "./reading-list-store";

/** The current-reading list, kept in the box "currentReadingBox". */
export class CurrentReadingProvider extends ReadingListStore {
  constructor(box: Box<StoredMangaSummary>) {
    super(box, "current reading");
  }

  get currentReadingList(): ListedMangaSummary[] {
    return this.listEntries();
  }

  isInCurrentReadingList(link: string): boolean {
    return this.contains(link);
  }

  /**
   * A manga already listed is added a second time, so a caller wanting it once must test first.
   */
  addToCurrentReading(entry: StoredMangaSummary): void {
    this.append(entry);
  }

  removeFromCurrentReading(entry: StoredMangaSummary): void {
    this.removeFirst(entry);
  }
}
