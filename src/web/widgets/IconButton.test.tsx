// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Icon } from "./Icon";
import { IconButton } from "./IconButton";

// Unmounts each test's tree, so the role queries find only what the current test rendered.
afterEach(() => cleanup());

describe("IconButton", () => {
  it("is named by its label, not by its icon, and keeps the round target's class beside its own", () => {
    render(
      <IconButton label="Read Chapter 2 again" className="chapter-row-eye" aria-pressed data-opened>
        <Icon name="eye" label="eye" />
      </IconButton>,
    );
    // The inner icon carries the label "eye", yet the button's aria-label takes precedence over
    // its content when the accessible name is computed.
    const button = screen.getByRole("button", { name: "Read Chapter 2 again" });
    expect(button.className).toBe("icon-button chapter-row-eye");
    expect(button.getAttribute("aria-pressed")).toBe("true");
    // A data attribute written without a value is `true` in JSX, and React renders it as the
    // string "true".
    expect(button.dataset.opened).toBe("true");
  });

  it("does what it is tapped for and never sends the form it stands in", () => {
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <input aria-label="Search" />
        <IconButton label="Clear search" onClick={onClick}>
          <Icon name="close" />
        </IconButton>
      </form>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // A button inside a form submits it by default; the explicit `type="button"` in IconButton is
    // what keeps this count at zero.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
