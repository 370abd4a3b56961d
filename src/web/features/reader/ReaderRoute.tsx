import { useEffect, useState } from "react";
import type { ChapterEntry } from "../../../shared/manga";
import type { RouteParams } from "../../platform/route-urls";
import { CircularProgress } from "../../widgets/CircularProgress";
import { AddressError } from "../../widgets/AddressError";
import { ReadPage } from "./ReadPage";
import { fetchPageListAhead } from "./useReadPage";
import { findReaderChapters, type ReaderChapters } from "./reader-chapters";
import { storedPosition } from "./reader-rules";
import { loadReadingSettings, type ReadingSettings } from "./reading-settings";
import { openedBox } from "../../platform/box-mirror";

/**
 * The reader of a route entry. Opened from the chapter list it has the list already; opened from
 * its address alone it finds the chapter in the last-read record or in the manga's details.
 */
export function ReaderRoute(params: RouteParams["reader"]) {
  const given = givenChapters(params);
  // The page list is asked for now, while the reading settings are read.
  useState(() => given && fetchPageListAhead(params.chapter));
  const [found, setFound] = useState<ReaderChapters | { error: string } | undefined>(given);
  const [settings, setSettings] = useState<ReadingSettings | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadReadingSettings(params.manga).then((loaded) => live && setSettings(loaded));
    if (given)
      return () => {
        live = false;
      };
    findReaderChapters(params.chapter, params.manga).then(
      (result) => live && setFound(result),
      (error: unknown) => live && setFound({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
    // Found once, for the entry the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [start] = useState(() => startPosition(params));
  if (found === undefined || settings === undefined) return <CircularProgress centered />;
  if ("error" in found) return <AddressError message={found.error} />;
  return (
    <ReadPage
      chapterList={found.chapterList}
      chapterIndex={found.chapterIndex}
      mangaTitle={params.manga}
      mangaUrl={params.url}
      startPage={start.pageIndex}
      startOffset={start.pageOffset}
      pageMode={settings.pageMode}
      rightToLeft={settings.rightToLeft}
    />
  );
}

/**
 * Where the reader opens: the page its address names, else where the last-read record left this
 * chapter (a chapter reopened from the list returns to its page), else the start.
 */
function startPosition(params: RouteParams["reader"]): { pageIndex: number; pageOffset: number } {
  if (params.page !== undefined)
    return storedPosition({ pageIndex: params.page - 1, pageOffset: params.offset ?? 0 });
  let record: unknown;
  try {
    record = openedBox<unknown>("lastReadChapter").get("lastChapter");
  } catch {
    return storedPosition({});
  }
  if (record === null || typeof record !== "object") return storedPosition({});
  const last = record as Record<string, unknown>;
  return last.mangaLink === params.chapter && last.mangaTitle === params.manga
    ? storedPosition(last)
    : storedPosition({});
}

function givenChapters(params: RouteParams["reader"]): ReaderChapters | undefined {
  const { chapterList, chapterIndex } = params;
  if (!Array.isArray(chapterList) || typeof chapterIndex !== "number") return undefined;
  const entry: ChapterEntry | undefined = chapterList[chapterIndex];
  if (!entry || entry.chapterLink !== params.chapter) return undefined;
  return { chapterList, chapterIndex };
}
