/** The JSON text of plain data (what JSON.stringify writes for it) as UTF-8 bytes. */
export function jsonBytes(value: object): Buffer {
  return Buffer.from(JSON.stringify(value));
}
