import type { Manga } from "../../../shared/manga";
import { hasFact } from "../../widgets/fact-text";

/**
 * Whether a server's answer holds nothing of the manga: no title and no chapters. The sources
 * give the empty record when the site has no page for the title (or could not be read).
 */
export function isEmptyRecord(manga: Manga): boolean {
  return !hasFact(manga.title) && (manga.chapters?.length ?? 0) === 0;
}
