// Shared pieces of the bench modules: timing, summary figures and the printed table.

/** One table a bench module reports. */
export interface BenchTable {
  title: string;
  columns: string[];
  rows: Array<Array<string | number>>;
  /** Lines printed under the table (conditions of the run, what a figure means). */
  notes?: string[];
}

/** What every `bench/*.bench.ts` module exports. */
export interface BenchModule {
  /** Runs the benchmark and returns its tables; no pass/fail, only figures. */
  run: () => Promise<BenchTable[]>;
}

export interface TimingOptions {
  iterations: number;
  /** Runs not counted, to warm caches and connections. */
  warmup?: number;
}

/** Wall-clock milliseconds of each counted run of `work`, run one after the other. */
export async function timeRuns(work: () => Promise<unknown>, options: TimingOptions): Promise<number[]> {
  for (let i = 0; i < (options.warmup ?? 0); i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < options.iterations; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

export interface Summary {
  median: number;
  p90: number;
  mean: number;
  min: number;
}

export function summarise(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    median: at(0.5),
    p90: at(0.9),
    mean: sorted.reduce((sum, x) => sum + x, 0) / Math.max(1, sorted.length),
    min: sorted[0] ?? Number.NaN,
  };
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return "-";
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : "-";
}

/** The table as aligned text: the first column left-aligned, the figures right-aligned. */
export function formatTable(table: BenchTable): string {
  const cells = [table.columns, ...table.rows.map((row) => row.map(String))];
  const widths = table.columns.map((_, c) => Math.max(...cells.map((row) => (row[c] ?? "").length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c > 0 ? cell.padStart(widths[c]) : cell.padEnd(widths[c])))
      .join("  ")
      .trimEnd();
  const out = [
    table.title,
    "=".repeat(table.title.length),
    line(cells[0]),
    widths.map((w) => "-".repeat(w)).join("  "),
  ];
  for (const row of cells.slice(1)) out.push(line(row));
  for (const note of table.notes ?? []) out.push(`  ${note}`);
  return out.join("\n");
}

/** The table as markdown, its title as a heading and its notes as lines under it. */
export function markdownTable(table: BenchTable): string {
  const escape = (cell: string | number) => String(cell).replace(/\|/g, "\\|");
  const out = [
    `### ${table.title}`,
    "",
    `| ${table.columns.map(escape).join(" | ")} |`,
    `| ${table.columns.map((_, c) => (c === 0 ? "---" : "---:")).join(" | ")} |`,
    ...table.rows.map((row) => `| ${row.map(escape).join(" | ")} |`),
  ];
  if (table.notes?.length) out.push("", ...table.notes);
  return out.join("\n");
}
