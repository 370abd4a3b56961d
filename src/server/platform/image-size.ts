/** Pixel size of an image, read from its header. */
export interface ImageSize {
  width: number;
  height: number;
}

function png(b: Buffer): ImageSize | undefined {
  // The length check covers the last read, which ends at byte 24. IHDR has to be the first chunk,
  // so its name sits at byte 12 and the two sizes follow it.
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString("latin1", 12, 16) !== "IHDR") return;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): ImageSize | undefined {
  if (b.length < 10) return;
  const magic = b.toString("latin1", 0, 6);
  if (magic !== "GIF87a" && magic !== "GIF89a") return;
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function jpeg(b: Buffer): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return;
  let offset = 2;
  while (offset + 4 <= b.length) {
    if (b[offset] !== 0xff) return;
    const marker = b[offset + 1];
    // A marker may be preceded by extra 0xff fill bytes, so move one byte and look again.
    if (marker === 0xff) {
      offset++;
      continue;
    }
    // These markers stand alone with no length field. Reading one would take the next marker's
    // bytes for a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = b.readUInt16BE(offset + 2);
    // The length counts its own two bytes, so a smaller value is broken data.
    if (length < 2) return;
    // 0xc4, 0xc8 and 0xcc lie in the frame range but hold no frame size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      // The loop only vouches for four bytes; the width ends at offset + 9.
      if (offset + 9 > b.length) return;
      return { height: b.readUInt16BE(offset + 5), width: b.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return;
}

function webp(b: Buffer): ImageSize | undefined {
  if (b.length < 30 || b.toString("latin1", 0, 4) !== "RIFF" || b.toString("latin1", 8, 12) !== "WEBP")
    return;
  const chunk = b.toString("latin1", 12, 16);
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return;
    // The low 14 bits are the size; the top two are a scaling hint.
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return;
    const b0 = b[21];
    const b1 = b[22];
    const b2 = b[23];
    const b3 = b[24];
    // Two 14-bit numbers, each one less than the size, are packed low bits first. Bytes 0x63 0x40
    // 0x0c 0x00 give width 1 + 99 = 100 and height 1 + (1 | 48) = 50.
    return {
      width: 1 + (b0 | ((b1 & 0x3f) << 8)),
      height: 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10)),
    };
  }
  if (chunk === "VP8X") {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  return;
}

/** The size from a PNG, JPEG, WebP or GIF header; undefined for other or broken data. */
export function readImageSize(body: Buffer): ImageSize | undefined {
  try {
    const size = png(body) ?? jpeg(body) ?? webp(body) ?? gif(body);
    if (!size || size.width <= 0 || size.height <= 0) return undefined;
    return size;
  } catch {
    return undefined;
  }
}
