import { MessageChannel, parentPort, type MessagePort, type Transferable } from "node:worker_threads";
import { availableParallelism } from "node:os";
import { Piscina, move } from "piscina";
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

/** What a worker is given: a whole task, or a streamed one whose parts come on `parts`. */
export interface TaskInput {
  id: number;
  message: unknown;
  parts?: MessagePort;
}

/**
 * What a worker answers: a value of many objects as its JSON in UTF-8 (one block of bytes is
 * far quicker to move over), another value as it stands, or the failure it threw. Failures are
 * answers, not throws, so that their class name crosses too.
 */
type TaskOutput = Uint8Array | { value: unknown } | { failure: WorkerFailure } | { dropped: true };

/** What a streamed task is sent on its port after its start. */
type PartRequest = { part: Uint8Array } | { end: true } | { drop: true };

/** The message a worker posts as it begins a whole task: its time limit runs from then. */
const startedKey = "folivoTaskStarted";

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  asJsonText: boolean;
  /** Aborting it stops the task's worker (or takes the task from the queue). */
  controller: AbortController;
  /** Whether a worker has begun the task. */
  started: boolean;
  timer?: NodeJS.Timeout;
  /** A streamed task's end of the port its parts go over. */
  parts?: MessagePort;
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
 * Worker threads for CPU-heavy work (piscina), one task per worker at a time, first come first
 * served, with a time limit per task that runs from the moment a worker begins it. Workers start
 * on demand and stay; an idle one does not keep the process alive.
 */
export class WorkerPool {
  private readonly piscina: Piscina;
  private readonly pending = new Map<number, Pending>();
  /** The workers whose module has loaded. */
  private readonly ready = new Set<unknown>();
  /** Whether any worker has loaded its module: until one has, a failing start fails the tasks. */
  private everReady = false;
  /** Tasks handed to piscina that it has not settled yet. */
  private handedOver = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {
    const { entry, size, maxHeapMb } = options;
    const isSource = entry.pathname.endsWith(".ts");
    this.piscina = new Piscina({
      filename: isSource ? new URL("./ts-worker-boot.mjs", import.meta.url).href : entry.href,
      workerData: isSource ? { folivoWorkerEntry: entry.href } : undefined,
      minThreads: 0,
      maxThreads: size,
      idleTimeout: Infinity,
      // Workers wait for tasks on their event loop, where a streamed task's parts arrive.
      atomics: "disabled",
      ...(maxHeapMb ? { resourceLimits: { maxOldGenerationSizeMb: maxHeapMb } } : {}),
    });
    this.piscina.on("workerCreate", (worker: unknown) => {
      this.ready.add(worker);
      this.everReady = true;
    });
    this.piscina.on("workerDestroy", (worker: unknown) => this.ready.delete(worker));
    this.piscina.on("message", (message: unknown) => {
      const id = (message as Record<string, unknown> | null)?.[startedKey];
      if (typeof id !== "number") return;
      const pending = this.pending.get(id);
      if (pending && !pending.started) {
        pending.started = true;
        this.startTimer(id, pending);
      }
    });
    // A worker that fails with no task of its own running: when none has ever started, the
    // module cannot load, and the tasks waiting for it would wait for ever.
    this.piscina.on("error", (error: Error) => {
      if (this.everReady) return;
      for (const [id, pending] of this.pending) {
        if (pending.started) continue;
        this.settle(id, () =>
          pending.reject(new WorkerStoppedError(`The worker could not start (${error.message})`)),
        );
        pending.controller.abort();
      }
    });
  }

  /** Runs one task; `transfer` lists buffers handed over to the worker (unusable here after). */
  run(message: unknown, transfer: Transferable[] = [], asJsonText = false): Promise<unknown> {
    if (this.closed) return Promise.reject(new WorkerStoppedError("The worker pool has been closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        asJsonText,
        controller: new AbortController(),
        started: false,
      };
      this.hand(id, pending, { id, message }, transfer);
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
    if (this.closed || this.piscina.queueSize > 0 || this.handedOver >= this.ready.size) return undefined;
    const id = this.nextId++;
    const channel = new MessageChannel();
    const promise = new Promise((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        asJsonText,
        controller: new AbortController(),
        // No time limit while the input arrives: the timer starts with its end.
        started: true,
        parts: channel.port1,
      };
      this.hand(id, pending, { id, message, parts: channel.port2 }, [channel.port2]);
    });
    const send = (request: PartRequest, transfer: Transferable[] = []) =>
      channel.port1.postMessage(request, transfer);
    void (async () => {
      try {
        for await (const part of parts) {
          if (!this.pending.has(id)) return;
          send({ part }, ownedMemory(part));
        }
        const pending = this.pending.get(id);
        if (!pending) return;
        send({ end: true });
        this.startTimer(id, pending);
      } catch (error) {
        const pending = this.pending.get(id);
        if (!pending) return;
        send({ drop: true });
        this.settle(id, () => pending.reject(error));
      }
    })();
    return promise;
  }

