/*
 * Checks when LineBatcher hands text to its write callback, with an array collecting the writes in
 * place of standard output.
 */
import { describe, expect, it } from "vitest";
import { LineBatcher } from "./standard-output";

describe("LineBatcher", () => {
  it("writes the lines of one moment together, in order, at the end of the turn", async () => {
    const writes: string[] = [];
    const batcher = new LineBatcher((text) => writes.push(text));
    for (const line of ["one", "two %s", "three"]) batcher.line(line);
    expect(writes).toEqual([]);
    // The batcher queued its own setImmediate first, so its flush has run before this promise
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    batcher.line("four");
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(["one\ntwo %s\nthree\n", "four\n"]);
  });

  it("writes at once past 64 KiB, and what is left when flushed", () => {
    const writes: string[] = [];
    const batcher = new LineBatcher((text) => writes.push(text));
    // One line of 40,960 characters stays under the 65,536 limit; the second brings the total to
    // 81,920 and flushes at once.
    const long = "x".repeat(40 * 1024);
    batcher.line(long);
    batcher.line(long);
    expect(writes).toEqual([`${long}\n${long}\n`]);
    batcher.line("last");
    batcher.flush();
    expect(writes.at(-1)).toBe("last\n");
  });
});
