import { Worker, parentPort, type Transferable } from "node:worker_threads";
import { availableParallelism } from "node:os";
import { JsonText } from "./json-text";
import { jsonBytes } from "./json-bytes";

/** A task ran past the pool's time limit; its worker was stopped and will be replaced. */
export class WorkerTimeLimitError extends Error {
  override name = "WorkerTimeLimitError";
}

/** The worker running a task stopped (crashed, ran out of memory) before answering. */
export class WorkerStoppedError extends Error {
  override name = "WorkerStoppedError";
}

/** A failure thrown inside a worker, as it crosses back: its class name and message. */
export interface WorkerFailure {
  name: string;
  message: string;
}

type Answer =
  | { id: number; value: unknown }
  | { id: number; json: Uint8Array }
  | { id: number; failure: WorkerFailure }
  | { ready: true };

/** What a worker is sent: a whole task, or a streamed one as its start, its parts and its end. */
type Request =
  | { id: number; message: unknown; streamed?: true }
  | { id: number; part: Uint8Array }
  | { id: number; end: true }
  | { id: number; drop: true };

interface Task {
  message: unknown;
  transfer: Transferable[];
  /** Whether a value that crossed as JSON is given as it came (a JsonText). */
  asJsonText?: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  /** Set once the worker's module has loaded: its start-up does not count against a task. */
  ready: boolean;
  /** A streamed task has no timer until its input is over. */
  task?: { id: number; task: Task; timer?: NodeJS.Timeout };
}

export interface WorkerPoolOptions {
  /** The worker's module: a .ts source (started through tsx) or a compiled .js file. */
  entry: URL;
  /** At most this many workers run at once. */
  size: number;
  /** A task that runs longer fails with WorkerTimeLimitError and its worker is replaced. */
  timeLimitMs: number;
  /** The message of a WorkerTimeLimitError. */
  timeLimitMessage: string;
  /** Heap limit of each worker, in MB; a worker over it stops and its task fails. */
  maxHeapMb?: number;
}

/** Workers for CPU-heavy work: one less than the machine's cores, at most `max`, at least 1. */
export function poolSizeFor(max: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(max, cores - 1));
}

/**
 * A small pool of worker threads, one task per worker at a time, first come first served.
 * Workers start on demand; an idle one does not keep the process alive.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Runs one task; `transfer` lists buffers handed over to the worker (unusable here after). */
  run(message: unknown, transfer: Transferable[] = [], asJsonText = false): Promise<unknown> {
    if (this.closed) return Promise.reject(new WorkerStoppedError("The worker pool has been closed"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, transfer, asJsonText, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Runs one task whose input arrives in `parts`, sent to the worker as they come, when a worker
   * is free now; undefined when none is (the caller then waits for the whole input and uses
   * `run`). The time limit runs from the last part on. A part's memory is handed over when the
   * part alone owns it. A failure of `parts` fails the task; a task that fails before its input
   * is over leaves the rest of `parts` unread.
   */
  runStreamed(
    message: unknown,
    parts: AsyncIterable<Uint8Array>,
    asJsonText = false,
  ): Promise<unknown> | undefined {
    if (this.closed || this.waiting.length > 0) return undefined;
    const slot = [...this.slots].find((candidate) => candidate.ready && candidate.task === undefined);
    if (!slot) return undefined;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const task: Task = { message, transfer: [], asJsonText, resolve, reject };
      // No time limit while the input arrives: the timer starts with its end.
      slot.task = { id, task };
      slot.worker.ref();
      const post = (request: Request, transfer: Transferable[] = []) => {
        slot.worker.postMessage(request, transfer);
      };
      const stillMine = () => slot.task?.id === id && this.slots.has(slot);
      void (async () => {
        try {
          post({ id, message, streamed: true });
          for await (const part of parts) {
            if (!stillMine()) return;
            post({ id, part }, ownedMemory(part));
          }
          if (!stillMine()) return;
          post({ id, end: true });
          slot.task!.timer = this.limitTimer(slot, id, task);
        } catch (error) {
          if (!stillMine()) return;
          clearTimeout(slot.task!.timer);
          slot.task = undefined;
          slot.worker.unref();
          post({ id, drop: true });
          reject(error);
          this.dispatch();
        }
      })();
    });
  }

  /** How many workers are running now (idle or busy). */
  workerCount(): number {
    return this.slots.size;
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = [...this.slots].find((candidate) => candidate.ready && candidate.task === undefined);
      if (!slot) {
        const starting = [...this.slots].filter((candidate) => !candidate.ready).length;
        if (starting < this.waiting.length && this.slots.size < this.options.size) this.spawn();
        return;
      }
      this.start(slot, this.waiting.shift()!);
    }
  }

  private spawn(): Slot {
    const { entry, maxHeapMb } = this.options;
    const isSource = entry.pathname.endsWith(".ts");
    const worker = new Worker(isSource ? new URL("./ts-worker-boot.mjs", import.meta.url) : entry, {
      workerData: isSource ? { folivoWorkerEntry: entry.href } : undefined,
      ...(maxHeapMb ? { resourceLimits: { maxOldGenerationSizeMb: maxHeapMb } } : {}),
    });
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    worker.on("message", (answer: Answer) => this.answered(slot, answer));
    worker.on("error", (error) => this.stopped(slot, error.message));
    worker.on("exit", (code) => this.stopped(slot, `exit code ${code}`));
    return slot;
  }

  private limitTimer(slot: Slot, id: number, task: Task): NodeJS.Timeout {
    return setTimeout(() => {
      if (slot.task?.id !== id) return;
      slot.task = undefined;
      this.retire(slot);
      task.reject(new WorkerTimeLimitError(this.options.timeLimitMessage));
      this.dispatch();
    }, this.options.timeLimitMs);
  }

  private start(slot: Slot, task: Task): void {
    const id = this.nextId++;
    const timer = this.limitTimer(slot, id, task);
    slot.task = { id, task, timer };
    // Only a busy worker keeps the process alive.
    slot.worker.ref();
    try {
      slot.worker.postMessage({ id, message: task.message }, task.transfer);
    } catch (error) {
      clearTimeout(timer);
      slot.task = undefined;
      task.reject(error);
    }
  }

  private answered(slot: Slot, answer: Answer): void {
    if ("ready" in answer) {
      slot.ready = true;
      slot.worker.unref();
      this.dispatch();
      return;
    }
    const running = slot.task;
    if (!running || running.id !== answer.id) return;
    clearTimeout(running.timer);
    slot.task = undefined;
    slot.worker.unref();
    if ("failure" in answer) running.task.reject(answer.failure);
    // A value of many objects crosses as JSON: one block of bytes is far quicker to move over.
    else if ("json" in answer) {
      const json = new JsonText(answer.json);
      running.task.resolve(running.task.asJsonText ? json : JSON.parse(json.text()));
    } else running.task.resolve(answer.value);
    this.dispatch();
  }

  private stopped(slot: Slot, reason: string): void {
    if (!this.slots.has(slot)) return;
    this.slots.delete(slot);
    const running = slot.task;
    slot.task = undefined;
    if (running) {
      clearTimeout(running.timer);
      running.task.reject(new WorkerStoppedError(`The worker stopped before answering (${reason})`));
    }
    if (!slot.ready) {
      // A worker that cannot even start would fail the same way again: the waiting tasks fail.
      const starting = [...this.slots].some((other) => !other.ready);
      const idle = [...this.slots].some((other) => other.ready && other.task === undefined);
      if (!starting && !idle) {
        for (const task of this.waiting.splice(0)) {
          task.reject(new WorkerStoppedError(`The worker could not start (${reason})`));
        }
      }
      return;
    }
    if (!this.closed) this.dispatch();
  }

  private retire(slot: Slot): void {
    this.slots.delete(slot);
    void slot.worker.terminate();
  }

  /** Stops every worker; waiting and running tasks fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0))
      task.reject(new WorkerStoppedError("The worker pool has been closed"));
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      if (slot.task) {
        clearTimeout(slot.task.timer);
        slot.task.task.reject(new WorkerStoppedError("The worker pool has been closed"));
      }
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }
}

/**
 * The memory of a body or part, to hand over to a worker when it alone owns it: a small Buffer is
 * a slice of Node's shared allocation pool, which must stay here (it is copied). The caller does
 * not touch what it handed over.
 */
