/**
 * A hybrid logical clock: readings follow the wall clock, never go back, and after seeing another
 * device's reading always come after it, so a write made after seeing one wins over it even when
 * that device's clock runs ahead. A reading is a text ("<ms>-<counter>-<device>", base 36,
 * zero-padded) that compares in clock order.
 */
export class HybridClock {
  private wall = 0;
  private counter = 0;

  constructor(
    readonly device: string,
    private readonly now: () => number = Date.now,
    last?: string,
  ) {
    if (last) this.observe(last);
  }

  /** A new reading, later than every reading made or seen before. */
  tick(): string {
    const now = Math.floor(this.now());
    if (now > this.wall) {
      this.wall = now;
      this.counter = 0;
    } else if (this.counter < counterLimit) this.counter += 1;
    else {
      this.wall += 1;
      this.counter = 0;
    }
    return formatReading(this.wall, this.counter, this.device);
  }

  /** Takes in another device's reading, so the next tick comes after it. */
  observe(reading: string): void {
    const parsed = parseReading(reading);
    if (!parsed) return;
    if (parsed.wall > this.wall || (parsed.wall === this.wall && parsed.counter > this.counter)) {
      this.wall = parsed.wall;
      this.counter = parsed.counter;
    }
  }
}

const counterLimit = 36 ** 4 - 1;

export function formatReading(wall: number, counter: number, device: string): string {
  return `${wall.toString(36).padStart(10, "0")}-${counter.toString(36).padStart(4, "0")}-${device}`;
}

export function parseReading(reading: string): { wall: number; counter: number } | undefined {
  const match = /^([0-9a-z]{10})-([0-9a-z]{4})-/.exec(reading);
  if (!match) return undefined;
  return { wall: parseInt(match[1], 36), counter: parseInt(match[2], 36) };
}
