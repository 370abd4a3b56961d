import type { BodyFacts, BodyPieces, BodyReader } from "./page-reading";
import {
  readMangaBatChapter,
  readMangaBatDetails,
  readMangaBatList,
  readMangaBatSearch,
  readMangaKakalotChapter,
} from "./mangabat-pages";
import { readMangaBuddyChapterList, readMangaBuddyList, readMangaBuddyManga } from "./mangabuddy-pages";
import { readMangaBatGenres, readMangaBuddyGenres } from "./genre-pages";
import { readMirrorChapter, readMirrorDetails, readMirrorList } from "./mirror-feed-readers";

/** Every reader of a catalogue body, by the name a parse task gives. */
export const pageReaders = {
  readMangaBatList,
  readMangaBatSearch,
  readMangaBatDetails,
  readMangaBatChapter,
  readMangaKakalotChapter,
  readMangaBuddyList,
  readMangaBuddyManga,
  readMangaBuddyChapterList,
  readMangaBatGenres,
  readMangaBuddyGenres,
  readMirrorList,
  readMirrorDetails,
  readMirrorChapter,
};

export type PageReaderName = keyof typeof pageReaders;

/** The readers of gzip feeds, whose bodies grow while they are read. */
export const feedReaders: ReadonlySet<PageReaderName> = new Set([
  "readMirrorList",
  "readMirrorDetails",
  "readMirrorChapter",
]);
type ReaderOf<N extends PageReaderName> = (typeof pageReaders)[N];
export type ReaderArg<N extends PageReaderName> =
  ReaderOf<N> extends BodyReader<infer A, unknown> ? A : never;
export type ReaderResult<N extends PageReaderName> =
  ReaderOf<N> extends BodyReader<never, infer R> ? R : never;

/** One parse: which reader, the body, its content type and the reader's argument. */
export interface ParseTask {
  reader: PageReaderName;
  body: Uint8Array;
  facts: BodyFacts;
  arg: unknown;
}

/** A parse whose body comes piece by piece: which reader, the body's facts and the argument. */
export type PieceParseTask = Omit<ParseTask, "body">;

/** Opens a parse of a body that arrives piece by piece (readers of HTML pages only). */
export function openPieceParse(task: PieceParseTask): BodyPieces<unknown> {
  const reader = pageReaders[task.reader] as BodyReader<unknown, unknown> | undefined;
  if (!reader?.pieces) throw new Error(`No reader named ${task.reader} takes a body piece by piece`);
  return reader.pieces(task.facts, task.arg);
}

/** Runs a parse task on the calling thread. */
export function runParseTask(task: ParseTask): unknown {
  const reader = pageReaders[task.reader] as BodyReader<unknown, unknown> | undefined;
  if (!reader) throw new Error(`No reader is named ${task.reader}`);
  return reader(task.body, task.facts, task.arg);
}

/**
 * Where the sources hand their fetched bodies to be read. With `asJsonText` (for a value that
 * goes unchanged into an API answer), a parser that has the value written as JSON already may
 * give that text, a `JsonText`, in place of the value.
 */
export interface PageParser {
  /** Reads `body`, which is the parser's from then on: its memory may move to another thread. */
  read<N extends PageReaderName>(
    reader: N,
    body: Uint8Array,
    contentType: string | undefined,
    arg: ReaderArg<N>,
    asJsonText?: boolean,
  ): Promise<ReaderResult<N>>;
  /**
   * Reads a body while it arrives, when the parser can start now and the reader takes pieces;
   * undefined otherwise (the caller then reads it whole). A failure of `pieces` fails the read.
   */
  readPieces?<N extends PageReaderName>(
    reader: N,
    pieces: AsyncIterable<Uint8Array>,
    contentType: string | undefined,
    arg: ReaderArg<N>,
    asJsonText?: boolean,
  ): Promise<ReaderResult<N>> | undefined;
}

/** Reads on the calling thread: for measuring the readers themselves. */
export const inlineParser: PageParser = {
  read: async (reader, body, contentType, arg) =>
    runParseTask({ reader, body, facts: { contentType }, arg }) as never,
};
