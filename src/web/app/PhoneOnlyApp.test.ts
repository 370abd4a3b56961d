/*
 * Checks which part of a requested screen stack the phone-only app reopens. Each case gives
 * `downloadsRoutes` a whole stack, Home at the bottom, and compares the returned entries with
 * their parameters.
 */
import { describe, expect, it } from "vitest";
import { route } from "../platform/route-urls";
import { downloadsRoutes } from "./PhoneOnlyApp";

describe("the screens the phone's copies open on", () => {
  const home = route("home", {});
  const library = route("downloads", {});
  const chapters = route("downloadedChapters", { manga: "T" });
  const reader = route("offlineReader", { manga: "T", chapter: "Chapter 1", page: 3 });
  // The stack is cut from its first "downloads" entry; a tail holding one other screen, such as
  // downloadsQueue, is dropped whole for a new library entry.
  it.each([
    [
      "the offline reader this tab showed, with the screens under it",
      [home, library, chapters, reader],
      [library, chapters, reader],
    ],
    ["a manga's chapters", [home, library, chapters], [library, chapters]],
    ["Home: the library", [home], [library]],
    [
      "a screen over the library that needs the server: the library",
      [home, library, route("downloadsQueue", {})],
      [library],
    ],
    ["another screen: the library", [home, route("history", {})], [library]],
  ])("%s", (_case, requested, expected) => {
    expect(downloadsRoutes(requested)).toEqual(expected);
  });
});
