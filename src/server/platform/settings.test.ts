/*
 * Pins down how settings are read from the file named by FOLIVO_CONFIG, which values are refused,
 * and how a site's domain and host are taken from its address. The loading tests write small files
 * into one temporary folder and pass the environment in as an argument, leaving the process's own
 * untouched. The validation tests skip the file and hand over plain objects. Refusals are matched
 * on their message, which has to name the setting at fault.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  SettingsError,
  defaultSettings,
  loadSettings,
  siteDomain,
  siteHost,
  validateSettings,
} from "./settings";

/**
 * Made once for the whole run; the tests share it, so they must use different file names or they
 * would overwrite each other's settings.
 */
const folder = mkdtempSync(path.join(tmpdir(), "folivo-settings-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function settingsFile(name: string, text: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}

describe("loadSettings", () => {
  it("gives the defaults without FOLIVO_CONFIG, and for a file that does not exist", () => {
    // An absent file counts as no file at all, unlike a path that exists but cannot be read, which
    // is an error further down.
    for (const env of [{}, { FOLIVO_CONFIG: path.join(folder, "absent.json") }]) {
      const settings = loadSettings(env);
      // The loaded directory is absolute and depends on the machine, so it is put back to the
      // relative default before comparing; the lines below check it separately.
      expect({ ...settings, documentsDirectory: "data" }).toEqual(defaultSettings);
      expect(settings.host).toBe("127.0.0.1");
      expect(path.isAbsolute(settings.documentsDirectory)).toBe(true);
    }
  });

  it("overlays the file's values and resolves a relative documents directory against the file", () => {
    // Port 0 is a deliberate choice of value: being falsy, it would be lost if the overlay fell
    // back to the default for anything that is not truthy.
    const file = settingsFile("good.json", JSON.stringify({ port: 0, documentsDirectory: "docs" }));
    const settings = loadSettings({ FOLIVO_CONFIG: file });
    expect(settings.port).toBe(0);
    // Relative to the file's own folder, not to the directory the process was started in.
    expect(settings.documentsDirectory).toBe(path.join(folder, "docs"));
    // A key the file leaves out keeps its default.
    expect(settings.mangaBatBaseAddress).toBe(defaultSettings.mangaBatBaseAddress);
  });

  it.each([
    ["not JSON", "{ port: 1", /not valid JSON/],
    ["empty", "", /not valid JSON/],
    ["an array", "[]", /one JSON object/],
    ["unknown key", JSON.stringify({ colour: "red" }), /unknown setting "colour"/],
    ["wrong type", JSON.stringify({ port: "8787" }), /"port" must be a number, not a string/],
    ["null value", JSON.stringify({ host: null }), /"host" must be a string, not null/],
    ["array value", JSON.stringify({ chromiumPath: [] }), /"chromiumPath" must be a string, not an array/],
  ])("stops with a message naming the problem: %s", (name, text, message) => {
    const file = settingsFile(`${name}.json`, text);
    // Loads again for each expectation, since one checks the error's class and the others its
    // message. Given a string, toThrowError looks for it anywhere in the message.
    expect(() => loadSettings({ FOLIVO_CONFIG: file })).toThrowError(SettingsError);
    expect(() => loadSettings({ FOLIVO_CONFIG: file })).toThrowError(message);
    // The message names the file too.
    expect(() => loadSettings({ FOLIVO_CONFIG: file })).toThrowError(file);
  });

  it("stops when the path names something that is not a readable file", () => {
    // The path is a directory: it exists, so the defaults for an absent file do not apply, and
    // reading it fails.
    expect(() => loadSettings({ FOLIVO_CONFIG: folder })).toThrowError(/cannot read the settings file/);
  });
});

describe("validateSettings", () => {
  // An accepted value is a bare http or https origin, with or without a port. A trailing slash is
  // already too much, as are a path, a query, a fragment, credentials or a missing scheme.
  it.each([
    ["http://127.0.0.1:9000", true],
    ["https://www.mangabat.localhost:4321", true],
    ["http://a.mirror.localhost", true],
    ["https://www.mangabats.com/", false],
    ["https://www.mangabats.com/manga", false],
    ["https://www.mangabats.com?x=1", false],
    ["https://www.mangabats.com#top", false],
    ["https://user:pw@www.mangabats.com", false],
    ["ftp://www.mangabats.com", false],
    ["www.mangabats.com", false],
    ["", false],
  ])("base address %j accepted: %s", (value, accepted) => {
    // Both settings follow the same rule, so every row runs against each of them.
    for (const key of ["mangaBatBaseAddress", "mirrorHostB"]) {
      const check = () => validateSettings({ [key]: value });
      // The accepted value comes back exactly as given. The cast is only there because key is
      // typed as a plain string.
      if (accepted) expect(check()[key as "mirrorHostB"]).toBe(value);
      else expect(check).toThrowError(new RegExp(`"${key}"`));
    }
  });

  // The values sit at or just past a limit: 0 where at least one is needed, as for concurrency and
  // deadlines, a negative where zero is not the case tested, and fractions where whole numbers are
  // required.
  it.each([
    [{ port: 70000 }, /"port"/],
    [{ port: 1.5 }, /"port"/],
    [{ port: -1 }, /"port"/],
    [{ remoteConfigUrl: "not an address" }, /"remoteConfigUrl"/],
    [{ adServerUrl: "file:///etc/passwd" }, /"adServerUrl"/],
    [{ documentsDirectory: " " }, /"documentsDirectory"/],
    [{ maxRunningDownloads: 0 }, /"maxRunningDownloads"/],
    [{ downloadPagesPerHost: 2.5 }, /"downloadPagesPerHost"/],
    [{ downloadPageRetries: -1 }, /"downloadPageRetries"/],
    [{ updateCheckIntervalSeconds: -1 }, /"updateCheckIntervalSeconds"/],
    [{ updateCheckSiteSpacingSeconds: -0.5 }, /"updateCheckSiteSpacingSeconds"/],
    [{ updateCheckConcurrency: 0 }, /"updateCheckConcurrency"/],
    [{ updateCheckConcurrency: 1.5 }, /"updateCheckConcurrency"/],
    [{ updatesKeepDays: -1 }, /"updatesKeepDays"/],
    [{ updateCheckAutoDownloadLimit: -1 }, /"updateCheckAutoDownloadLimit"/],
    [{ catalogueFetchDeadlineMs: 0 }, /"catalogueFetchDeadlineMs"/],
    [{ imageFetchDeadlineMs: 2.5 }, /"imageFetchDeadlineMs"/],
    [{ downloadPageDeadlineMs: -1 }, /"downloadPageDeadlineMs"/],
    [{ webViewReadDeadlineMs: 0 }, /"webViewReadDeadlineMs"/],
    [{ shutdownDeadlineMs: 0 }, /"shutdownDeadlineMs"/],
  ])("refuses %j", (raw, message) => {
    expect(() => validateSettings(raw)).toThrowError(message);
  });

  it("accepts the service addresses empty or as http(s) addresses", () => {
    // A service address may carry a path such as /config, which the base addresses above may not.
    const settings = validateSettings({ remoteConfigUrl: "http://127.0.0.1:1/config", adServerUrl: "" });
    expect(settings.remoteConfigUrl).toBe("http://127.0.0.1:1/config");
    expect(settings.adServerUrl).toBe("");
  });
});

describe("site domain and host", () => {
  it.each([
    ["https://www.mangabats.com", "mangabats.com", "www.mangabats.com"],
    ["http://www.mangabat.localhost:4321", "mangabat.localhost:4321", "www.mangabat.localhost:4321"],
    ["https://mangabuddy.com", "mangabuddy.com", "mangabuddy.com"],
    ["http://wwwx.example.com", "wwwx.example.com", "wwwx.example.com"],
  ])("%s → domain %s, host %s", (address, domain, host) => {
    expect(siteDomain(address)).toBe(domain);
    expect(siteHost(address)).toBe(host);
  });
});
