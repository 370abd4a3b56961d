/** Room reused from one answer to the next, so that writing one touches no fresh memory. */
const keptRoom = 4 * 1024 * 1024;
let room = Buffer.allocUnsafeSlow(64 * 1024);
let used = 0;

/** Arrays longer than this are written a slice at a time. */
const sliceLength = 256;

function write(text: string): void {
  const most = text.length * 3;
  if (used + most > room.length) {
    const larger = Buffer.allocUnsafeSlow(Math.max(room.length * 2, used + most));
    room.copy(larger, 0, 0, used);
    room = larger;
  }
  used += room.write(text, used);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function writeValue(value: unknown): void {
  if (Array.isArray(value) && value.length > sliceLength) {
    write("[");
    for (let start = 0; start < value.length; start += sliceLength) {
      const slice = JSON.stringify(value.slice(start, start + sliceLength));
      if (start > 0) write(",");
      write(slice.slice(1, -1));
    }
    write("]");
  } else if (typeof value === "object" && value !== null && !Array.isArray(value) && isPlainObject(value)) {
    write("{");
    let first = true;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      // JSON leaves out the properties it has no text for.
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      if (!first) write(",");
      first = false;
      write(JSON.stringify(key));
      write(":");
      writeValue(item);
    }
    write("}");
  } else {
    write(JSON.stringify(value));
  }
}

/**
 * The JSON text of plain data (what JSON.stringify writes for it) as UTF-8. A long list is
 * written a slice at a time: JSON.stringify would build one long string, which costs as much
 * again to turn into bytes.
 */
export function jsonBytes(value: object): Buffer {
  used = 0;
  writeValue(value);
  const bytes = Buffer.allocUnsafeSlow(used);
  room.copy(bytes, 0, 0, used);
  // Room grown for a rare huge answer is not held on to.
  if (room.length > keptRoom) room = Buffer.allocUnsafeSlow(64 * 1024);
  return bytes;
}
