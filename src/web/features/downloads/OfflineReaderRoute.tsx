import { useEffect, useState } from "react";
import type { RouteParams } from "../../platform/route-urls";
import { openBox } from "../../platform/box-mirror";
import { CircularProgress } from "../../widgets/CircularProgress";
import { AddressError } from "../../widgets/AddressError";
import { DownloadReadPage } from "./DownloadReadPage";
import { downloadedChapterRecords } from "./useDownloadedChaptersPage";
import { fetchIncompleteChapters } from "./download-client";

/**
 * The pages of a downloaded chapter, by manga title and chapter name: from the stored records,
 * or, for a chapter that did not download whole (never recorded), from the server's queue.
 */
async function downloadedPages(manga: string, chapter: string): Promise<string[]> {
  const box = await openBox("downloadedChapters");
  const record = downloadedChapterRecords(box.get(manga)).find((entry) => entry.chapterName === chapter);
  if (record) return record.imagePaths;
  const incomplete = (await fetchIncompleteChapters(manga)).find((entry) => entry.chapterName === chapter);
  if (incomplete) return incomplete.imagePaths;
  throw new Error(`"${chapter}" of "${manga}" is not downloaded.`);
}

/** The offline reader of a route entry: its chapter's page files looked up in the records. */
export function OfflineReaderRoute({ manga, chapter, page, mode }: RouteParams["offlineReader"]) {
  const [pages, setPages] = useState<string[] | { error: string } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    downloadedPages(manga, chapter).then(
      (paths) => live && setPages(paths),
      (error: unknown) => live && setPages({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [manga, chapter]);
  if (pages === undefined) return <CircularProgress centered />;
  if (!Array.isArray(pages)) return <AddressError message={pages.error} />;
  return (
    <DownloadReadPage
      chapterName={chapter}
      imagePaths={pages}
      initialPage={(page ?? 1) - 1}
      initialPageMode={mode === "pages"}
    />
  );
}
