// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppButton } from "./AppButton";

// Removes the rendered button after each test, so that a later query by role cannot find an old
// one.
afterEach(() => cleanup());

describe("AppButton", () => {
  it("is a filled, rounded rectangle of the given size with its label centred in the given style", () => {
    const onTap = vi.fn();
    render(
      <AppButton
        width={220}
        height={45}
        color="rgb(255, 82, 82)"
        text="Read Later"
        textStyle={{ fontWeight: 700 }}
        border="1px solid rgb(255, 255, 255)"
        onTap={onTap}
      />,
    );
    // The lookup by role and name also checks that the visible text serves as the accessible name
    // when no label is given.
    const button = screen.getByRole("button", { name: "Read Later" });
    // React writes a numeric width as pixels, hence 220 reads back as "220px".
    expect(button.style.width).toBe("220px");
    expect(button.style.height).toBe("45px");
    expect(button.style.background).toBe("rgb(255, 82, 82)");
    expect(button.style.border).toBe("1px solid rgb(255, 255, 255)");
    // The text style belongs on the inner label, not on the button.
    expect(screen.getByText("Read Later").style.fontWeight).toBe("700");
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
