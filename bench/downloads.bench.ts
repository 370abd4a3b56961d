// A 100-page demo chapter downloaded by the server's download jobs, the catalogue behind the latency
// stand-in (all in processes of their own), against raw fetches of the same images through the
// same stand-in at the same concurrency: at 0, 20 and 50 ms per request with one job, and with 5
// and 20 jobs at once (the limit then fetching every job's images).
import { request } from "undici";
import { demoCatalogue } from "../src/demo/catalogue-data";
import { HttpClient } from "../src/server/platform/http-client";
import { defaultSettings } from "../src/server/platform/settings";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";
import { quick, rounds, startRig, type Rig } from "./rig";

/**
 * Posts JSON with the app's own address as origin. The body is parsed before the status is
 * checked, so the error for an answer other than 200 can quote what the server said; a body that
 * is not JSON rejects in the parse instead.
 */
async function post(rig: Rig, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await request(`${rig.folivo}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: rig.folivo },
    body: JSON.stringify(body),
  });
  const answer = (await response.body.json()) as Record<string, unknown>;
  if (response.statusCode !== 200)
    throw new Error(`${path}: ${response.statusCode} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Counts the jobs still listed for one title; a download counts as finished when this reaches 0.
 * The titles contain spaces, so they have to be encoded for the query string.
 */
async function jobsOf(rig: Rig, title: string): Promise<number> {
  const response = await request(`${rig.folivo}/api/downloads/jobs?mangaTitle=${encodeURIComponent(title)}`);
  return ((await response.body.json()) as { jobs: unknown[] }).jobs.length;
}

/** The page transfers the server makes to one host at once; the limit makes as many. */
const pagesAtOnce = defaultSettings.downloadPagesPerHost;

export async function run(): Promise<BenchTable[]> {
  const rig = await startRig();
  const http = new HttpClient();
  let title = 0;
  try {
    const link = `${rig.catalogue.mangaBatBaseAddress}/manga/${demoCatalogue.longChapters.slug}/chapter-1`;
    const list = await post(rig, "/api/scraper/chapterImagesMangaBat", { args: [link] });
    const images = ((list.value as { images?: string[] }).images ?? []) as string[];
    if (images.length !== 100) throw new Error(`expected a 100-page chapter, got ${images.length} pages`);

    /** `jobs` downloads of the chapter at once, each under a title of its own; resolves when all are done. */
    const download = async (jobs: number) => {
      const titles = Array.from({ length: jobs }, () => `Bench manga ${++title}`);
      for (const mangaTitle of titles) {
        await post(rig, "/api/downloads/start", {
          mangaTitle,
          chapter: { chapterName: "Chapter 1", chapterLink: link },
          clientId: "bench",
        });
      }
      for (const mangaTitle of titles) {
        while ((await jobsOf(rig, mangaTitle)) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    /** Every job's images, fetched raw into memory with as many transfers at once as the jobs may make. */
    const raw = async (jobs: number) => {
      const queue = Array.from({ length: jobs }, () => images).flat();
      await Promise.all(
        Array.from({ length: Math.min(pagesAtOnce, queue.length) }, async () => {
          for (let image = queue.shift(); image !== undefined; image = queue.shift()) {
            const response = await http.get(image);
            if (response.status !== 200) throw new Error(`${image}: ${response.status}`);
          }
        }),
      );
    };
    const measure = async (jobs: number) => {
      await download(jobs);
      await raw(jobs);
      const app: number[] = [];
      const limit: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let start = performance.now();
        await download(jobs);
        app.push(performance.now() - start);
        start = performance.now();
        await raw(jobs);
        limit.push(performance.now() - start);
      }
      const a = summarise(app);
      const l = summarise(limit);
      return [
        ms(a.min),
        ms(a.median),
        ms(l.min),
        ms(l.median),
        ratio(a.min / l.min),
        ratio(a.median / l.median),
      ];
    };
    const rows: BenchTable["rows"] = [];
    for (const latency of [0, 20, 50]) {
      await rig.setLatency(latency);
      rows.push(["1", `${latency} ms`, ...(await measure(1))]);
    }
    await rig.setLatency(20);
    for (const jobs of quick ? [5, 20] : [5, 20])
      rows.push([String(jobs), "20 ms", ...(await measure(jobs))]);
    return [
      {
        title:
          "100-page chapter download against raw fetches of the same images at the same concurrency (ms)",
        columns: [
          "jobs at once",
          "latency",
          "app min",
          "app median",
          "limit min",
          "limit median",
          "ratio min",
          "ratio median",
        ],
        rows,
        notes: [
          `${rounds} rounds each, in turns. app = POST /api/downloads/start for each job (its own manga title), until none of the jobs is left (page list, 100 pages to disk, records);`,
          `limit = every job's 100 images fetched into memory by a raw client, ${pagesAtOnce} at once (the server's page transfers to one host at once, over all its jobs: downloadPagesPerHost), through the same stand-in.`,
        ],
      },
    ];
  } finally {
    await http.close();
    await rig.close();
  }
}
