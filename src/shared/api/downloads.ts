import { z } from "./zod";
import { maxTextKeyLength } from "./boxes";
import { decodeAddressText } from "../address-text";

/** Title or chapter name: a text a box key can hold. */
const name = z.string().max(maxTextKeyLength);

/** One chapter of a manga as the chapter list holds it: texts only, "chapterName" among them. */
export const chapterEntrySchema = z
  .record(z.string(), z.string().max(64 * 1024))
  .refine((chapter) => (chapter.chapterName ?? "").length <= maxTextKeyLength, {
    message: "the chapter name is too long",
    path: ["chapterName"],
  });

export const maxDownloadRequestBytes = 256 * 1024;

export const startDownloadRequest = z.strictObject({
  mangaTitle: name,
  chapter: chapterEntrySchema,
  /** The page that asks: only it shows the ad of a finished download. */
  clientId: z
    .string()
    .optional()
    .transform((id) => (id ?? "").slice(0, 100)),
});
/** A job of the queue, by its number. */
export const jobRequest = z.strictObject({ jobId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
export const deleteChapterRequest = z.strictObject({ mangaTitle: name, chapterName: name });
export const deleteMangaRequest = z.strictObject({ mangaTitle: name });
/** A chapter folder no record names, by its folder names on disk. */
export const deleteUnfinishedRequest = z.strictObject({
  mangaFolder: z.string().min(1).max(255),
  chapterFolder: z.string().min(1).max(255),
});
export const forgetChaptersRequest = z.strictObject({ mangaTitle: name, chapterNames: z.array(name) });
/** A title in an address's query, as `encodeAddressText` wrote it. */
const nameInAddress = z.string().transform(decodeAddressText).pipe(name);
export const mangaTitleQuery = z.object({ mangaTitle: nameInAddress });
export const optionalMangaTitleQuery = z.object({ mangaTitle: nameInAddress.optional() });

/** One downloaded chapter as "downloadedChapters" stores it. */
export const downloadedChapterRecordSchema = z.object({
  chapterName: z.string(),
  imagePaths: z.array(z.string()),
  /** The token of the download job that wrote it (records of earlier versions have none). */
  jobId: z.string().optional(),
});
export type DownloadedChapterRecord = z.infer<typeof downloadedChapterRecordSchema>;

/**
 * A "downloadedChapters" element as the web app reads it back: records written by older versions
 * may lack the paths (or hold null) and name the chapter with a number.
 */
export const storedChapterRecordSchema = z.looseObject({
  chapterName: z.unknown().transform((name) => String(name ?? "")),
  imagePaths: z
    .array(z.string())
    .nullish()
    .transform((paths) => paths ?? []),
});

/** A job waiting or running now, as the first event of a subscription lists it. */
export const runningJobSchema = z.object({
  chapterName: z.string(),
  state: z.enum(["queued", "running"]),
  /** Percentage reached; absent before the first progress report. */
  progress: z.number().optional(),
});
export type RunningJob = z.infer<typeof runningJobSchema>;

/** A job waiting or running of any manga, as the first event of a subscription to every manga lists it. */
export const runningJobOfMangaSchema = runningJobSchema.extend({ mangaTitle: z.string() });
export type RunningJobOfManga = z.infer<typeof runningJobOfMangaSchema>;

const jobEvent = { mangaTitle: z.string(), chapterName: z.string() };
const jobId = z.number();

/** What subscribers of one manga hear. */
export const downloadJobEventSchema = z.discriminatedUnion("state", [
  z.object({ mangaTitle: z.string(), state: z.literal("snapshot"), jobs: z.array(runningJobSchema) }),
  z.object({ ...jobEvent, state: z.literal("queued"), jobId }),
  z.object({ ...jobEvent, state: z.literal("started"), jobId }),
  z.object({
    ...jobEvent,
    state: z.literal("progress"),
    progress: z.number().optional(),
    savedPages: z.number(),
    totalPages: z.number(),
  }),
  z.object({
    ...jobEvent,
    state: z.literal("done"),
    downloadCount: z.number(),
    showAd: z.boolean(),
    /** The client that asked for the download: it is the one that shows the ad. */
    requestedBy: z.string(),
    /** Pages that could not be saved: always 0, since only a whole chapter is recorded. */
    failedPages: z.number(),
    jobId,
  }),
  z.object({
    ...jobEvent,
    state: z.literal("incomplete"),
    jobId,
    savedPages: z.number(),
    totalPages: z.number(),
    failedPages: z.number(),
    error: z.string(),
  }),
  z.object({ ...jobEvent, state: z.literal("failed"), jobId, error: z.string() }),
  z.object({ ...jobEvent, state: z.literal("cancelled"), jobId }),
]);
export type DownloadJobEvent = z.infer<typeof downloadJobEventSchema>;

/** What a subscriber to every manga hears first. */
export const allJobsSnapshotSchema = z.object({
  state: z.literal("snapshot"),
  mangaTitle: z.null(),
  jobs: z.array(runningJobOfMangaSchema),
});
export type AllJobsSnapshot = z.infer<typeof allJobsSnapshotSchema>;

/** One message of GET /api/downloads/events. */
export const downloadStreamEventSchema = z.union([allJobsSnapshotSchema, downloadJobEventSchema]);
export type DownloadStreamEvent = z.infer<typeof downloadStreamEventSchema>;
