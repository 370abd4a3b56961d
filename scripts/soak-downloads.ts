// npm run soak:downloads [-- --kills 20 --seed 7]: SIGKILLs the server in the middle of chapter
// downloads against the demo catalogue and prints what it found.
import { runDownloadSoak } from "./support/download-soak";

/**
 * Takes the argument right after `--name`, or `fallback` when the flag is absent. `--kills 2.5`,
 * `--kills -1` or a flag with nothing after it (NaN) ends the process with status 2.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const kills = option("kills", 20);
/**
 * The clock gives a default from 0 to 99999; it is printed below so that a run can be started
 * again with the same seed.
 */
const seed = option("seed", Date.now() % 100_000);
console.log(`Download soak: ${kills} kills, seed ${seed}`);
const started = Date.now();
const figures = await runDownloadSoak({ kills, seed, log: (line) => console.log(`  ${line}`) });
/**
 * `failures` is split off because it is a list; the remaining figures are plain numbers that fit
 * the table.
 */
const { failures, ...counts } = figures;
console.log("");
for (const [name, value] of Object.entries(counts)) console.log(`${name.padEnd(32)} ${value}`);
console.log(`${"seconds".padEnd(32)} ${((Date.now() - started) / 1000).toFixed(1)}`);
if (failures.length > 0) {
  console.log(`\n${failures.length} failure(s):`);
  for (const failure of failures) console.log(`  ${failure}`);
  // Exiting here keeps the success message below from appearing after a failure.
  process.exit(1);
}
console.log(
  "\nNo partial page files, no record of an unfinished job, resumed downloads fetched only missing pages.",
);
