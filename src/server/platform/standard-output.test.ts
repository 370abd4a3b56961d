/*
 * Checks that log lines are gathered into few writes and that characters able to break or forge a
 * line come out escaped. The batcher tests pass in a function that records each write, while the
 * last test goes through `printLine` and the module's shared batcher with `process.stdout.write`
 * replaced.
 */
import { describe, expect, it, vi } from "vitest";
import { escapeLogLine, LineBatcher, printLine } from "./standard-output";

describe("LineBatcher", () => {
  it("writes the lines of one moment together, in order, at the end of the turn", async () => {
    const writes: string[] = [];
    const batcher = new LineBatcher((text) => writes.push(text));
    for (const line of ["one", "two %s", "three"]) batcher.line(line);
    expect(writes).toEqual([]);
    // Immediates run in the order they were set, so the batcher's flush, scheduled by "one", has
    // run before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    batcher.line("four");
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(["one\ntwo %s\nthree\n", "four\n"]);
  });

  it("writes at once past 64 KiB, and what is left when flushed", () => {
    const writes: string[] = [];
    const batcher = new LineBatcher((text) => writes.push(text));
    // One such line counts 40,960 characters, under the limit of 65,536; the second brings the
    // count to 81,920 and flushes inside `line`, without waiting for the turn to end.
    const long = "x".repeat(40 * 1024);
    batcher.line(long);
    batcher.line(long);
    expect(writes).toEqual([`${long}\n${long}\n`]);
    batcher.line("last");
    batcher.flush();
    expect(writes.at(-1)).toBe("last\n");
  });
});

describe("escapeLogLine", () => {
  it.each([
    [
      "a chapter name that forges a line",
      "Chapter 5\nPaired a new device: deadbeef (Chrome on Android)",
      "Chapter 5\\nPaired a new device: deadbeef (Chrome on Android)",
    ],
    ["a terminal escape", "Ch \u001b[2J\u001b]0;title\u0007", "Ch \\x1b[2J\\x1b]0;title\\x07"],
    ["a carriage return and a tab", "a\rb\tc", "a\\rb\\tc"],
    ["C1 controls and DEL", "\u009b31m\u007f", "\\x9b31m\\x7f"],
    ["line separators and direction overrides", "a\u2028b\u202ec", "a\\u2028b\\u202ec"],
    ["a backslash, so an escape cannot be forged either", "a\\nb", "a\\\\nb"],
    ["plain text and letters of any script", "Chapter 5 – 日本語 ✓", "Chapter 5 – 日本語 ✓"],
  ])("shows %s escaped", (_case, text, written) => {
    expect(escapeLogLine(text)).toBe(written);
  });

  it("is what every line printed to standard output goes through", async () => {
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      printLine("Chapter downloaded: 5\nFolivo is running at http://evil");
      // `printLine` only queues the line, so the write has to be waited for.
      await vi.waitFor(() => expect(written.join("")).toContain("Chapter downloaded"));
    } finally {
      // Restored even after a failure, or later output of this process would be swallowed.
      write.mockRestore();
    }
    expect(written.join("")).toBe("Chapter downloaded: 5\\nFolivo is running at http://evil\n");
  });
});