export function ownedMemory(part: Uint8Array): Transferable[] {
  const memory = part.buffer;
  const ownsAll =
    memory instanceof ArrayBuffer && part.byteOffset === 0 && part.byteLength === memory.byteLength;
  return ownsAll && memory.byteLength > 0 ? [memory] : [];
}

/** Inside a worker: how a streamed task takes its parts and, at the end, gives its value. */
export interface PartSink {
  write: (part: Uint8Array) => void;
  end: () => unknown;
}

function failureOf(error: unknown): WorkerFailure {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
}

/**
 * Inside a worker: answers each task with `handle`'s value or its failure; a streamed task is
 * opened with `open` and answered at its end, or at the first part it fails on.
 */
export function answerTasks(
  handle: (message: unknown) => unknown,
  open?: (message: unknown) => PartSink,
  /** Values are plain data (JSON's kinds only): they cross as JSON text, much quicker. */
  plainData = false,
): void {
  const port = parentPort;
  if (!port) throw new Error("answerTasks runs only inside a worker thread");
  const streams = new Map<number, PartSink>();
  const answer = (id: number, work: () => unknown) => {
    let reply: Answer;
    let transfer: Transferable[] = [];
    try {
      const value = work();
      if (plainData && typeof value === "object" && value !== null) {
        // Written out as UTF-8 here, the JSON crosses as moved memory and goes into the
        // answer as it stands: the event loop neither copies nor measures it.
        const json = jsonBytes(value);
        reply = { id, json };
        transfer = ownedMemory(json);
      } else reply = { id, value };
    } catch (error) {
      streams.delete(id);
      reply = { id, failure: failureOf(error) };
    }
    port.postMessage(reply, transfer);
  };
  port.on("message", (request: Request) => {
    const { id } = request;
    if ("part" in request) {
      const sink = streams.get(id);
      if (!sink) return;
      try {
        sink.write(request.part);
      } catch (error) {
        streams.delete(id);
        port.postMessage({ id, failure: failureOf(error) } satisfies Answer);
      }
    } else if ("end" in request) {
      const sink = streams.get(id);
      if (!sink) return;
      streams.delete(id);
      answer(id, () => sink.end());
    } else if ("drop" in request) {
      streams.delete(id);
    } else if (request.streamed) {
      if (!open) {
        port.postMessage({ id, failure: failureOf(new Error("This worker takes no streamed tasks")) });
        return;
      }
      try {
        streams.set(id, open(request.message));
      } catch (error) {
        port.postMessage({ id, failure: failureOf(error) } satisfies Answer);
      }
    } else {
      answer(id, () => handle(request.message));
    }
  });
  port.postMessage({ ready: true } satisfies Answer);
}
