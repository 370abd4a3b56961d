/**
 * Text that goes into an address, and back. An address carries Unicode text only (a browser turns
 * a lone surrogate into U+FFFD, and `encodeURIComponent` throws on one), while a title from a
 * feed can hold one. Such a unit travels as this mark followed by its four hex digits; the mark
 * itself, a noncharacter that text meant for people never holds, is escaped the same way. Any
 * other text keeps its form, so the addresses written before stay the same.
 */
const mark = "\ufdd0";
const unitsToEscape = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\ufdd0/g;
const escapedUnits = /\ufdd0([0-9a-f]{4})/g;

/** The text with its lone surrogates (and the mark) escaped: Unicode text an address keeps. */
export function encodeAddressText(text: string): string {
  return text.replace(unitsToEscape, (unit) => mark + unit.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** The text `encodeAddressText` was given; a mark without its four digits stays as it is. */
export function decodeAddressText(text: string): string {
  return text.includes(mark)
    ? text.replace(escapedUnits, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}
