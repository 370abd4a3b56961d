/*
 * Gives the shared list store its already-read names; the word passed to the base constructor
 * appears only in log lines.
 */
import type { Box } from "../../platform/box-mirror";
import { ReadingListStore, type ListedMangaSummary, type StoredMangaSummary } from "./reading-list-store";

/** The already-read list, kept in the box "finishedBox". */
export class FinishedProvider extends ReadingListStore {
  constructor(box: Box<StoredMangaSummary>) {
    super(box, "finished");
  }

  get finishedMangas(): ListedMangaSummary[] {
    return this.listEntries();
  }

  /**
   * The comparison is exact, so a link differing in letter case counts as not listed.
   */
  isInFinishedList(link: string): boolean {
    return this.contains(link);
  }

  addToFinishMangas(entry: StoredMangaSummary): void {
    this.append(entry);
  }

  removeFromFinishMangas(entry: StoredMangaSummary): void {
    this.removeFirst(entry);
  }
}
