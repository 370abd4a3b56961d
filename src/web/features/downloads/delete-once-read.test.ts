/*
 * Pins how a manga's own stored choice and the rule for every manga combine into one yes or no,
 * using pure functions on literal values, so no box is opened.
 */
import { describe, expect, it } from "vitest";
import { deletesOnceRead, mangaDeleteChoice } from "./delete-once-read";

describe("deleting a downloaded chapter once it is read", () => {
  it.each([
    ["the rule on, no choice of the manga's own", true, undefined, true],
    ["the rule off, no choice of the manga's own", false, {}, false],
    ["no rule stored", undefined, undefined, false],
    ["the manga's own choice off wins over the rule", true, { deleteDownloadedOnceRead: false }, false],
    ["the manga's own choice on wins over the rule", false, { deleteDownloadedOnceRead: true }, true],
    ["a stored value of another type is no choice", true, { deleteDownloadedOnceRead: "no" }, true],
    ["a rule of another type is off", "true", undefined, false],
  ])("%s", (_case, everyManga, stored, deletes) => {
    expect(deletesOnceRead(everyManga, stored)).toBe(deletes);
  });

  // Only the booleans true and false count as a choice. The array in the second row is turned away
  // before the key is looked up, so the false inside it never matters.
  it.each([
    [undefined, "default"],
    [[false], "default"],
    [{ deleteDownloadedOnceRead: true }, "on"],
    [{ deleteDownloadedOnceRead: false }, "off"],
  ])("the manga's choice from %j is %s", (stored, choice) => {
    expect(mangaDeleteChoice(stored)).toBe(choice);
  });
});
