/*
 * Checks the decoding of HTML bodies and gzipped feeds on small byte buffers built in memory. The
 * piecewise decoder is held against a strict TextDecoder run over the whole body, so its expected
 * texts are computed, not written out. The other groups compare with fixed texts, or with the
 * error message that tells which step failed.
 */
import { describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { all, first, textOf } from "./page-reading";
import {
  BodyFormatError,
  charsetOf,
  decodeFeed,
  decodeText,
  parseHtmlBody,
  pieceDecoder,
  trimText,
} from "./decode-body";

describe("decodeText", () => {
  const cafeUtf8 = Buffer.from("café", "utf8");
  // In ISO-8859-1 the byte 0xe9 is é, but in UTF-8 it opens a three-byte sequence that is cut off
  // here, so the rows using it would fail if the fallback were UTF-8.
  const cafeLatin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
  it.each([
    ["text/html; charset=utf-8", cafeUtf8, "café"],
    ['text/html; Charset="UTF-8"', cafeUtf8, "café"],
    ["text/html", cafeLatin1, "café"],
    [undefined, cafeLatin1, "café"],
    ["text/html; charset=iso-8859-1", cafeLatin1, "café"],
    // ISO-8859-1 byte for byte, not windows-1252: 0x80 stays U+0080
    ["text/html", Buffer.from([0x80]), "\u0080"],
    ["text/html; charset=shift_jis", Buffer.from([0x82, 0xa0]), "あ"],
    ["text/html; charset=no-such-charset", cafeLatin1, "café"],
  ])("%s", (contentType, bytes, text) => {
    expect(decodeText(bytes, contentType)).toBe(text);
  });

  it("fails on malformed UTF-8", () => {
    // 0xc3 announces a two-byte sequence, and 0x28 is no continuation byte; a lenient decoder
    // would put U+FFFD there.
    expect(() => decodeText(Buffer.from([0x61, 0xc3, 0x28]), "text/html; charset=utf-8")).toThrow(
      BodyFormatError,
    );
  });

  it("reads the charset parameter only", () => {
    expect(charsetOf("text/html;charset=UTF-8")).toBe("utf-8");
    expect(charsetOf("text/html")).toBeUndefined();
  });
});

describe("pieceDecoder with UTF-8", () => {
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part) : Buffer.from(part))));
  const bom = [0xef, 0xbb, 0xbf];
  // Some bodies are sized for the branches of textOfUtf8. Forty times "é a " exceeds its six
  // separately decoded runs. The lone € at byte 1000 of 1703 makes firstNonAscii halve its range
  // to 851–1703, 851–1277 and 851–1064, then walk byte by byte.
  const bodies: Array<[string, Buffer]> = [
    ["ASCII", bytes("<p>plain</p>")],
    ["letters of two, three and four bytes", bytes("é » 日本 𝄞 end")],
    ["many letters outside ASCII among ASCII", bytes("é a ".repeat(40), "日本".repeat(20), "end")],
    ["one letter outside ASCII in a long run", bytes("a".repeat(1000), "€", "b".repeat(700))],
    ["a byte-order mark at the start", bytes(bom, "ä")],
    ["a byte-order mark at the start of ASCII", bytes(bom, "abc")],
    ["a byte-order mark after the start", bytes("a", bom, "b")],
    ["nothing but a byte-order mark", bytes(bom)],
    ["a lone continuation byte", bytes("a", [0x80], "b")],
    ["a sequence cut off at the end", bytes("ab", [0xe6, 0x97])],
    ["a sequence cut off by ASCII", bytes([0xe6, 0x97], "a")],
    ["an overlong form", bytes([0xc0, 0xaf])],
    ["an encoded surrogate", bytes([0xed, 0xa0, 0x80])],
    ["a code point past U+10FFFF", bytes([0xf4, 0x90, 0x80, 0x80])],
    ["a byte that starts nothing", bytes("a", [0xf8, 0x88, 0x80, 0x80, 0x80])],
  ];

  /** What decoding the whole body gives: its text, or "fails". */
  const whole = (body: Buffer) => {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      return "fails";
    }
  };
  const inPieces = (pieces: Buffer[]) => {
    const decode = pieceDecoder("text/html; charset=utf-8");
    try {
      // The closing call without a piece is needed: a sequence cut off at the end of the body is
      // only held back until then, and fails there.
      return pieces.map((piece) => decode(piece)).join("") + decode();
    } catch (error) {
      expect(error).toBeInstanceOf(BodyFormatError);
      return "fails";
    }
  };

  it.each(bodies)("reads %s split anywhere as it reads it whole", (_name, body) => {
    const expected = whole(body);
    expect(inPieces([body])).toBe(expected);
    // Byte by byte, 日 takes three calls, which give "", "" and then the letter.
    expect(inPieces([...body].map((byte) => Buffer.from([byte])))).toBe(expected);
    // Both ends are included, so an empty piece comes first or last; it must not be taken for the
    // end of the body.
    for (let cut = 0; cut <= body.length; cut++) {
      expect(inPieces([body.subarray(0, cut), body.subarray(cut)])).toBe(expected);
    }
  });
});

describe("parseHtmlBody", () => {
  it("parses broken HTML without failing", () => {
    // The second <p> closes the first, the stray </span> is ignored, and the end of input closes
    // the <li>.
    const root = parseHtmlBody(Buffer.from("<div class='a'><p>one<p>two</div></span><li>x"), "text/html");
    expect(all(root, ".a p")).toHaveLength(2);
    expect(textOf(first(root, "li"))).toBe("x");
  });
});

describe("trimText", () => {
  it.each([
    ["\u0085 next line \u0085", "next line"],
    ["\t\n\u000b\u000c\r x \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff", "x"],
    // U+180E and U+200B are not white space here
    ["\u180ex\u200b", "\u180ex\u200b"],
    ["  inner  space  ", "inner  space"],
    ["", ""],
    [" \u0085 ", ""],
  ])("%j → %j", (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});

describe("decodeFeed", () => {
  it("gunzips, decodes and parses", async () => {
    expect(await decodeFeed(gzipSync(JSON.stringify({ name: "Café" })))).toEqual({ name: "Café" });
  });

  // The first two bodies fail in gunzip, the third in UTF-8 decoding and the last in JSON.parse.
  it.each([
    ["a body that is not gzip", Buffer.from('{"mangas": []}'), /not gzip/],
    ["a truncated gzip", gzipSync("[1,2,3]").subarray(0, 12), /not gzip/],
    ["gzip of malformed UTF-8", gzipSync(Buffer.from([0x22, 0xff, 0x22])), /UTF-8/],
    ["gzip of text that is not JSON", gzipSync("<html>"), /not JSON/],
  ])("fails on %s", async (_case, bytes, message) => {
    await expect(decodeFeed(bytes)).rejects.toThrow(message);
  });

  it("stops a gzip that expands past the limit", async () => {
    // 8 MiB of spaces would pass the default limit of 16 MiB, so a limit of 1 MiB is given. The
    // message matters: without a limit the spaces would still fail, but as text that is not JSON.
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20));
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(decodeFeed(bomb, 1024 * 1024)).rejects.toThrow(/expands past/);
  });
});
