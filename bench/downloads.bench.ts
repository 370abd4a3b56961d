// A 100-page demo chapter downloaded by the server's download job, next to the raw time of
// fetching the same 100 images one after another in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { demoCatalogue } from "../src/demo/catalogue-data";
import { mangaBatChapterLink } from "../src/demo/mangabat-site";
import { defaultSettings } from "../src/server/platform/settings";
import { startServer } from "../src/server/server";
import { HttpClient } from "../src/server/platform/http-client";
import { chapterLocation } from "../src/server/platform/files";
import { ms, ratio, summarise, timeRuns, type BenchTable } from "./bench-kit";

export async function run(): Promise<BenchTable[]> {
  const catalogue = await startDemoCatalogue();
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-bench-dl-"));
  const server = await startServer(
    { ...defaultSettings, ...catalogue.settings, port: 0, documentsDirectory: documents },
    { log: () => undefined },
  );
  const http = new HttpClient();
  try {
    const manga = demoCatalogue.longChapters;
    const chapter = manga.chapters[0];
    const link = mangaBatChapterLink(catalogue.addresses, manga, chapter);
    const images = (await server.context.scraper.chapterImagesMangaBat(link)).images ?? [];
    if (images.length !== 100) throw new Error(`expected a 100-page chapter, got ${images.length} pages`);
    const service = server.context.downloads;
    const { chapterFolder } = chapterLocation(documents, manga.title, chapter.name);
    let bytes = 0;

    const raw = async () => {
      bytes = 0;
      for (const image of images) bytes += (await http.get(image)).body.length;
    };
    const scratch = mkdtempSync(path.join(documents, "raw-"));
    const rawToDisk = async () => {
      for (const [i, image] of images.entries())
        await writeFile(`${scratch}/${i}.png`, (await http.get(image)).body);
    };
    const pageList = () => server.context.scraper.chapterImagesMangaBat(link);
    const download = async () => {
      rmSync(chapterFolder, { recursive: true, force: true });
      server.context.boxes.delete("downloadedChapters", manga.title);
      await service.start(manga.title, { chapterName: chapter.name, chapterLink: link }).done;
    };

    // Interleaved, so both see the same machine load; the first of each warms caches.
    const rawSamples: number[] = [];
    const downloadSamples: number[] = [];
    const diskSamples: number[] = [];
    const listSamples: number[] = [];
    await raw();
    await download();
    for (let i = 0; i < 7; i++) {
      rawSamples.push(...(await timeRuns(raw, { iterations: 1 })));
      downloadSamples.push(...(await timeRuns(download, { iterations: 1 })));
      diskSamples.push(...(await timeRuns(rawToDisk, { iterations: 1 })));
      listSamples.push(...(await timeRuns(pageList, { iterations: 1 })));
    }
    const r = summarise(rawSamples);
    const d = summarise(downloadSamples);
    const w = summarise(diskSamples);
    const l = summarise(listSamples);
    return [
      {
        title: "100-page chapter download",
        columns: ["what", "median ms", "p90 ms", "min ms", "per page ms"],
        rows: [
          [
            "raw: 100 GETs one after another, into memory",
            ms(r.median),
            ms(r.p90),
            ms(r.min),
            ms(r.median / 100),
          ],
          [
            "download job: page list + 100 pages to disk",
            ms(d.median),
            ms(d.p90),
            ms(d.min),
            ms(d.median / 100),
          ],
          [
            "ratio (download / raw)",
            ratio(d.median / r.median),
            ratio(d.p90 / r.p90),
            ratio(d.min / r.min),
            "",
          ],
          ["for scale: the page list alone", ms(l.median), ms(l.p90), ms(l.min), ""],
          [
            "for scale: 100 GETs, each written to a file (no flush)",
            ms(w.median),
            ms(w.p90),
            ms(w.min),
            ms(w.median / 100),
          ],
        ],
        notes: [
          `${(bytes / 1024).toFixed(0)} KiB of page images from the demo catalogue on loopback; 7 runs each, interleaved.`,
          "The job writes each page to a temporary file, flushes it to disk (fdatasync) and renames it into place;",
          "on loopback the transfers take well under a millisecond, so file creation and the flush dominate.",
        ],
      },
    ];
  } finally {
    await http.close();
    await server.close();
    await catalogue.close();
    rmSync(documents, { recursive: true, force: true });
  }
}
