import { Hono } from "hono";
import type { ServerContext } from "../context";
import { downloadedPageFile } from "../platform/files";
import { fileToSend, readFileHead } from "../platform/file-reads";
import { readImageSize } from "../platform/image-size";
import { maxPageSizesRequestBytes, pageSizesRequest, type SavedPageSize } from "../../shared/api/files";
import { jsonBody } from "./json-body";

/** Enough of a file's start to hold the size of every image type we read (JPEG frames come late). */
const sizeHeadBytes = 64 * 1024;

/** A saved page's size, `{}` when it is there but its size cannot be read, or `{missing: true}`. */
type PageSizeAnswer = SavedPageSize;

async function pageSize(documentsDirectory: string, requested: unknown): Promise<PageSizeAnswer> {
  if (typeof requested !== "string") return { missing: true };
  const file = await downloadedPageFile(documentsDirectory, requested);
  if (!file) return { missing: true };
  const head = await readFileHead(file, sizeHeadBytes);
  if (!head) return { missing: true };
  return readImageSize(head) ?? {};
}

/** Image types recognised by their first bytes; anything else is served as plain bytes. */
function imageType(head: Buffer): string | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (head.subarray(0, 4).toString("latin1") === "GIF8") return "image/gif";
  if (
    head.subarray(0, 4).toString("latin1") === "RIFF" &&
    head.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  if (
    head.subarray(4, 8).toString("latin1") === "ftyp" &&
    /^avi[fs]$/.test(head.subarray(8, 12).toString("latin1"))
  ) {
    return "image/avif";
  }
  if (head.subarray(0, 2).toString("latin1") === "BM") return "image/bmp";
  return undefined;
}

/**
 * /api/files/page?path=<full path>: a downloaded page file, served only from a chapter folder
 * inside the documents directory. A path outside it, or one that does not exist, gives an empty
 * 404 answer, never a file from elsewhere.
 */
export function fileRoutes(ctx: ServerContext) {
  return (
    new Hono()
      /**
       * {"paths": [...]} → {"pages": [...]}: for each downloaded page path, its pixel size, `{}`
       * when the file is there but its size is unknown, or `{"missing": true}` (the offline reader
       * reserves each row's height before it loads any image, and says which pages were not saved).
       */
      .post("/page-sizes", jsonBody(pageSizesRequest, maxPageSizesRequestBytes), async (c) => {
        const pages: PageSizeAnswer[] = [];
        for (const requested of c.req.valid("json").paths) {
          pages.push(await pageSize(ctx.settings.documentsDirectory, requested));
        }
        return c.json({ pages });
      })
      .get("/page", async (c) => {
        const requested = c.req.query("path") ?? "";
        const file = await downloadedPageFile(ctx.settings.documentsDirectory, requested);
        if (!file) return c.body(null, 404);
        const opened = await fileToSend(file, 16);
        if (!opened) return c.body(null, 404);
        const { head, size, body } = opened;
        const headers: Record<string, string> = {
          "content-type": imageType(head) ?? "application/octet-stream",
          "content-length": String(size),
          "x-content-type-options": "nosniff",
          // A saved page is whatever the image host sent: never let it run as a page of this origin.
          "content-security-policy": "default-src 'none'; sandbox",
          "cache-control": "private, max-age=3600",
        };
        return new Response(body, { status: 200, headers });
      })
  );
}
