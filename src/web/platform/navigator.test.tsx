// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { NavigatorState, NavigatorView, routesInHistory, useRoute } from "./navigator";
import { route, type RouteEntry } from "./route-urls";

/**
 * Filled by setUp and emptied by the afterEach hook, so a navigator is disposed once, after the
 * test that made it.
 */
const made: NavigatorState[] = [];
afterEach(() => {
  cleanup();
  // Each test's navigator stops following the shared history, so it cannot step in the next test.
  for (const navigator of made.splice(0)) navigator.dispose();
});

/**
 * NavigatorView creates this element once per stack entry, so data-current changes through the
 * route context, not through new props.
 */
function Screen({ name }: { name: string }) {
  const { isCurrent } = useRoute();
  return <p data-current={String(isCurrent)}>{name}</p>;
}

/** Resolves once the navigator has handled the history step that `step` takes. */
function afterPopstate(step: () => void): Promise<void> {
  return new Promise((resolve) => {
    // The zero timeout resolves after every popstate listener has run, whichever was added first.
    // One event is awaited, so a step must cause one history move, though that move may cross
    // several entries.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    step();
  });
}

/** Test screens are search screens named by their query; the root is Home. */
const screenNamed = (name: string): RouteEntry =>
  name === "home" ? route("home", {}) : route("search", { q: name });
/**
 * Search screens show their query and other routes show their name, so a reader route renders as
 * "reader".
 */
const renderTestRoute = (entry: RouteEntry) => (
  <Screen name={entry.name === "search" ? (entry.params.q ?? "") : entry.name} />
);

function setUp() {
  // jsdom keeps one history for the whole file: each test starts on a plain entry of its own at
  // "/", so no test steps back into the entries another left.
  history.pushState(null, "", "/");
  const navigator = new NavigatorState();
  made.push(navigator);
  render(<NavigatorView navigator={navigator} render={renderTestRoute} />);
  // The entry pushed above has null state, which counts as depth 0. The root is therefore written
  // into it at once, with no popstate to wait for.
  act(() => navigator.setRoot(screenNamed("home")));
  return navigator;
}

const address = () => `${location.pathname}${location.search}`;

/**
 * Lists the screens from bottom to top, covered ones included, since they stay in the document. A
 * screen not built yet gives an empty string.
 */
const shown = () => [...document.querySelectorAll(".route")].map((route) => route.textContent);

