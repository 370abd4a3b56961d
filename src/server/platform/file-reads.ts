import { createReadStream, promises as fs } from "node:fs";
import { Readable } from "node:stream";

/** Up to `length` bytes from a file's start; undefined when it cannot be opened or read. */
export async function readFileHead(file: string, length: number): Promise<Buffer | undefined> {
  const handle = await fs.open(file, "r").catch(() => undefined);
  if (!handle) return undefined;
  try {
    const head = Buffer.alloc(length);
    const { bytesRead } = await handle.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/** A file ready to send: its first bytes, its size and its whole body as a stream. */
export interface FileToSend {
  head: Buffer;
  size: number;
  body: ReadableStream<Uint8Array>;
}

/**
 * Opens a file to send it, with up to `headLength` of its first bytes to judge its type by;
 * undefined when it cannot be opened.
 */
export async function fileToSend(file: string, headLength: number): Promise<FileToSend | undefined> {
  const handle = await fs.open(file, "r").catch(() => undefined);
  if (!handle) return undefined;
  const head = Buffer.alloc(headLength);
  let size: number;
  let read: number;
  try {
    read = (await handle.read(head, 0, headLength, 0)).bytesRead;
    size = (await handle.stat()).size;
  } finally {
    await handle.close();
  }
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return { head: head.subarray(0, read), size, body };
}
