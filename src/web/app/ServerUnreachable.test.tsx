// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ServerUnreachable, probeServer } from "./ServerUnreachable";

afterEach(() => {
  // Unmounting removes the screen's "online" and "visibilitychange" listeners, so a later event
  // cannot start a retry in an earlier render.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Makes a fetch that rejects with a TypeError, as the real one does when no answer arrives, or
 * resolves with the given status.
 */
function answer(status: number | "down") {
  return vi.fn(async () => {
    if (status === "down") throw new TypeError("Failed to fetch");
    return new Response("{}", { status });
  });
}

describe("probeServer", () => {
  it.each([
    ["down", "unreachable"],
    [502, "unreachable"],
    [504, "unreachable"],
    [401, "unpaired"],
    [200, "answered"],
    [500, "answered"],
  ] as const)("server %s → %s", async (status, trouble) => {
    vi.stubGlobal("fetch", answer(status));
    expect(await probeServer()).toBe(trouble);
  });
});

describe("ServerUnreachable", () => {
  it("stays while the server is still down and reloads once it answers", async () => {
    const reload = vi.fn();
    vi.stubGlobal("fetch", answer("down"));
    render(<ServerUnreachable reload={reload} />);
    expect(screen.getByRole("heading").textContent).toBe("Cannot reach the Folivo server");

    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Still no answer from the server.");
    expect(reload).not.toHaveBeenCalled();

    // A 200 counts as "answered". The "online" event runs the same retry as the button, so the
    // screen calls `reload` without another click.
    vi.stubGlobal("fetch", answer(200));
    window.dispatchEvent(new Event("online"));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});
