/** A body could not get its share of the memory budget in time. */
export class BodyBudgetError extends Error {
  override name = "BodyBudgetError";
}

/** A share of the budget held by one body; `release` gives it back (twice is harmless). */
export interface BodyShare {
  /** Waits until `bytes` more are granted to this share. */
  grow: (bytes: number) => Promise<void>;
  release: () => void;
}

interface Waiter {
  bytes: number;
  grant: () => void;
}

/** Shares of the budget held by a body that several holders use: given back when the last is done. */
export class HeldShare {
  private holders = 1;
  private share: BodyShare | undefined;
  private ended = false;

  /** The share this body holds (released at once when every holder is already done). */
  attach(share: BodyShare): void {
    if (this.ended) share.release();
    else this.share = share;
  }

  /** One more holder; the function it gets is its release (calling it twice is harmless). */
  hold(): () => void {
    if (this.ended) return () => undefined;
    this.holders++;
    let dropped = false;
    return () => {
      if (dropped) return;
      dropped = true;
      this.drop();
    };
  }

  /** The first holder (whoever made the share) is done. */
  drop(): void {
    if (this.ended || --this.holders > 0) return;
    this.ended = true;
    this.share?.release();
  }
}

/**
 * How many bytes of bodies the server holds in memory at once. A body asks for its share as it
 * arrives; past the budget it waits its turn (first come, first served), and fails with
 * BodyBudgetError when no share is free within `waitMs`.
 */
export class BodyBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly totalBytes: number,
    private readonly waitMs: number,
  ) {}

  /** Bytes granted now. */
  heldBytes(): number {
    return this.held;
  }

  /**
   * A new share of `bytes` (a body larger than the whole budget waits until it is alone). When
   * `signal` aborts, the share stops waiting (now and when it grows) with the signal's reason.
   */
  async reserve(bytes: number, signal?: AbortSignal): Promise<BodyShare> {
    let mine = 0;
    let released = false;
    const grow = async (more: number) => {
      if (released) throw new BodyBudgetError("The body's share was already given back");
      const wanted = Math.min(more, this.totalBytes);
      await this.take(wanted, signal);
      mine += wanted;
    };
    await grow(bytes);
    return {
      grow,
      release: () => {
        if (released) return;
        released = true;
        this.held -= mine;
        mine = 0;
        this.wake();
      },
    };
  }

  private take(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this.waiting.length === 0 && this.held + bytes <= this.totalBytes) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const leave = (error: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        const index = this.waiting.indexOf(waiter);
        if (index !== -1) this.waiting.splice(index, 1);
        this.wake();
        reject(error);
      };
      const onAbort = () => leave(signal!.reason as Error);
      const waiter: Waiter = {
        bytes,
        grant: () => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      const timer = setTimeout(
        () =>
          leave(
            new BodyBudgetError(
              `Too many catalogue pages are being read at once (over ${Math.round(this.totalBytes / 1048576)} MB); try again shortly`,
            ),
          ),
        this.waitMs,
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.held + this.waiting[0].bytes <= this.totalBytes) {
      const next = this.waiting.shift()!;
      this.held += next.bytes;
      next.grant();
    }
  }
}
