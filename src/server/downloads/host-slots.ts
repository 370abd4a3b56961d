/** How a host's page timeouts are judged. */
export interface BackoffRule {
  /** Page transfers in a row that time out before the host is backed off. */
  timeoutsInARow: number;
  /** How long a backed-off host gets no transfer. */
  backoffMs: number;
}

/** A host that gets no transfers for now, and why. */
export interface HostBackoff {
  host: string;
  until: number;
  reason: string;
}

interface HostState {
  active: number;
  waiting: Array<() => void>;
  timeouts: number;
  backoff?: HostBackoff;
  timer?: ReturnType<typeof setTimeout>;
  /** Wakes the transfers that wait out the backoff. */
  backoffEnded?: Promise<void>;
}

/**
 * At most `perHost` page transfers to one host at once, over every running download; the rest
 * wait in the order they asked. A host whose transfers keep timing out is backed off as a whole:
 * for `backoffMs` none of its transfers starts, while other hosts go on. A wait ends early (with
 * the signal's reason) when its signal aborts.
 */
export class HostSlots {
  private readonly hosts = new Map<string, HostState>();

  constructor(
    private readonly perHost: number,
    private readonly rule: BackoffRule = { timeoutsInARow: Infinity, backoffMs: 0 },
    /** Told when a host's backoff begins or ends. */
    private readonly onBackoffChange: () => void = () => undefined,
  ) {}

  private state(host: string): HostState {
    let state = this.hosts.get(host);
    if (!state) this.hosts.set(host, (state = { active: 0, waiting: [], timeouts: 0 }));
    return state;
  }

  /** The backoff of `host` while it lasts. */
  backoffOf(host: string): HostBackoff | undefined {
    return this.hosts.get(host)?.backoff;
  }

  /**
   * Resolves with the release function once a slot of `host` is free and the host is not backed
   * off. `onBackedOff` hears the backoff a wait runs into.
   */
  async acquire(
    host: string,
    signal?: AbortSignal,
    onBackedOff?: (backoff: HostBackoff | undefined) => void,
  ): Promise<() => void> {
    const state = this.state(host);
    while (state.backoff) {
      if (signal?.aborted) throw signal.reason;
      onBackedOff?.(state.backoff);
      try {
        await untilAborted(state.backoffEnded!, signal);
      } finally {
        onBackedOff?.(undefined);
      }
    }
    if (state.active >= this.perHost) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const at = state.waiting.indexOf(wake);
          if (at >= 0) state.waiting.splice(at, 1);
          reject(signal?.reason);
        };
        const wake = () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        };
        if (signal?.aborted) return onAbort();
        signal?.addEventListener("abort", onAbort, { once: true });
        state.waiting.push(wake);
      });
    } else {
      state.active++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = state.waiting.shift();
      // The slot passes straight to the next in line, so the count stays as it is.
      if (next) return next();
      state.active--;
    };
  }

  /** A transfer of `host` finished in time: its run of timeouts is over. */
  answered(host: string): void {
    const state = this.hosts.get(host);
    if (state) state.timeouts = 0;
  }

  /** A transfer of `host` timed out; enough of them in a row back the host off. */
  timedOut(host: string, now = Date.now()): void {
    const state = this.state(host);
    state.timeouts++;
    if (state.backoff || state.timeouts < this.rule.timeoutsInARow) return;
    // One more timeout after the backoff backs it off again.
    state.timeouts = this.rule.timeoutsInARow - 1;
    const until = now + this.rule.backoffMs;
    const seconds = Math.round(this.rule.backoffMs / 1000);
    state.backoff = {
      host,
      until,
      reason: `${host} keeps timing out: its pages wait ${seconds} s before they are tried again`,
    };
    let end!: () => void;
    state.backoffEnded = new Promise<void>((resolve) => (end = resolve));
    state.timer = setTimeout(() => {
      state.backoff = undefined;
      state.timer = undefined;
      end();
      this.onBackoffChange();
    }, this.rule.backoffMs);
    state.timer.unref?.();
    this.onBackoffChange();
  }

  /** Stops the backoff clocks (the server is closing). */
  close(): void {
    for (const state of this.hosts.values()) if (state.timer) clearTimeout(state.timer);
  }
}

/** The promise's outcome, or the signal's reason as soon as it aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error as Error);
      },
    );
  });
}

/** Waits `ms`, or less when the signal aborts (rejecting with its reason). */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
