/**
 * SQLite keeps text as UTF-8, which has no bytes for a UTF-16 surrogate without its partner: such
 * text would come back with U+FFFD in its place and equal other text. Text holding one is stored
 * as a BLOB of its UTF-16 code units instead. A BLOB never equals a TEXT in SQLite, so the stored
 * form stands for exactly one text, and every other text is stored as plain TEXT as before.
 */
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** The value to bind for a text column or key. */
export function storedText(text: string): string | Buffer {
  return loneSurrogate.test(text) ? Buffer.from(text, "utf16le") : text;
}

/** The text a stored column or key value stands for. */
export function readStoredText(value: string | Buffer): string {
  return typeof value === "string" ? value : value.toString("utf16le");
}
