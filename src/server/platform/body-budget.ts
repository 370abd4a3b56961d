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

  /** A new share of `bytes` (a body larger than the whole budget waits until it is alone). */
  async reserve(bytes: number): Promise<BodyShare> {
    let mine = 0;
    let released = false;
    const grow = async (more: number) => {
      if (released) throw new BodyBudgetError("The body's share was already given back");
      const wanted = Math.min(more, this.totalBytes);
      await this.take(wanted);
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

  private take(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.held + bytes <= this.totalBytes) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(waiter);
        if (index !== -1) this.waiting.splice(index, 1);
        this.wake();
        reject(
          new BodyBudgetError(
            `Too many catalogue pages are being read at once (over ${Math.round(this.totalBytes / 1048576)} MB); try again shortly`,
          ),
        );
      }, this.waitMs);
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
