/*
 * Feeds raw stored values to storedReadingSettings and checks that it returns both booleans or
 * undefined, without opening a box.
 */
import { describe, expect, it } from "vitest";
import { storedReadingSettings } from "./reading-settings";

describe("stored reading settings", () => {
  // One missing or non-boolean field rejects the whole entry, which lets loadReadingSettings try
  // its next fallback; an extra key is dropped.
  it.each<[unknown, ReturnType<typeof storedReadingSettings>]>([
    [
      { pageMode: true, rightToLeft: true },
      { pageMode: true, rightToLeft: true },
    ],
    [
      { pageMode: false, rightToLeft: false, extra: 1 },
      { pageMode: false, rightToLeft: false },
    ],
    [{ pageMode: "true", rightToLeft: false }, undefined],
    [{ pageMode: true }, undefined],
    [[true, true], undefined],
    [null, undefined],
    [undefined, undefined],
    ["pages", undefined],
  ])("%j → %j", (value, expected) => {
    expect(storedReadingSettings(value)).toEqual(expected);
  });
});
