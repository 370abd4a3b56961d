/**
 * A value already written as JSON (UTF-8), to go into an answer as it stands: a long chapter
 * list is written once, where it was read, and not read back and written again on the event loop.
 */
export class JsonText {
  constructor(readonly bytes: Uint8Array) {}

  /** The JSON as text. */
  text(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString("utf8");
  }
}
