/*
 * Paints rectangles and dot-font text into a buffer of palette indexes and encodes that buffer as
 * a PNG. Outlines and glyph dots go through `fillRect`, so clipping to the canvas happens in one
 * place. Drawing and measuring text share the same folding step, which keeps a computed width in
 * line with what is drawn. Encoding reads the pixels without changing them, so a canvas can be
 * encoded, drawn on further and encoded again.
 */
import { deflateSync } from "node:zlib";

/** An indexed-colour canvas: one byte per pixel, each an index into `palette`. */
export class Canvas {
  /**
   * Row-major without padding: pixel (x, y) sits at `y * width + x`. A Uint8Array keeps just the
   * low 8 bits, so callers must pass colours that exist in `palette`; 256 would be stored as 0.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly palette: ReadonlyArray<readonly [number, number, number]>,
    background = 0,
  ) {
    this.pixels = new Uint8Array(width * height).fill(background);
  }

  /**
   * Clips to the canvas, so callers may pass rectangles that hang over an edge: x = -3 with w = 10
   * paints columns 0 to 6. The far edge is floored after adding, so neighbours with fractional
   * sizes meet without a gap or overlap.
   */
  fillRect(x: number, y: number, w: number, h: number, colour: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    // Needed for rectangles wholly left of the canvas: x = -10 with w = 5 gives x1 = -5, and in
    // row 0 `fill` would count that end back from the end of the array. An empty height needs no
    // check, because the loop then never runs.
    if (x1 <= x0) return;
    for (let row = y0; row < y1; row++)
      this.pixels.fill(colour, row * this.width + x0, row * this.width + x1);
  }

  /** A rectangle outline of the given thickness, drawn inside the rectangle. */
  strokeRect(x: number, y: number, w: number, h: number, thickness: number, colour: number): void {
    this.fillRect(x, y, w, thickness, colour);
    // With y = 10, h = 20 and thickness 2 this bar covers rows 28 and 29, the last two inside the
    // rectangle. The corners are painted twice in the same colour.
    this.fillRect(x, y + h - thickness, w, thickness, colour);
    this.fillRect(x, y, thickness, h, colour);
    this.fillRect(x + w - thickness, y, thickness, h, colour);
  }

