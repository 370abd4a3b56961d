/*
 * Drives HostSlots through timeouts, answers and waits, checking when a host is held back and
 * released. The first test runs on fake timers, so a 60 s backoff passes instantly; the second
 * keeps real timers and ends its wait by aborting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostSlots } from "./host-slots";

describe("HostSlots backoff", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("backs a host off after timeouts in a row, for that host alone, until the backoff has passed", async () => {
    vi.useFakeTimers();
    const changes: string[] = [];
    const slots = new HostSlots(2, { timeoutsInARow: 3, backoffMs: 60_000 }, () => changes.push("change"));
    slots.timedOut("slow");
    slots.timedOut("slow");
    slots.answered("slow");
    slots.timedOut("slow");
    slots.timedOut("slow");
    // An answer in between starts the count again.
    expect(slots.backoffOf("slow")).toBeUndefined();
    slots.timedOut("slow");
    expect(slots.backoffOf("slow")?.reason).toBe(
      "slow keeps timing out: its pages wait 60 s before they are tried again",
    );
    // The callback fires once as the backoff begins, not per timeout.
    expect(changes).toEqual(["change"]);

    (await slots.acquire("other"))();
    const heard: Array<string | undefined> = [];
    let granted = false;
    void slots
      .acquire("slow", undefined, (backoff) => heard.push(backoff?.host))
      .then((release) => {
        granted = true;
        release();
      });
    // One millisecond short of the 60,000 ms backoff, so the timer has not fired.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(granted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(granted).toBe(true));
    // The trailing undefined comes from the finally block in acquire, which reports the wait's
    // end.
    expect(heard).toEqual(["slow", undefined]);
    expect(changes).toEqual(["change", "change"]);

    // One more timeout right after a backoff backs the host off again.
    slots.timedOut("slow");
    // The first backoff left the count at 2, so this timeout makes 3.
    expect(slots.backoffOf("slow")).toBeDefined();
    slots.close();
  });

  it("ends a wait for a backed-off host when its signal aborts", async () => {
    const slots = new HostSlots(1, { timeoutsInARow: 1, backoffMs: 600_000 });
    slots.timedOut("slow");
    const controller = new AbortController();
    // acquire runs synchronously up to its wait, so the abort listener is already attached when
    // abort is called.
    const waiting = slots.acquire("slow", controller.signal);
    controller.abort(new Error("cancelled"));
    await expect(waiting).rejects.toThrow("cancelled");
    slots.close();
  });
});
