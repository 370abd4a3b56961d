/*
 * Checks that the UTF-8 bytes from jsonBytes decode to exactly the text JSON.stringify gives for
 * the same value, over small, oddly keyed and very long inputs. A separate case checks that one
 * result survives the next call.
 */
import { describe, expect, it } from "vitest";
import { jsonBytes } from "./json-bytes";

const long = (length: number, item: (index: number) => unknown) =>
  Array.from({ length }, (_, index) => item(index));

describe("jsonBytes", () => {
  it.each([
    ["an empty object", {}],
    ["an empty list", []],
    ["a record of every kind", { a: 1, b: "two", c: true, d: null, e: [1, "x"], f: { g: -0 } }],
    [
      "left-out and null-written values",
      { a: undefined, b: () => 1, c: [undefined, () => 1], d: NaN, e: Infinity },
    ],
    ["keys in JSON's order, escaped", { b: 1, 2: "two", 1: "one", 'quote"key\n': 3, ü: 4 }],
    ["text outside ASCII and lone surrogates", { text: 'é » 日本 𝄞 \ud800 \udc00 \u2028 \u0000 \\ "' }],
    ["a value with toJSON", { when: new Date(0), inner: { toJSON: () => "replaced" } }],
    [
      "a long list of records",
      { chapters: long(1000, (i) => ({ title: `Chapter ${i} ☃`, link: `/c/${i}` })) },
    ],
    [
      "a long list at the top",
      long(700, (i) => (i % 7 === 0 ? undefined : i % 5 === 0 ? null : `item ${i}`)),
    ],
    ["a list just past a slice", long(257, (i) => i)],
    ["long lists inside long lists", long(600, (i) => long(i % 3 === 0 ? 300 : 2, (j) => i * j))],
    ["a class instance", { map: new Map([[1, 2]]), set: new Set([1]) }],
  ] as const)("writes %s as JSON.stringify does", (_name, value) => {
    expect(jsonBytes(value as object).toString("utf8")).toBe(JSON.stringify(value));
  });

  // Both results are decoded only after the second call, so a buffer reused between calls would
  // show up as changed text in the first.
  it("gives bytes the next answer leaves untouched", () => {
    const first = jsonBytes({ text: "first" });
    const second = jsonBytes({ text: "second" });
    expect([first.toString(), second.toString()]).toEqual(['{"text":"first"}', '{"text":"second"}']);
  });
});
