/**
 * At most `perHost` page transfers to one host at once, over every running download; the rest
 * wait in the order they asked. A wait ends early (with the signal's reason) when its signal
 * aborts.
 */
export class HostSlots {
  private readonly active = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly perHost: number) {}

  /** Resolves with the release function once a slot of `host` is free. */
  async acquire(host: string, signal?: AbortSignal): Promise<() => void> {
    if ((this.active.get(host) ?? 0) >= this.perHost) {
      await new Promise<void>((resolve, reject) => {
        const queue = this.waiting.get(host) ?? [];
        this.waiting.set(host, queue);
        const onAbort = () => {
          const at = queue.indexOf(wake);
          if (at >= 0) queue.splice(at, 1);
          reject(signal?.reason);
        };
        const wake = () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        };
        if (signal?.aborted) return onAbort();
        signal?.addEventListener("abort", onAbort, { once: true });
        queue.push(wake);
      });
    } else {
      this.active.set(host, (this.active.get(host) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.get(host)?.shift();
      // The slot passes straight to the next in line, so the count stays as it is.
      if (next) return next();
      if (this.waiting.get(host)?.length === 0) this.waiting.delete(host);
      const count = (this.active.get(host) ?? 1) - 1;
      if (count === 0) this.active.delete(host);
      else this.active.set(host, count);
    };
  }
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
