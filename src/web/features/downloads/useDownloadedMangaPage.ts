import { openBox } from "../../platform/box-mirror";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { remoteConfig } from "../../platform/remote-config";
import { deleteUnfinishedFolder, fetchIncompleteChapters, fetchUnfinishedFolders } from "./download-client";
import type { UnfinishedFolder } from "../../../shared/api/download-jobs";
import { deleteMangaFolder } from "./downloaded-files";
import { incompleteCounts, libraryTitles } from "./incomplete-chapters";
import { downloadsApi } from "../../api/server-api";
import { deleteOnceReadKey } from "./delete-once-read";

/** The space the downloads take on the server: per manga, in all, and what is free on its disk. */
export interface DownloadSpace {
  manga: Map<string, number>;
  totalBytes: number;
  freeBytes: number;
}

/** The downloaded-manga screen's state: the titles, the selection and the drawer's switch. */
export class DownloadedMangaPageState extends StateHolder {
  titles: string[] = [];
  /** Titles with chapters whose pages are not all saved, and how many. */
  incompleteTitles = new Map<string, number>();
  /** In the order of selection. */
  selectedTitles: string[] = [];
  isSelectionMode = false;
  showDownloads = true;
  /** Chapter folders on the server that no record names (an interrupted download left them). */
  unfinished: UnfinishedFolder[] = [];
  /** Undefined until the server has told it. */
  space: DownloadSpace | undefined;
  /** The rule for every manga: a downloaded chapter is deleted once it is read. */
  deleteOnceRead = false;
  preferencesLoaded = false;
  private started = false;

  protected override start(): void {
    if (this.started) return;
    this.started = true;
    void this.fetchRemoteConfigDownloads();
    void this._loadDownloadedMangas();
    void this.loadUnfinished();
    void this.loadSpace();
    void this.loadDeleteOnceRead();
  }

  async loadSpace(): Promise<void> {
    try {
      const answer = await downloadsApi.space();
      this.setState(() => {
        this.space = {
          manga: new Map(answer.manga.map((entry) => [entry.mangaTitle, entry.bytes])),
          totalBytes: answer.totalBytes,
          freeBytes: answer.freeBytes,
        };
      });
    } catch (error) {
      console.log(`Error loading the downloads' space: ${(error as Error).message}`);
    }
  }

  async loadDeleteOnceRead(): Promise<void> {
    try {
      const box = await openBox("preferences");
      await box.reload();
      this.setState(() => {
        this.deleteOnceRead = box.get(deleteOnceReadKey) === true;
        this.preferencesLoaded = true;
      });
    } catch (error) {
      console.log(`Error loading preferences: ${(error as Error).message}`);
    }
  }

  setDeleteOnceRead(on: boolean): void {
    this.setState(() => {
      this.deleteOnceRead = on;
    });
    void openBox("preferences").then((box) => box.put(deleteOnceReadKey, on));
  }

  async loadUnfinished(): Promise<void> {
    try {
      const folders = await fetchUnfinishedFolders();
      this.setState(() => {
        this.unfinished = folders;
      });
    } catch (error) {
      console.log(`Error loading unfinished downloads: ${(error as Error).message}`);
    }
  }

  /** Deletes an unfinished folder; the list is read again, whatever the answer. */
  async deleteUnfinished(folder: UnfinishedFolder): Promise<void> {
    try {
      await deleteUnfinishedFolder(folder);
    } catch (error) {
      console.log(`Error deleting an unfinished download: ${(error as Error).message}`);
    }
    await this.loadUnfinished();
  }

  async fetchRemoteConfigDownloads(): Promise<void> {
    let value = true;
    try {
      await remoteConfig.fetchAndActivate();
      value = remoteConfig.getBool("show_downloads_15");
    } catch {
      value = true;
    }
    this.setState(() => {
      this.showDownloads = value;
    });
  }

  async _loadDownloadedMangas(): Promise<void> {
    try {
      const box = await openBox("downloadedMangas");
      // The download jobs write this box on the server.
      await box.reload();
      const downloaded = box.keys().map((key) => String(key));
      // A chapter that did not download whole is not recorded, but the library still lists it.
      const incomplete = await fetchIncompleteChapters().catch((error: unknown) => {
        console.log(`Error loading incomplete chapters: ${(error as Error).message}`);
        return [];
      });
      this.setState(() => {
        this.titles = libraryTitles(downloaded, incomplete);
        this.incompleteTitles = incompleteCounts(incomplete);
      });
    } catch (error) {
      console.log(`Error loading downloaded mangas: ${(error as Error).message}`);
    }
  }

  _toggleSelectionMode(title: string): void {
    this.setState(() => {
      this.selectedTitles = this.selectedTitles.includes(title)
        ? this.selectedTitles.filter((selected) => selected !== title)
        : [...this.selectedTitles, title];
      this.isSelectionMode = this.selectedTitles.length > 0;
    });
  }

  /** Leaves the selection mode with nothing selected (the back gesture in it). */
  clearSelection(): void {
    this.setState(() => {
      this.selectedTitles = [];
      this.isSelectionMode = false;
    });
  }

  isSelected(title: string): boolean {
    return this.selectedTitles.includes(title);
  }

  /**
   * Deletes every selected manga, in the order of selection, one after the other. A manga whose
   * folder the server could not delete (it may be away) stays listed and selected, its records
   * kept.
   */
  async _deleteSelectedMangas(): Promise<void> {
    const selected = [...this.selectedTitles];
    const box = await openBox("downloadedMangas");
    const deleted: string[] = [];
    for (const title of selected) {
      if (!(await this._deleteMangaFolder(title))) continue;
      await box.delete(title);
      await this._deleteMangaChapters(title);
      deleted.push(title);
    }
    const kept = selected.filter((title) => !deleted.includes(title));
    this.setState(() => {
      this.titles = this.titles.filter((title) => !deleted.includes(title));
      this.selectedTitles = kept;
      this.isSelectionMode = kept.length > 0;
    });
    await this.loadUnfinished();
  }

  /** Whether the server deleted the manga's folder. */
  async _deleteMangaFolder(title: string): Promise<boolean> {
    try {
      await deleteMangaFolder(title);
      return true;
    } catch (error) {
      console.log(`Error deleting manga folder: ${(error as Error).message}`);
      return false;
    }
  }

  async _deleteMangaChapters(title: string): Promise<void> {
    try {
      const box = await openBox("downloadedChapters");
      await box.delete(title);
      console.log(`Deleted chapters for manga: ${title}`);
    } catch (error) {
      console.log(`Error deleting manga chapters: ${(error as Error).message}`);
    }
  }
}

export function useDownloadedMangaPage(): DownloadedMangaPageState {
  return useStateHolder(() => new DownloadedMangaPageState());
}
