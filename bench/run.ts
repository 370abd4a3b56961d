// `npm run bench [-- --quick] [-- name ...] [-- --only=<text>] [-- --latency=<ms,...>]`: runs every
// bench/*.bench.ts module in turn (or those whose file name contains one of the given names),
// prints each one's tables and keeps them as JSON in bench/results/. `--only` keeps the tables and
// rows whose name holds the text, `--latency` the given latencies (see rig.ts). A full run (every
// module, nothing narrowed) also writes the tables as markdown to docs/benchmarks.md and into the
// README between its bench markers.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatTable, markdownTable, type BenchModule, type BenchTable } from "./bench-kit";
import { narrowed, quick } from "./rig";

const benchDirectory = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // A value given as `--only text` is the option's, not a module name.
  const wanted = args.filter(
    (arg, index) => !arg.startsWith("-") && !["--only", "--latency"].includes(args[index - 1]),
  );
  const files = readdirSync(benchDirectory)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log(wanted.length ? `No bench module matches ${wanted.join(", ")}.` : "No bench modules found.");
    return;
  }
  const results: Record<string, BenchTable[] | { error: string }> = {};
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, "");
    console.log(`\n# ${name}\n`);
    try {
      const module = (await import(
        pathToFileURL(path.join(benchDirectory, file)).href
      )) as Partial<BenchModule>;
      if (typeof module.run !== "function") throw new Error(`${file} exports no run()`);
      const tables = await module.run();
      for (const table of tables) console.log(`${formatTable(table)}\n`);
      results[name] = tables;
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`${file} failed: ${text}`);
      results[name] = { error: text };
      process.exitCode = 1;
    }
  }
  const resultsDirectory = path.join(benchDirectory, "results");
  mkdirSync(resultsDirectory, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const file = path.join(resultsDirectory, `bench-${stamp}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ node: process.version, at: new Date().toISOString(), results }, null, 2)}\n`,
  );
  console.log(`Results kept in ${path.relative(process.cwd(), file)}`);
  if (wanted.length === 0 && !narrowed) writeMarkdown(results);
}

const readmeStart = "<!-- bench:start -->";
const readmeEnd = "<!-- bench:end -->";

function writeMarkdown(results: Record<string, BenchTable[] | { error: string }>): void {
  const taken = new Date().toISOString().slice(0, 16).replace("T", " ");
  const lines = [
    `Taken ${taken} UTC on this machine (Node ${process.version}, ${quick ? "quick mode" : "full run"}) by \`npm run bench${quick ? " -- --quick" : ""}\`.`,
    "Every ratio is the app's time over the limit named in its row; min and median over the rounds.",
    "",
  ];
  for (const [name, tables] of Object.entries(results)) {
    if ("error" in tables) {
      lines.push(`### ${name}`, "", `Failed: ${tables.error.split("\n")[0]}`, "");
      continue;
    }
    for (const table of tables) lines.push(markdownTable(table), "");
  }
  const body = lines.join("\n");
  const docs = path.resolve("docs/benchmarks.md");
  writeFileSync(docs, `# Benchmarks\n\n${body}`);
  const readme = path.resolve("README.md");
  const text = readFileSync(readme, "utf8");
  const start = text.indexOf(readmeStart);
  const end = text.indexOf(readmeEnd);
  if (start >= 0 && end > start) {
    writeFileSync(readme, `${text.slice(0, start + readmeStart.length)}\n${body}\n${text.slice(end)}`);
  }
  console.log("Tables written to docs/benchmarks.md and the README.");
}

await main();
// Keep-alive sockets and browser handles of the modules must not hold the run open.
process.exit(process.exitCode ?? 0);
