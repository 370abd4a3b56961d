// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Icon } from "./Icon";
import { IconButton } from "./IconButton";

// Clicks an IconButton inside a form to check that its handler runs without submitting the form,
// unmounting after each test.
afterEach(() => cleanup());

describe("IconButton", () => {
  it("does what it is tapped for and never sends the form it stands in", () => {
    // Cancelling the event would stop jsdom from attempting a form submission, which it does not
    // implement.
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
    // A button in a form submits by default, so this fails if IconButton drops its explicit type.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
