/*
 * Fetches the genre names of one site and keeps them for the screen. The boolean prop picks the
 * scraper method once, when the state starts; from there the snapshot moves from pending to done
 * or failed. The flag for the downloads entry is read separately, so neither request waits for the
 * other.
 */
import { MangaScraper } from "../../../api/scraper-client";
import { StateHolder, useStateHolder, type FutureSnapshot } from "../../../platform/state-holder";
import { readShowDownloads } from "../../../widgets/show-downloads";

export interface TagsScreenProps {
  useMangaBuddy: boolean;
}

/** The genre operations fail with texts that read "Exception: " and their message. */
export function genreFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // "Timeout" becomes "Exception: Timeout", while a text that already has the prefix is returned
  // unchanged, so applying this twice does no harm.
  return text.startsWith("Exception: ") ? text : `Exception: ${text}`;
}

export class TagsScreenState extends StateHolder {
  getTages: Promise<string[]> | undefined;
  tagsSnapshot: FutureSnapshot = { state: "pending" };
  tags: string[] = [];
  /**
   * Stays true until readShowDownloads answers.
   */
  showDownloads = true;
  scraper = new MangaScraper();
  drawerOpen = false;

  constructor(public props: TagsScreenProps) {
    super();
  }

  protected override start(): void {
    void this.fetchRemoteConfigDownloads();
    const future = this.props.useMangaBuddy
      ? this.scraper.fetchGenres()
      : this.scraper.fetchGenresMangaBats();
    this.getTages = future;
    // The names and the "done" state are set in one update, so the screen does not mount its grid
    // with an empty list first.
    future.then(
      (tags) => this.setState(() => ((this.tags = tags), (this.tagsSnapshot = { state: "done" }))),
      (error: unknown) => {
        if (!this.mounted) return;
        console.log(genreFailureText(error));
        // The snapshot stores the finished text and not the error object, so the screen can print
        // it as it is.
        this.setState(() => (this.tagsSnapshot = { state: "failed", error: genreFailureText(error) }));
      },
    );
  }

  async fetchRemoteConfigDownloads(): Promise<void> {
    const value = await readShowDownloads();
    this.setState(() => (this.showDownloads = value));
  }
}

export function useTagsScreen(props: TagsScreenProps): TagsScreenState {
  return useStateHolder(() => new TagsScreenState(props), { props });
}
