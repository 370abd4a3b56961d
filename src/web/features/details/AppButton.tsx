import { useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import "./AppButton.css";

export interface AppButtonProps {
  width: number;
  height: number;
  color: string;
  text: ReactNode;
  textStyle?: CSSProperties;
  onTap: () => void;
  /** A CSS border, such as "1px solid #fff". */
  border?: string;
  /** The name for assistive technology, where the text alone does not say what the button does. */
  label?: string;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let nextRippleId = 1;

/** The app's shared rounded button: a filled rectangle with a touch ripple and a centred label. */
export function AppButton({ width, height, color, text, textStyle, onTap, border, label }: AppButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const bounds = event.currentTarget.getBoundingClientRect();
    const size = Math.hypot(bounds.width, bounds.height) * 2;
    const ripple = {
      id: nextRippleId++,
      x: event.clientX - bounds.left,
      y: event.clientY - bounds.top,
      size,
    };
    setRipples((current) => [...current, ripple]);
  };
  return (
    <button
      type="button"
      className="app-button"
      aria-label={label}
      onClick={onTap}
      onPointerDown={startRipple}
      style={{ width, height, background: color, border: border ?? "none" }}
    >
      <span className="app-button-label" style={textStyle}>
        {text}
      </span>
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          className="app-button-ripple"
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
          }}
          onAnimationEnd={() => setRipples((current) => current.filter((r) => r.id !== ripple.id))}
        />
      ))}
    </button>
  );
}