  /** Draws one line of text in the 5×7 font, each font dot `scale` pixels square. */
  text(line: string, x: number, y: number, scale: number, colour: number): void {
    let cursor = x;
    for (const char of foldForFont(line)) {
      // Iterating a string goes by code point, so a character stored as two UTF-16 units still
      // becomes a single "?".
      const glyph = font[char] ?? font["?"];
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          // At scale 3, the dot in column 4 of row 6 fills a 3×3 square starting 12 pixels right
          // of the cursor and 18 below `y`.
          if (glyph[row][col] === "#")
            this.fillRect(cursor + col * scale, y + row * scale, scale, scale, colour);
        }
      }
      cursor += glyphAdvance * scale;
    }
  }

  /** The text centred horizontally in [x, x + w). */
  centredText(line: string, x: number, w: number, y: number, scale: number, colour: number): void {
    // "AB" at scale 2 is 22 pixels wide, so in w = 100 it starts 39 pixels in. Text wider than `w`
    // gets a negative offset and sticks out on both sides.
    this.text(line, x + Math.floor((w - textWidth(line, scale)) / 2), y, scale, colour);
  }

  /** Encodes the canvas as an 8-bit palette PNG. */
  toPng(): Buffer {
    const stride = this.width + 1;
    // `alloc` fills with zeros, which already supplies the filter byte in front of each row; the
    // copy below therefore starts one byte in.
    const raw = Buffer.alloc(stride * this.height);
    for (let row = 0; row < this.height; row++) {
      // Filter byte 0 (none), then the row's palette indexes.
      raw.set(this.pixels.subarray(row * this.width, (row + 1) * this.width), row * stride + 1);
    }
    // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no
    // interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 3; // palette colour
    const palette = Buffer.alloc(this.palette.length * 3);
    this.palette.forEach(([r, g, b], i) => palette.set([r, g, b], i * 3));
    // PNG fixes this order: IHDR first, PLTE before IDAT, IEND last. `deflateSync` writes the zlib
    // wrapper that IDAT requires; a raw deflate stream would not be readable.
    return Buffer.concat([
      pngSignature,
      chunk("IHDR", header),
      chunk("PLTE", palette),
      chunk("IDAT", deflateSync(raw, { level: 6 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * Five dots of glyph plus one blank column, in font dots before scaling.
 */
const glyphAdvance = 6;

export function textWidth(line: string, scale: number): number {
  // Counted after folding, because folding can change the length: "ß" becomes "SS" and takes two
  // cells.
  const length = [...foldForFont(line)].length;
  // The gap after the last glyph is left out: three characters at scale 2 are (3 * 6 - 1) * 2 = 34
  // pixels.
  return length === 0 ? 0 : (length * glyphAdvance - 1) * scale;
}

/** Splits a text into lines of at most `maxChars` characters, at spaces where possible. */
export function wrapText(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let current = "";
  // Line breaks count as ordinary spaces here. `filter(Boolean)` drops the empty strings that
  // leading or trailing whitespace produces.
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // An overlong word is cut into full pieces and a rest: "abcdefgh" at 3 gives "abc", "def",
    // "gh". The "u" flag keeps surrogate pairs whole. `maxChars` must be at least 1, or the
    // pattern is invalid and throws.
    const pieces =
      word.length > maxChars ? (word.match(new RegExp(`.{1,${maxChars}}`, "gu")) ?? [word]) : [word];
    for (const piece of pieces) {
      // Fills greedily, counting the joining space: at 10, "hello" and "word" make 5 + 1 + 4 and
      // share a line.
      if (current === "") current = piece;
      else if (current.length + 1 + piece.length <= maxChars) current += ` ${piece}`;
      else {
        lines.push(current);
        current = piece;
      }
    }
  }
  if (current) lines.push(current);
  // The dots replace the end of a full line: at 10 characters, "abcdefghij" becomes "abcdefg...".
  // `maxLines` must be at least 1, since the last kept line is rewritten.
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1].slice(0, Math.max(0, maxChars - 3))}...`;
    return kept;
  }
  return lines;
}

/** Upper case, accents dropped ("é" is drawn as "E"), characters outside the font as "?". */
function foldForFont(text: string): string {
  // Decomposition must come first: it splits "é" into "e" and a combining mark, which the next
  // step can then remove. Characters the font lacks pass through here and become "?" when `text`
  // looks them up.
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toUpperCase()
    .replace(/[’‘´]/g, "'")
    .replace(/[–—]/g, "-");
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data, hence `subarray(4)`. IHDR with its 13 data bytes comes to 25
 * in total.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The remainder for each byte value under the reflected CRC-32 polynomial, worked out once at load
 * so that `crc32` takes one lookup per byte.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE`
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

// A 5×7 dot font: seven rows of five dots per character.
const font: Record<string, string[]> = Object.fromEntries(
  Object.entries({
    A: ".###. #...# #...# ##### #...# #...# #...#",
    B: "####. #...# #...# ####. #...# #...# ####.",
    C: ".###. #...# #.... #.... #.... #...# .###.",
    D: "####. #...# #...# #...# #...# #...# ####.",
    E: "##### #.... #.... ####. #.... #.... #####",
    F: "##### #.... #.... ####. #.... #.... #....",
    G: ".###. #...# #.... #.### #...# #...# .####",
    H: "#...# #...# #...# ##### #...# #...# #...#",
    I: ".###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.",
    J: "..### ...#. ...#. ...#. ...#. #..#. .##..",
    K: "#...# #..#. #.#.. ##... #.#.. #..#. #...#",
    L: "#.... #.... #.... #.... #.... #.... #####",
    M: "#...# ##.## #.#.# #.#.# #...# #...# #...#",
    N: "#...# #...# ##..# #.#.# #..## #...# #...#",
    O: ".###. #...# #...# #...# #...# #...# .###.",
    P: "####. #...# #...# ####. #.... #.... #....",
    Q: ".###. #...# #...# #...# #.#.# #..#. .##.#",
    R: "####. #...# #...# ####. #.#.. #..#. #...#",
    S: ".#### #.... #.... .###. ....# ....# ####.",
    T: "##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..",
    U: "#...# #...# #...# #...# #...# #...# .###.",
    V: "#...# #...# #...# #...# #...# .#.#. ..#..",
    W: "#...# #...# #...# #.#.# #.#.# #.#.# .#.#.",
    X: "#...# #...# .#.#. ..#.. .#.#. #...# #...#",
    Y: "#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..",
    Z: "##### ....# ...#. ..#.. .#... #.... #####",
    "0": ".###. #...# #..## #.#.# ##..# #...# .###.",
    "1": "..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.",
    "2": ".###. #...# ....# ...#. ..#.. .#... #####",
    "3": "##### ...#. ..#.. ...#. ....# #...# .###.",
    "4": "...#. ..##. .#.#. #..#. ##### ...#. ...#.",
    "5": "##### #.... ####. ....# ....# #...# .###.",
    "6": "..##. .#... #.... ####. #...# #...# .###.",
    "7": "##### ....# ...#. ..#.. .#... .#... .#...",
    "8": ".###. #...# #...# .###. #...# #...# .###.",
    "9": ".###. #...# #...# .#### ....# ...#. .##..",
    " ": "..... ..... ..... ..... ..... ..... .....",
    ".": "..... ..... ..... ..... ..... .##.. .##..",
    ",": "..... ..... ..... ..... .##.. ..#.. .#...",
    ":": "..... .##.. .##.. ..... .##.. .##.. .....",
    "/": "....# ....# ...#. ..#.. .#... #.... #....",
    "-": "..... ..... ..... ##### ..... ..... .....",
    "!": "..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..",
    "?": ".###. #...# ....# ...#. ..#.. ..... ..#..",
    "'": "..#.. ..#.. .#... ..... ..... ..... .....",
    "&": ".##.. #..#. #.#.. .#... #.#.# #..#. .##.#",
    "<": "...#. ..#.. .#... #.... .#... ..#.. ...#.",
    ">": ".#... ..#.. ...#. ....# ...#. ..#.. .#...",
    "(": "...#. ..#.. .#... .#... .#... ..#.. ...#.",
    ")": ".#... ..#.. ...#. ...#. ...#. ..#.. .#...",
    "#": ".#.#. .#.#. ##### .#.#. ##### .#.#. .#.#.",
  }).map(([char, rows]) => [char, rows.split(" ")]),
);
