import { readMeta, writeMeta } from "./device-store";

/** An answer, and when it was seen if it comes from the device because the server did not answer. */
export interface KeptAnswer<T> {
  value: T;
  seenAt?: number;
}

/**
 * Asks `load`; keeps each answer on the device under `name` (unless `keep` says no), and gives the
 * kept one (with when it was seen) when no answer comes at all. A server that answers with an
 * error is not hidden.
 */
export async function answerOrKept<T>(
  name: string,
  load: () => Promise<T>,
  keep: (value: T) => boolean = () => true,
): Promise<KeptAnswer<T>> {
  try {
    const value = await load();
    if (keep(value)) void writeMeta(`answer:${name}`, { value, at: Date.now() }).catch(() => undefined);
    return { value };
  } catch (error) {
    // fetch rejects with a TypeError when no answer arrives.
    if (!(error instanceof TypeError)) throw error;
    const kept = await readMeta<{ value: T; at: number }>(`answer:${name}`).catch(() => undefined);
    if (!kept) throw error;
    return { value: kept.value, seenAt: kept.at };
  }
}

/** How a screen says that what it shows was kept on the device. */
export function lastSeenText(seenAt: number, when: (time: Date) => string): string {
  return `Last seen ${when(new Date(seenAt))}: the server cannot be reached`;
}

/**
 * Changes the answer kept under `name` the way a change made on this device changes the server's,
 * so that a later start without the server shows it (nothing when no answer is kept).
 */
export function amendKept<T>(name: string, change: (value: T) => T): Promise<void> {
  // One amendment at a time, so that two quick changes do not read the same kept answer.
  const amended = amending.then(async () => {
    const kept = await readMeta<{ value: T; at: number }>(`answer:${name}`);
    if (kept) await writeMeta(`answer:${name}`, { value: change(kept.value), at: kept.at });
  });
  amending = amended.catch(() => undefined);
  return amended;
}

let amending: Promise<unknown> = Promise.resolve();
