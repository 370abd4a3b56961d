// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { requestedRoutes } from "./first-routes";

// The tests share one jsdom window, so the address and history state a test leaves would reach the
// next; a null state at "/" clears both.
afterEach(() => window.history.replaceState(null, "", "/"));

/** Leaves the history entry a reload of the tab would find. */
function reloadedAt(address: string, stack: unknown[]) {
  // The depth is the index of the top screen: a stack of three gives 2.
  window.history.replaceState({ folivoStack: stack, folivoDepth: stack.length - 1 }, "", address);
}

const home = { name: "home", params: {} };

describe("the screens a reload asks for", () => {
  it("takes the screens this tab's history entry holds", () => {
    const stack = [home, { name: "lists", params: {} }, { name: "watchLater", params: {} }];
    reloadedAt("/lists/read-later", stack);
    expect(requestedRoutes()).toEqual({ routes: stack, restored: true });
  });

  it.each([
    ["names a screen this build lacks", [home, { name: "readLater", params: {} }]],
    [
      "does not start at Home",
      [
        { name: "lists", params: {} },
        { name: "watchLater", params: {} },
      ],
    ],
  ])("opens the address itself when the entry %s", (_, stack) => {
    reloadedAt("/lists/read-later", stack);
    const { routes, restored } = requestedRoutes();
    expect(restored).toBe(false);
    // The second stack also ends in watchLater, so Home at the bottom is what shows that the
    // screens came from the address and not from the entry.
    expect(routes[0]).toMatchObject({ name: "home" });
    expect(routes.at(-1)).toEqual({ name: "watchLater", params: {} });
  });
});
