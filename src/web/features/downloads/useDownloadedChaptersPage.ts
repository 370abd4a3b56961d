import { openBox } from "../../platform/box-mirror";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { fetchIncompleteChapters, forgetDownloadedChapters } from "./download-client";
import { deleteChapterFolder, deleteMangaFolderIfEmpty } from "./downloaded-files";
import { storedChapterRecordSchema } from "../../../shared/api/downloads";
import { chaptersWithIncomplete, type SavedPages } from "./incomplete-chapters";

/** One downloaded chapter as the screen lists it. */
export interface DownloadedChapter {
  chapterName: string;
  imagePaths: string[];
  /** Set when some of its pages are not saved. */
  incomplete?: SavedPages;
}

/**
 * Reads a stored "downloadedChapters" value as records. Throws for an element that is not a
 * record, or paths that are not a list of texts (a list of plain names cannot be shown).
 */
export function downloadedChapterRecords(value: unknown): DownloadedChapter[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  return value.map((element: unknown, index) => {
    if (element === null || typeof element !== "object" || Array.isArray(element)) {
      throw new Error(`entry ${index} is not a downloaded-chapter record: ${JSON.stringify(element)}`);
    }
    const record = storedChapterRecordSchema.safeParse(element);
    if (!record.success) throw new Error(`the image paths of entry ${index} are not a list of texts`);
    return { chapterName: record.data.chapterName, imagePaths: [...record.data.imagePaths] };
  });
}

/** The downloaded-chapters screen's state for one manga title. */
export class DownloadedChaptersPageState extends StateHolder {
  chapters: DownloadedChapter[] = [];
  /** Positions in `chapters`, in the order of selection. */
  selectedPositions: number[] = [];
  allSelected = false;
  private started = false;

  constructor(
    readonly mangaTitle: string,
    /** Closes the screen with a result. */
    private readonly close: (result: boolean) => void,
  ) {
    super();
  }

  protected override start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadDownloadedChapters();
  }

  async _loadDownloadedChapters(): Promise<void> {
    let chapters: DownloadedChapter[] | undefined;
    try {
      const box = await openBox("downloadedChapters");
      await box.reload();
      chapters = await this.withIncomplete(downloadedChapterRecords(box.get(this.mangaTitle)));
    } catch (error) {
      console.log(`Error loading downloaded chapters: ${(error as Error).message}`);
    }
    this.setState(() => {
      if (chapters) this.chapters = chapters;
    });
  }

  /** Lists the phone's copies again after one was removed; closes once none of the manga is left. */
  async _reloadPhoneCopies(): Promise<void> {
    await this._loadDownloadedChapters();
    if (this.chapters.length === 0 && this.mounted) this.close(true);
  }

  /** Clears the selection (the back gesture while chapters are selected). */
  clearSelection(): void {
    this.setState(() => {
      this.selectedPositions = [];
      this.allSelected = false;
    });
  }

  /** The records with the server's word on which chapters have pages missing. */
  private async withIncomplete(records: DownloadedChapter[]): Promise<DownloadedChapter[]> {
    try {
      return chaptersWithIncomplete(records, await fetchIncompleteChapters(this.mangaTitle));
    } catch (error) {
      console.log(`Error loading incomplete chapters: ${(error as Error).message}`);
      return records;
    }
  }

  isSelected(position: number): boolean {
    return this.selectedPositions.includes(position);
  }

  _toggleChapterSelection(position: number): void {
    this.setState(() => {
      this.selectedPositions = this.selectedPositions.includes(position)
        ? this.selectedPositions.filter((p) => p !== position)
        : [...this.selectedPositions, position];
    });
  }

  _toggleSelectAll(): void {
    this.setState(() => {
      this.selectedPositions = this.allSelected ? [] : this.chapters.map((_chapter, position) => position);
      this.allSelected = !this.allSelected;
    });
  }

  /** Deletes the selected chapters' folders and records; closes the screen when none is left. */
  async _deleteSelectedChapters(): Promise<void> {
    const selected = [...this.selectedPositions];
    const chapters = this.chapters;
    try {
      const box = await openBox("downloadedChapters");
      for (const position of selected) {
        const chapter = chapters[position];
        if (chapter) await this._deleteChapterFiles(chapter.chapterName);
      }
      // The server drops those records in one step and answers with what is left, so a chapter
      // of this manga that finished downloading meanwhile keeps its record.
      const names = selected.flatMap((position) =>
        chapters[position] ? [chapters[position].chapterName] : [],
      );
      const remaining = await this.withIncomplete(
        downloadedChapterRecords(await forgetDownloadedChapters(this.mangaTitle, names)),
      );
      await box.reload();
      if (remaining.length === 0) {
        await this._deleteMangaFolderIfEmpty();
        await box.delete(this.mangaTitle);
        const mangas = await openBox("downloadedMangas");
        await mangas.delete(this.mangaTitle);
      }
      this.setState(() => {
        this.chapters = remaining;
        this.selectedPositions = [];
        this.allSelected = false;
      });
      if (remaining.length === 0 && this.mounted) this.close(true);
    } catch (error) {
      // A folder that could not be deleted stops here; the selection stays as it was.
      console.log(`Error deleting chapters: ${(error as Error).message}`);
    }
  }

  async _deleteChapterFiles(name: string): Promise<void> {
    const { existed, path } = await deleteChapterFolder(this.mangaTitle, name);
    if (existed) console.log(`Deleted chapter directory: ${path}`);
    else console.log(`Chapter directory does not exist: ${path}`);
  }

  async _deleteMangaFolderIfEmpty(): Promise<void> {
    const { deleted, path } = await deleteMangaFolderIfEmpty(this.mangaTitle);
    if (deleted) console.log(`Deleted empty manga directory: ${path}`);
  }
}

export function useDownloadedChaptersPage(mangaTitle: string, close: (result: boolean) => void) {
  return useStateHolder(() => new DownloadedChaptersPageState(mangaTitle, close));
}