describe("navigator", () => {
  it("push keeps the screen below mounted but hidden; pop returns the result", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    // The braces keep the push promise from being returned: act would wait for it, and it settles
    // only when the screen is popped.
    act(() => {
      result = navigator.push(screenNamed("search"));
    });
    expect(shown()).toEqual(["home", "search"]);
    expect(screen.getByText("home").dataset.current).toBe("false");
    expect(screen.getByText("search").dataset.current).toBe("true");
    expect(history.state).toMatchObject({ folivoDepth: 1 });
    expect(address()).toBe("/search?q=search");
    expect(navigator.canPop).toBe(true);

    // pop only stores the result and asks the browser to go back. The stack shrinks in the
    // popstate handler, so the checks must wait for that event.
    await act(() => afterPopstate(() => navigator.pop("picked")));
    await expect(result).resolves.toBe("picked");
    expect(shown()).toEqual(["home"]);
    expect(screen.getByText("home").dataset.current).toBe("true");
  });

  it("the browser's back pops with no result; the root cannot be popped", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(screenNamed("details"), { transition: "fade" });
    });
    expect(document.querySelector(".route:last-child")!.className).toContain("route-fade");
    await act(() => afterPopstate(() => history.back()));
    await expect(result).resolves.toBeUndefined();
    expect(shown()).toEqual(["home"]);
    // With one screen left, pop returns before touching history, so there is no popstate to await.
    navigator.pop();
    expect(shown()).toEqual(["home"]);
  });

  it("replace takes the top screen's place without a history entry, so back skips it", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(screenNamed("reader 1"));
    });
    const length = history.length;
    // The new entry inherits the replaced entry's finish callback, so the promise of the first
    // push stays pending until the back step below.
    act(() => navigator.replace(screenNamed("reader 2")));
    expect(shown()).toEqual(["home", "reader 2"]);
    expect(history.length).toBe(length);
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
    // The replacement finishes the push the replaced screen came from.
    await expect(result).resolves.toBeUndefined();
  });

  it("an overlay takes the back step before its screen, and drops its entry when closed otherwise", async () => {
    const navigator = setUp();
    act(() => void navigator.push(screenNamed("details")));
    let closedByBack = 0;
    navigator.openOverlay(() => closedByBack++);
    // An overlay's entry keeps the depth of its screen and adds an id. Going back from it leaves
    // the depth at 1, so the overlay closes and the stack stays as it is.
    expect(history.state).toMatchObject({ folivoDepth: 1, folivoOverlay: expect.any(Number) });
    await act(() => afterPopstate(() => history.back()));
    expect(closedByBack).toBe(1);
    expect(shown()).toEqual(["home", "details"]);

    // Closed by a tap outside: its entry goes, and back then pops the screen.
    const close = navigator.openOverlay(() => closedByBack++);
    await act(() => afterPopstate(() => close()));
    expect(history.state).toMatchObject({ folivoDepth: 1 });
    expect(history.state.folivoOverlay).toBeUndefined();
    // The overlay is no longer listed, so a second close does nothing. Another step back here
    // would leave the entry of the details screen.
    close();
    expect(closedByBack).toBe(1);
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
  });

  it("pop closes the top screen's open overlays with it", async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(screenNamed("details"));
    });
    let closed = 0;
    navigator.openOverlay(() => closed++);
    navigator.openOverlay(() => closed++);
    // Two overlays plus one screen make a single jump of three entries, hence one popstate. The
    // overlays' callbacks run before the jump, the push promise settles after it.
    await act(() => afterPopstate(() => navigator.pop("done")));
    expect(closed).toBe(2);
    await expect(result).resolves.toBe("done");
    expect(shown()).toEqual(["home"]);
    expect(history.state).toMatchObject({ folivoDepth: 0 });
    expect(address()).toBe("/");
  });

  it("resetTo gives every screen its own entry and address, so back walks down to the root, building each screen when it is first shown", async () => {
    const navigator = setUp();
    act(() => void navigator.push(screenNamed("old")));
    // The navigator first steps from depth 1 back to 0, then rewrites that entry and pushes the
    // other two from its popstate handler. Before that event the address is still the old one.
    await act(() =>
      afterPopstate(() => navigator.resetTo([screenNamed("home"), screenNamed("a"), screenNamed("b")])),
    );
    // The screens under the top one are built only when they are first shown.
    expect(shown()).toEqual(["", "", "b"]);
    expect(address()).toBe("/search?q=b");
    expect(routesInHistory()).toEqual([screenNamed("home"), screenNamed("a"), screenNamed("b")]);
    await act(() => afterPopstate(() => history.back()));
    // Home is still empty because it has not been on top yet; only "a" was built by this step.
    expect(shown()).toEqual(["", "a"]);
    expect(address()).toBe("/search?q=a");
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
    expect(address()).toBe("/");
  });

  it("resetTo with keepRoot keeps the root screen mounted and closes the rest", async () => {
    const navigator = setUp();
    // Ids are handed out by a counter and not reused within a navigator, so the same id afterwards
    // shows that the root entry was kept, not recreated.
    const rootId = navigator.routes[0].id;
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(screenNamed("tags"));
    });
    // Opened from a drawer: its entry goes with the step down.
    navigator.openOverlay(() => undefined);
    // The step down covers two entries here: one for the open overlay and one for the tags screen
    // at depth 1.
    await act(() =>
      afterPopstate(() => navigator.resetTo([screenNamed("home"), screenNamed("about")], { keepRoot: true })),
    );
    expect(navigator.routes[0].id).toBe(rootId);
    // Home shows its text at once, unlike after a plain resetTo, because its kept entry was
    // already built.
    expect(shown()).toEqual(["home", "about"]);
    await expect(result).resolves.toBeUndefined();
    await act(() => afterPopstate(() => history.back()));
    expect(shown()).toEqual(["home"]);
  });

  it("updateParams moves the top screen's address in place, without rebuilding it", () => {
    const navigator = setUp();
    act(
      () =>
        void navigator.push(route("reader", { chapter: "https://mangabat.localhost/c/1", manga: "Ember" })),
    );
    const top = navigator.routes[1];
    const length = history.length;
    const element = screen.getByText("reader");
    // The new page is merged into the existing parameters, so chapter and manga stay in the
    // address. No overlay is open, so the history entry is rewritten synchronously.
    act(() => navigator.updateParams(top.id, "reader", { page: 7 }));
    expect(history.length).toBe(length);
    expect(address()).toBe("/read?chapter=https%3A%2F%2Fmangabat.localhost%2Fc%2F1&manga=Ember&page=7");
    expect(routesInHistory()?.[1]).toMatchObject({ name: "reader", params: { page: 7 } });
    expect(screen.getByText("reader")).toBe(element);
    // Parameters of another name are not taken.
    act(() => navigator.updateParams(top.id, "search", { q: "x" }));
    expect(address()).toContain("/read?");
  });
});
