/*
 * Drives a running server over HTTP with two manga titles that careless UTF-8 handling would
 * confuse, and checks that they stay two. A demo catalogue publishes a feed holding both; the
 * titles read back from the scraper route are then passed to the download, incomplete and delete
 * routes. The one test is a long sequence in which later stages rely on the files and records left
 * by earlier ones, in a documents folder made for the run. Results are checked through the API and
 * on disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoCatalogue, demoCatalogue, type DemoCatalogue } from "../../demo/catalogue-server";
import { defaultSettings } from "../platform/settings";
import { directoryName } from "../platform/files";
import { startServer, type RunningServer } from "../server";
import { encodeAddressText } from "../../shared/address-text";

// A title with a lone surrogate, and the title UTF-8 would turn it into if it were stored as text.
const lone = "Ghost\ud800";
/**
 * The surrogate written as the three raw bytes ED A0 80 is malformed UTF-8, and a decoder gives
 * one U+FFFD for each byte. A standard encoder such as TextEncoder substitutes a single U+FFFD
 * instead, the shorter title that the last incomplete query below asks for.
 */
const replaced = "Ghost\ufffd\ufffd\ufffd";
const donor = demoCatalogue.manga.find((m) => m.title === "Lanterns over Kestrel Bay")!;

let catalogue: DemoCatalogue;
let app: RunningServer;
let documents: string;

beforeAll(async () => {
  catalogue = await startDemoCatalogue();
  documents = mkdtempSync(path.join(tmpdir(), "folivo-hostile-titles-"));
  // The catalogue must be up first, because its settings are spread in here. The port and folder
  // come after both spreads so that they win; port 0 takes a free port, which is why calls go
  // through `app.address`.
  app = await startServer(
    { ...defaultSettings, ...catalogue.settings, port: 0, documentsDirectory: documents },
    { log: () => undefined },
  );
});
afterAll(async () => {
  await app.close();
  await catalogue.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * JSON.stringify writes a lone surrogate as an escape, so the title survives the UTF-8 encoding of
 * the request body.
 */
async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.address}/api${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function downloadedChapters(): Promise<Array<[string, Array<{ imagePaths: string[] }>]>> {
  const response = await fetch(`${app.address}/api/boxes/downloadedChapters`);
  return ((await response.json()) as { entries: Array<[string, Array<{ imagePaths: string[] }>]> }).entries;
}

describe("a title UTF-8 cannot hold, from a mirror feed", () => {
  it("is downloaded, recorded and deleted under its own name, apart from the title holding U+FFFD", async () => {
    const entry = (name: string) =>
      `{"name":${name},"cover":"","mJLink":"","latest":"Chapter 1","r":"4.0","u":"2026-01-01"}`;
    // The feed's JSON escapes the surrogate, as a JSON writer does.
    const feed = catalogue.publishMirrorFeed(
      "/hostile/p1.gz",
      `{"page":1,"mangas":[${entry('"Ghost\\ud800"')},${entry('"Ghost\\ufffd\\ufffd\\ufffd"')}]}`,
    );
    const list = await post("/scraper/latestMangaFromCompressedJsontopmanhua", { args: [feed] });
    const titles = (list.value as Array<{ title: string }>).map((manga) => manga.title);
    expect(titles).toEqual([lone, replaced]);

    // Both titles download the same chapter name and link, so the title alone keeps their files
    // and records apart.
    const chapter = {
      chapterName: "Chapter 1",
      chapterLink: `${catalogue.settings.mirrorHostA}/topmanhua/mangas/${encodeURIComponent(donor.title)}/chapter-1.gz`,
    };
    for (const mangaTitle of titles) {
      expect(await post("/downloads/start", { mangaTitle, chapter })).toMatchObject({ started: true });
    }
    // The start answer is not taken as the end of a download: the records are polled for up to 30
    // seconds. Sorting both sides makes the order in which the two finish irrelevant.
    await vi.waitFor(
      async () =>
        expect((await downloadedChapters()).map(([title]) => title).sort()).toEqual([lone, replaced].sort()),
      {
        timeout: 30_000,
      },
    );
    for (const [title, records] of await downloadedChapters()) {
      expect(records).toHaveLength(1);
      expect(records[0].imagePaths).toHaveLength(donor.chapters[0].pageCount);
      for (const page of records[0].imagePaths) {
        // The closing slash matters: without it, a page in a folder whose name merely begins with
        // this one would pass.
        expect(page.startsWith(`${documents}/${directoryName(title)}/`)).toBe(true);
        expect(existsSync(page)).toBe(true);
      }
    }

    // A title in a query is read back whole from its escaped form, whatever a browser makes of it.
    const [, loneRecords] = (await downloadedChapters()).find(([title]) => title === lone)!;
    // With one page file gone, the lone-surrogate title alone has an incomplete chapter, so the
    // answers below show which title the server looked up.
    rmSync(loneRecords[0].imagePaths[0]);
    const incomplete = async (mangaTitle: string) => {
      // URLSearchParams encodes as UTF-8 and would turn the lone surrogate into U+FFFD, asking
      // about another title, so the title is escaped first.
      const query = new URLSearchParams({ mangaTitle: encodeAddressText(mangaTitle) });
      const response = await fetch(`${app.address}/api/downloads/incomplete?${query.toString()}`);
      expect(response.status).toBe(200);
      return ((await response.json()) as { chapters: Array<{ mangaTitle: string }> }).chapters;
    };
    expect((await incomplete(lone)).map((chapter) => chapter.mangaTitle)).toEqual([lone]);
    expect(await incomplete(replaced)).toEqual([]);
    expect(await incomplete("Ghost\ufffd")).toEqual([]);

    expect(await post("/downloads/delete-manga", { mangaTitle: lone })).toMatchObject({ existed: true });
    expect(existsSync(path.join(documents, directoryName(lone)))).toBe(false);
    expect(existsSync(path.join(documents, directoryName(replaced)))).toBe(true);
  });
});
