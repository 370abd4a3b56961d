import { z } from "./zod";

/** Paths one request of POST /api/files/page-sizes asks about at most. */
export const maxSizePaths = 2000;
export const maxPageSizesRequestBytes = 1024 * 1024;

/** A path that is not a text is answered as missing, like any path that is no saved page. */
export const pageSizesRequest = z.strictObject({ paths: z.array(z.unknown()).max(maxSizePaths) });

/** What the server knows of one saved page: its pixel size, nothing, or that it is missing. */
export type SavedPageSize = { width: number; height: number } | { missing: true } | Record<string, never>;
