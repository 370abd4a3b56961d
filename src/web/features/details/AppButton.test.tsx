// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppButton } from "./AppButton";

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
    const button = screen.getByRole("button", { name: "Read Later" });
    expect(button.style.width).toBe("220px");
    expect(button.style.height).toBe("45px");
    expect(button.style.background).toBe("rgb(255, 82, 82)");
    expect(button.style.border).toBe("1px solid rgb(255, 255, 255)");
    expect(screen.getByText("Read Later").style.fontWeight).toBe("700");
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("starts its ripple where the finger went down, big enough to cover the button", () => {
    render(<AppButton width={220} height={45} color="red" text="Go" onTap={() => undefined} />);
    const button = screen.getByRole("button", { name: "Go" });
    button.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 50, width: 220, height: 45 });
    act(() => {
      button.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, clientX: 130, clientY: 70 }));
    });
    const ripple = button.querySelector<HTMLElement>(".app-button-ripple");
    const size = Math.hypot(220, 45) * 2;
    expect(ripple?.style.width).toBe(`${size}px`);
    expect(ripple?.style.height).toBe(`${size}px`);
    // Centred on the touch point: 30 px in from the left, 20 px down from the top.
    expect(ripple?.style.left).toBe(`${30 - size / 2}px`);
    expect(ripple?.style.top).toBe(`${20 - size / 2}px`);
  });
});
