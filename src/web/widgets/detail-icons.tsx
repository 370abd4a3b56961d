import type { CSSProperties } from "react";
import { iconPaths, LineIconFrame } from "./Icon";

/**
 * Line icons of the details screen and the membership dialog, drawn like the app's own icons
 * (24-unit grid, 2-unit round strokes); the filled variants fill their outline.
 */
const paths = {
  storage: "M4 5h16v4H4zM4 10h16v4H4zM4 15h16v4H4zM7 7h.01M7 12h.01M7 17h.01",
  heart: iconPaths.heart,
  book: "M4 4.5A1.5 1.5 0 0 1 5.5 3H20v15H5.5A1.5 1.5 0 0 0 4 19.5zM4 19.5A1.5 1.5 0 0 0 5.5 21H20v-3",
  check: iconPaths.check,
  checkBoxBlank: iconPaths.checkBoxBlank,
  expand: "M6 9l6 6 6-6",
  brokenImage: "M4 5h16v6l-3-2-3 3-3-2-3 3-4-2zM4 15l4-2 3 2 3-3 3 2 3-1v6H4z",
  back: iconPaths.back,
} as const;

/** Lines drawn over an icon's shape, so its filled variant still reads as what it is. */
const innerLines: Partial<Record<keyof typeof paths, string>> = {
  book: "M8 7.5h8M8 11h6",
};

export type DetailIconName = keyof typeof paths;

export function DetailIcon(props: {
  name: DetailIconName;
  filled?: boolean;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
  className?: string;
}) {
  const { name, filled = false, size = 24, color = "currentColor", label, style, className } = props;
  return (
    <LineIconFrame
      name={filled ? `${name}-filled` : name}
      size={size}
      color={color}
      fill={filled ? color : "none"}
      label={label}
      style={style}
      className={className}
    >
      <path d={paths[name]} />
      {innerLines[name] !== undefined && (
        <path d={innerLines[name]} stroke={filled ? "var(--surface, #fff)" : color} />
      )}
    </LineIconFrame>
  );
}
