import { WorkerPool, ownedMemory, poolSizeFor, type WorkerFailure } from "../platform/worker-pool";
import { BodyFormatError, defaultDepthLimit, defaultMaxFeedBytes } from "./decode-body";
import { FeedShapeError } from "./mirror-feed-readers";
import { ScraperFailure } from "./scraper-failure";
import {
  pageReaders,
  type PageParser,
  type PageReaderName,
  type ParseTask,
  type PieceParseTask,
  type ReaderArg,
  type ReaderResult,
} from "./page-readers";
import type { BodyFacts } from "./page-reading";

export interface ParsePoolOptions {
  /** Workers; 0 sizes the pool to the machine (one less than its cores, at most 4). */
  workers: number;
  /** A body whose parse takes longer fails its operation, and its worker is replaced. */
  timeLimitMs: number;
  /** Elements nested deeper fail the parse. */
  depthLimit?: number;
  /** A gzip feed expanding past this fails. */
  maxFeedBytes?: number;
}

/** The failures a reader throws on purpose, rebuilt with their class on this side. */
const failureClasses: Record<string, new (message: string) => Error> = {
  ScraperFailure,
  BodyFormatError,
  FeedShapeError,
};

function rebuilt(failure: unknown): unknown {
  if (failure instanceof Error) return failure;
  const { name, message } = failure as WorkerFailure;
  const Class = failureClasses[name];
  if (Class) return new Class(message);
  return Object.assign(new Error(message), { name });
}

/** Every catalogue body is read in these workers, so no page can hold up the server. */
export class ParsePool implements PageParser {
  private readonly pool: WorkerPool;
  private readonly depthLimit: number;
  private readonly maxFeedBytes: number;

  constructor(options: ParsePoolOptions) {
    const ts = import.meta.url.endsWith(".ts");
    this.pool = new WorkerPool({
      entry: new URL(ts ? "./parse-worker.ts" : "./parse-worker.js", import.meta.url),
      size: options.workers > 0 ? options.workers : poolSizeFor(4),
      timeLimitMs: options.timeLimitMs,
      timeLimitMessage: `The page took longer than ${options.timeLimitMs / 1000} seconds to read`,
      maxHeapMb: 512,
    });
    this.depthLimit = options.depthLimit ?? defaultDepthLimit;
    this.maxFeedBytes = options.maxFeedBytes ?? defaultMaxFeedBytes;
  }

  async read<N extends PageReaderName>(
    reader: N,
    body: Uint8Array,
    contentType: string | undefined,
    arg: ReaderArg<N>,
    asJsonText = false,
  ): Promise<ReaderResult<N>> {
    const task: ParseTask = {
      reader,
      body,
      facts: this.facts(contentType),
      arg,
    };
    try {
      // The body's memory moves to the worker when the body alone owns it.
      return (await this.pool.run(task, ownedMemory(body), asJsonText)) as ReaderResult<N>;
    } catch (failure) {
      throw rebuilt(failure);
    }
  }

  readPieces<N extends PageReaderName>(
    reader: N,
    pieces: AsyncIterable<Uint8Array>,
    contentType: string | undefined,
    arg: ReaderArg<N>,
    asJsonText = false,
  ): Promise<ReaderResult<N>> | undefined {
    if (!pageReaders[reader].pieces) return undefined;
    const task: PieceParseTask = { reader, facts: this.facts(contentType), arg };
    return this.pool.runStreamed(task, pieces, asJsonText)?.then(
      (value) => value as ReaderResult<N>,
      (failure: unknown) => {
        throw rebuilt(failure);
      },
    );
  }

  private facts(contentType: string | undefined): BodyFacts {
    return { contentType, depthLimit: this.depthLimit, maxFeedBytes: this.maxFeedBytes };
  }

  workerCount(): number {
    return this.pool.workerCount();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
