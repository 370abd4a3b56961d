// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { StateHolder, useStateHolder } from "./state-holder";

// Unmounts what a test rendered, so its markup cannot match a query in a later one.
afterEach(cleanup);

/**
 * Collects holders in order of construction, so tests can reach the one made inside `Counter` and
 * count how many were made.
 */
const made: CounterState[] = [];

class CounterState extends StateHolder {
  count = 0;
  events: string[] = [];

  constructor(public props: { label: string }) {
    super();
    made.push(this);
  }

  protected override start(): void {
    this.events.push(`start ${this.props.label}`);
  }

  protected override dispose(): void {
    this.events.push("dispose");
  }

  increment(): void {
    // The increment sits inside the callback, so a dropped `setState` leaves `count` untouched,
    // which the second test relies on.
    this.setState(() => this.count++);
  }
}

function Counter(props: { label: string }) {
  const state = useStateHolder(() => new CounterState(props), { props });
  return (
    <p>
      {state.props.label}: {state.count}
    </p>
  );
}

describe("useStateHolder", () => {
  it("makes one holder, rebuilds on its changes and hands it each render's props", () => {
    made.length = 0;
    const { rerender } = render(<Counter label="a" />);
    const [state] = made;
    act(() => state.increment());
    expect(screen.getByText("a: 1")).toBeTruthy();
    rerender(<Counter label="b" />);
    expect(screen.getByText("b: 1")).toBeTruthy();
    // `Counter` passes a new factory function on each render, yet it ran only once.
    expect(made).toEqual([state]);
    // New props do not start the holder again: no "start b" follows.
    expect(state.events).toEqual(["start a"]);
  });

  it("drops changes before the mount and after the unmount", () => {
    made.length = 0;
    const early = new CounterState({ label: "early" });
    early.increment();
    expect(early.count).toBe(0);

    const { unmount } = render(<Counter label="a" />);
    // Index 1, because `early` took index 0 without being rendered.
    const state = made[1];
    unmount();
    act(() => state.increment());
    expect(state.count).toBe(0);
    expect(state.mounted).toBe(false);
    expect(state.events).toEqual(["start a", "dispose"]);
  });
});
