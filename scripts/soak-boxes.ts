/**
 * The box store's kill test. A child process appends to a box and acknowledges each append on
 * stdout once `add` has returned; the parent kills it with SIGKILL at a random moment, then opens
 * the database and checks that it opens and that every acknowledged append is there.
 *
 *   npm run soak:boxes             200 rounds
 *   npm run soak:boxes -- 1000     1000 rounds
 *
 * The unit tests run a few rounds of the same code (box-store.test.ts).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BoxStore } from "../src/server/platform/box-store";

const scriptFile = fileURLToPath(import.meta.url);
const boxName = "soakBox";

export interface KillRoundsResult {
  rounds: number;
  acknowledged: number;
  /** Rounds in which the child was killed before it acknowledged anything. */
  killedEarly: number;
}

/** Runs `rounds` kill rounds on one database in `documentsDirectory`; throws at the first fault. */
export async function runKillRounds(options: {
  rounds: number;
  documentsDirectory: string;
  log?: (line: string) => void;
}): Promise<KillRoundsResult> {
  const { rounds, documentsDirectory, log = () => undefined } = options;
  const acknowledged = new Map<number, number>();
  let counter = 0;
  let killedEarly = 0;
  let largestKey = -1;
  for (let round = 0; round < rounds; round++) {
    const acks = await runChildUntilKilled(documentsDirectory, round);
    if (acks.keys.length === 0) killedEarly++;
    for (const [key, n] of acks.keys) {
      if (key <= largestKey) throw new Error(`round ${round}: key ${key} was issued again`);
      largestKey = key;
      acknowledged.set(key, n);
    }
    counter = Math.max(counter, acks.counter);

    let store: BoxStore;
    try {
      store = BoxStore.open(documentsDirectory);
    } catch (error) {
      throw new Error(
        `round ${round}: the database does not open after SIGKILL: ${(error as Error).message}`,
      );
    }
    try {
      for (const [key, n] of acknowledged) {
        const value = store.get(boxName, key) as { n?: number } | undefined;
        if (value?.n !== n) {
          throw new Error(
            `round ${round}: acknowledged append ${key} is ${JSON.stringify(value)}, not n=${n}`,
          );
        }
      }
      const stored = (store.get(boxName, "counter") as number | undefined) ?? 0;
      if (stored < counter)
        throw new Error(`round ${round}: counter ${stored} is below the acknowledged ${counter}`);
    } finally {
      store.close();
    }
    log(
      `round ${round + 1}/${rounds}: ${acks.keys.length} appends acknowledged, ${acknowledged.size} in all`,
    );
  }
  return { rounds, acknowledged: acknowledged.size, killedEarly };
}

function runChildUntilKilled(
  documentsDirectory: string,
  round: number,
): Promise<{ keys: Array<[number, number]>; counter: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", scriptFile, "--child", documentsDirectory, String(round)],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const keys: Array<[number, number]> = [];
    let counter = 0;
    let buffered = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    // Most rounds kill mid-stream, some while the child is still opening the database.
    const killEarly = Math.random() < 0.15;
    const kill = () => child.kill("SIGKILL");
    if (killEarly) timer = setTimeout(kill, Math.random() * 400);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [kind, a, b] = line.split(" ");
        // Only whole lines count: a line cut by the kill was never acknowledged.
        if (kind === "add") keys.push([Number(a), Number(b)]);
        else if (kind === "counter") counter = Number(a);
      }
      if (!timer) timer = setTimeout(kill, Math.random() * 150);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`the appending child ended by itself (${code}): ${stderr}`));
      else resolve({ keys, counter });
    });
  });
}

function childMain(documentsDirectory: string, round: number): void {
  const store = BoxStore.open(documentsDirectory);
  const padding = "x".repeat(200 + (round % 7) * 300);
  for (let n = 0; ; n++) {
    const key = store.add(boxName, { n, round, padding });
    writeSync(1, `add ${key} ${n}\n`);
    if (n % 5 === 4) {
      const next = store.update((s) => {
        const value = ((s.get(boxName, "counter") as number | undefined) ?? 0) + 1;
        s.put(boxName, "counter", value);
        return value;
      });
      writeSync(1, `counter ${next}\n`);
    }
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === scriptFile;
if (isMain) {
  const args = process.argv.slice(2);
  if (args[0] === "--child") {
    childMain(args[1], Number(args[2] ?? 0));
  } else {
    const rounds = Number(args[0] ?? 200);
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-soak-"));
    const started = Date.now();
    runKillRounds({ rounds, documentsDirectory, log: (line) => console.log(line) })
      .then((result) => {
        console.log(
          `Soak passed: ${result.rounds} kills, ${result.acknowledged} acknowledged appends all present, ` +
            `${result.killedEarly} kills before the first append, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        rmSync(documentsDirectory, { recursive: true, force: true });
      })
      .catch((error: unknown) => {
        console.error(
          `Soak FAILED: ${(error as Error).message}\nThe database is kept in ${documentsDirectory}`,
        );
        process.exit(1);
      });
  }
}
