/*
 * Runs findChromium against small script files in a temporary folder, passing both the setting and
 * the search path as arguments so that the PATH of the machine running the tests has no say.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChromiumNotFoundError, findChromium } from "./chromium";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "folivo-chromium-"));
  for (const [sub, name] of [
    ["one", "chromium"],
    ["two", "chromium-browser"],
  ]) {
    mkdirSync(path.join(dir, sub));
    writeFileSync(path.join(dir, sub, name), "#!/bin/sh\n");
    chmodSync(path.join(dir, sub, name), 0o755);
  }
  // Written without execute permission, so the X_OK check in isExecutable refuses it.
  writeFileSync(path.join(dir, "not-executable"), "");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  // The paths are functions because this table is built before beforeAll assigns `dir`. In the
  // second row `two` comes first on PATH, yet one/chromium wins: names are the outer loop, so
  // chromium is looked for in every directory before chromium-browser.
  it.each([
    [
      "the setting when it names an executable",
      () => path.join(dir, "one", "chromium"),
      () => "",
      "one/chromium",
    ],
    [
      "chromium on PATH",
      () => "",
      () => [path.join(dir, "two"), path.join(dir, "one")].join(path.delimiter),
      "one/chromium",
    ],
    ["chromium-browser on PATH", () => "", () => path.join(dir, "two"), "two/chromium-browser"],
  ])("finds %s", (_case, setting, envPath, expected) => {
    expect(findChromium(setting(), envPath())).toBe(path.join(dir, expected));
  });

  // The first row's PATH does hold a chromium: a setting that fails must not fall back to it.
  it.each([
    [
      "a setting that names nothing executable",
      () => path.join(dir, "not-executable"),
      () => path.join(dir, "one"),
    ],
    ["nothing on PATH", () => "", () => path.join(dir, "empty")],
  ])("fails with how to install it for %s", (_case, setting, envPath) => {
    expect(() => findChromium(setting(), envPath())).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(setting(), envPath())).toThrow(/apt-get install chromium.*chromiumPath/);
  });
});
