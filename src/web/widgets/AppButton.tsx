/*
 * Renders a fixed-size button whose look comes entirely from its props.
 */
import type { CSSProperties, ReactNode } from "react";

export interface AppButtonProps {
  width: number;
  height: number;
  color: string;
  text: ReactNode;
  textStyle?: CSSProperties;
  onTap: () => void;
  border?: string;
}

/** The app's shared rounded button (being built). */
export function AppButton({ width, height, color, text, textStyle, onTap, border }: AppButtonProps) {
  // `textStyle` is spread last, so a `background` or `borderRadius` in it replaces the value set
  // before it.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ width, height, background: color, border, borderRadius: 8, ...textStyle }}
    >
      {text}
    </button>
  );
}
