/**
 * While a screen's first content loads (the reader's first page), requests that its first frame
 * does not need wait: on a phone's few connections and thin bandwidth, box writes and the like
 * sent at the same tap share the line with the image the user is waiting for.
 */
const holds = new Set<Promise<unknown>>();

/** Holds background requests until `until` settles (either way). */
export function holdBackgroundRequests(until: Promise<unknown>): void {
  const hold = until.then(
    () => undefined,
    () => undefined,
  );
  holds.add(hold);
  void hold.then(() => holds.delete(hold));
}

/** Resolves once no hold is left; at once when there is none. */
export async function backgroundRequestsReleased(): Promise<void> {
  while (holds.size > 0) await Promise.all([...holds]);
}
