// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { NavigatorState, NavigatorView, useRoute } from "./navigator";

afterEach(() => cleanup());

function Screen({ name }: { name: string }) {
  const { isCurrent } = useRoute();
  return <p data-current={String(isCurrent)}>{name}</p>;
}

/** Resolves once the navigator has handled the history step that `step` takes. */
function afterPopstate(step: () => void): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    step();
  });
}

function setUp() {
  const navigator = new NavigatorState();
  render(<NavigatorView navigator={navigator} />);
  act(() => navigator.setRoot(<Screen name="home" />));
  return navigator;
}

const shown = () => [...document.querySelectorAll(".route")].map((route) => route.textContent);

describe("navigator", () => {
  it("push keeps the screen below mounted but hidden; pop returns the result", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(<Screen name="search" />);
    });
    expect(shown()).toEqual(["home", "search"]);
    expect(screen.getByText("home").dataset.current).toBe("false");
    expect(screen.getByText("search").dataset.current).toBe("true");
    expect(history.state).toEqual({ folivoDepth: 1 });
    expect(navigator.canPop).toBe(true);

    await act(() => afterPopstate(() => navigator.pop("picked")));
    await expect(result).resolves.toBe("picked");
    expect(shown()).toEqual(["home"]);
    expect(screen.getByText("home").dataset.current).toBe("true");
  });

  it("the browser's back pops with no result; the root cannot be popped", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(<Screen name="details" />, { transition: "fade" });
    });
    expect(document.querySelector(".route:last-child")!.className).toContain("route-fade");
    await act(() => afterPopstate(() => history.back()));
    await expect(result).resolves.toBeUndefined();
    expect(shown()).toEqual(["home"]);
    navigator.pop();
    expect(shown()).toEqual(["home"]);
  });

  it("replace takes the top screen's place without a history entry, so back skips it", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(<Screen name="reader 1" />);
    });
    const length = history.length;
    act(() => navigator.replace(<Screen name="reader 2" />));
    expect(shown()).toEqual(["home", "reader 2"]);
    expect(history.length).toBe(length);
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
    // The replacement finishes the push the replaced screen came from.
    await expect(result).resolves.toBeUndefined();
  });

  it("an overlay takes the back step before its screen, and drops its entry when closed otherwise", async () => {
    const navigator = setUp();
    act(() => void navigator.push(<Screen name="details" />));
    let closedByBack = 0;
    navigator.openOverlay(() => closedByBack++);
    expect(history.state).toEqual({ folivoDepth: 1, folivoOverlay: expect.any(Number) });
    await act(() => afterPopstate(() => history.back()));
    expect(closedByBack).toBe(1);
    expect(shown()).toEqual(["home", "details"]);

    // Closed by a tap outside: its entry goes, and back then pops the screen.
    const close = navigator.openOverlay(() => closedByBack++);
    await act(() => afterPopstate(() => close()));
    expect(history.state).toEqual({ folivoDepth: 1 });
    close();
    expect(closedByBack).toBe(1);
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
  });

  it("pop closes the top screen's open overlays with it", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(<Screen name="details" />);
    });
    let closed = 0;
    navigator.openOverlay(() => closed++);
    navigator.openOverlay(() => closed++);
    await act(() => afterPopstate(() => navigator.pop("done")));
    expect(closed).toBe(2);
    await expect(result).resolves.toBe("done");
    expect(shown()).toEqual(["home"]);
    expect(history.state).toEqual({ folivoDepth: 0 });
  });
});
