import type { ButtonHTMLAttributes, ReactNode } from "react";

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "type" | "aria-label" | "children"
> {
  /** What the button does, for assistive technology: the icon alone says nothing to it. */
  label: string;
  /** The icon (or a progress ring while the action runs). */
  children: ReactNode;
}

/**
 * A button that is only an icon: a round 48 px target (`.icon-button`), named by `label`. Further
 * classes size or place it; the other attributes go to the `<button>` as they are.
 */
export function IconButton({ label, children, className, ...button }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      {...button}
    >
      {children}
    </button>
  );
}
