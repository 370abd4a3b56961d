/*
 * Checks that only the exact strings "dark" and "light" override the device's setting, while
 * "Dark", 1 and an absent value fall back to it.
 */
import { describe, expect, it } from "vitest";
import { themeModeFromStored } from "./app-theme";

describe("the start-up theme mode", () => {
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    [undefined, true, "dark"],
    [undefined, false, "light"],
    ["Dark", true, "dark"],
    ["Dark", false, "light"],
    [1, true, "dark"],
  ] as const)("stored %j with a dark device %s opens %s", (stored, deviceDark, expected) => {
    expect(themeModeFromStored(stored, deviceDark)).toBe(expected);
  });
});