  /** How many workers are running now (idle, busy or starting). */
  workerCount(): number {
    return this.piscina.threads.length;
  }

  /** Stops every worker; waiting and running tasks fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.settle(id, () => pending.reject(new WorkerStoppedError("The worker pool has been closed")));
    }
    await this.piscina.destroy();
  }

  private hand(id: number, pending: Pending, input: TaskInput, transfer: Transferable[]): void {
    this.pending.set(id, pending);
    this.handedOver++;
    this.piscina
      .run(input, { transferList: transfer as never, signal: pending.controller.signal })
      .then(
        (output: TaskOutput) => this.settle(id, () => this.answered(pending, output)),
        (error: Error) =>
          this.settle(id, () =>
            pending.reject(
              new WorkerStoppedError(
                pending.started
                  ? `The worker stopped before answering (${error.message})`
                  : `The worker could not start (${error.message})`,
              ),
            ),
          ),
      )
      .finally(() => this.handedOver--);
  }

  private answered(pending: Pending, output: TaskOutput): void {
    if (output instanceof Uint8Array) {
      const json = new JsonText(output);
      pending.resolve(pending.asJsonText ? json : JSON.parse(json.text()));
    } else if ("failure" in output) pending.reject(output.failure);
    else if ("value" in output) pending.resolve(output.value);
  }

  /** Settles a task once: `how` runs only for a task not settled yet. */
  private settle(id: number, how: () => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.parts?.close();
    how();
  }

  private startTimer(id: number, pending: Pending): void {
    pending.timer = setTimeout(() => {
      this.settle(id, () => pending.reject(new WorkerTimeLimitError(this.options.timeLimitMessage)));
      pending.controller.abort();
    }, this.options.timeLimitMs);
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
 * Inside a worker: the task function its module exports by default. It answers each task with
 * `handle`'s value or its failure; a streamed task is opened with `open` and answered at its
 * end, or at the first part it fails on.
 */
export function answerTasks(
  handle: (message: unknown) => unknown,
  open?: (message: unknown) => PartSink,
  /** Values are plain data (JSON's kinds only): they cross as JSON text, much quicker. */
  plainData = false,
): (input: TaskInput) => unknown {
  const answer = (work: () => unknown): unknown => {
    try {
      const value = work();
      if (plainData && typeof value === "object" && value !== null) {
        // Written out as UTF-8 here, the JSON crosses as moved memory and goes into the
        // answer as it stands: the event loop neither copies nor measures it.
        const json = jsonBytes(value);
        return ownedMemory(json).length > 0 ? move(json) : json;
      }
      return { value } satisfies TaskOutput;
    } catch (error) {
      return { failure: failureOf(error) } satisfies TaskOutput;
    }
  };
  return (input) => {
    const port = input.parts;
    if (!port) {
      parentPort?.postMessage({ [startedKey]: input.id });
      return answer(() => handle(input.message));
    }
    let sink: PartSink;
    try {
      if (!open) throw new Error("This worker takes no streamed tasks");
      sink = open(input.message);
    } catch (error) {
      port.close();
      return { failure: failureOf(error) } satisfies TaskOutput;
    }
    return new Promise((resolve) => {
      let finished = false;
      const finish = (output: unknown) => {
        if (finished) return;
        finished = true;
        port.close();
        resolve(output);
      };
      port.on("message", (request: PartRequest) => {
        if ("part" in request) {
          try {
            sink.write(request.part);
          } catch (error) {
            finish({ failure: failureOf(error) } satisfies TaskOutput);
          }
        } else if ("end" in request) finish(answer(() => sink.end()));
        else finish({ dropped: true } satisfies TaskOutput);
      });
      // The pool closes its end once the task is settled there: nothing more will come.
      port.on("close", () => finish({ dropped: true } satisfies TaskOutput));
    });
  };
}
