/*
 * Checks how a byte budget hands out shares: in queue order, with a time limit on the wait, and
 * down to zero once everything is released.
 */
import { describe, expect, it } from "vitest";
import { BodyBudget, BodyBudgetError } from "./body-budget";

describe("BodyBudget", () => {
  it("grants shares while they fit and makes the next one wait for a release, in turn", async () => {
    const budget = new BodyBudget(100, 60_000);
    const first = await budget.reserve(60);
    const order: string[] = [];
    const second = budget.reserve(50).then((share) => (order.push("second"), share));
    // 10 more bytes would fit beside the 60 held, but a request behind a waiting one queues too,
    // so small bodies cannot overtake large ones.
    const third = budget.reserve(10).then((share) => (order.push("third"), share));
    await Promise.resolve();
    expect(budget.heldBytes()).toBe(60);
    first.release();
    first.release();
    const [two, three] = await Promise.all([second, third]);
    expect(order).toEqual(["second", "third"]);
    expect(budget.heldBytes()).toBe(60);
    await two.grow(40);
    expect(budget.heldBytes()).toBe(100);
    two.release();
    three.release();
    expect(budget.heldBytes()).toBe(0);
  });

  it("fails a share that is not free in time, and the queue moves on", async () => {
    const budget = new BodyBudget(100, 50);
    const held = await budget.reserve(100);
    await expect(budget.reserve(1)).rejects.toThrow(BodyBudgetError);
    await expect(budget.reserve(1)).rejects.toThrow(/Too many catalogue pages are being read at once/);
    held.release();
    // Granted at once: the timed-out waiters have left the queue.
    const later = await budget.reserve(100);
    expect(budget.heldBytes()).toBe(100);
    later.release();
  });

  it("lets a body larger than the whole budget through once it is alone", async () => {
    const budget = new BodyBudget(100, 60_000);
    const small = await budget.reserve(10);
    // 500 is cut to the budget of 100, so it waits for the 10 to go, and its release takes off
    // 100, not 500.
    const large = budget.reserve(500);
    small.release();
    (await large).release();
    expect(budget.heldBytes()).toBe(0);
  });
});
