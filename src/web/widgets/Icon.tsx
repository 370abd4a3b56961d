/*
 * Draws the app's icons as inline SVG from a table of path strings. `Icon` looks up a path by
 * name, decides whether the shape is filled, and hands both to `LineIconFrame`, which sets the
 * size, stroke and accessibility attributes. The frame takes children of its own, so it can also
 * carry a drawing that is not in the table. A new entry in the table becomes a valid icon name
 * without further changes.
 */
import type { CSSProperties, ReactNode } from "react";

/** The app's own line icons, drawn on a 24-unit grid. */
export const iconPaths = {
  menu: "M3 6h18M3 12h18M3 18h18",
  history: "M12 3a9 9 0 1 1-8.5 6M3 4v5h5M12 7v5l3.5 2",
  bell: "M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0",
  back: "M20 12H5M11 5l-7 7 7 7",
  close: "M6 6l12 12M18 6L6 18",
  search: "M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13zM15.5 15.5L21 21",
  home: "M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10",
  heart:
    "M12 20s-7.5-4.6-9-9.2C2 7.6 4.2 5 7 5c2 0 3.5 1.2 5 3c1.5-1.8 3-3 5-3c2.8 0 5 2.6 4 5.8C19.5 15.4 12 20 12 20z",
  funnel: "M3 5h18l-7 8v6l-4 2v-8z",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  info: "M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 11v6M12 7.5v.5",
  moon: "M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z",
  grid: "M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z",
  list: "M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01",
  eye: "M2 12s3.6-6 10-6s10 6 10 6s-3.6 6-10 6S2 12 2 12zM12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z",
  play: "M8 5l11 7-11 7z",
  coffee: "M4 9h13v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM17 10h2a2 2 0 0 1 0 4h-2M8 3v3M12 3v3",
  more: "M5 12h.01M12 12h.01M19 12h.01",
  moreVertical: "M12 5h.01M12 12h.01M12 19h.01",
  pageByPage: "M3 5h6a3 3 0 0 1 3 3v12a2 2 0 0 0-2-2H3zM21 5h-6a3 3 0 0 0-3 3v12a2 2 0 0 1 2-2h7z",
  verticalStrip: "M8 3h8v18H8zM8 9h8M8 15h8",
  check: "M5 12l5 5L20 7",
  update: "M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5",
  systemUpdate:
    "M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM12 7v8M9 12l3 3 3-3M10 19h4",
  wrench:
    "M14.5 6.5a4 4 0 0 0 5 5L11 20a2.1 2.1 0 0 1-3-3l8.5-8.5M14.5 6.5a4 4 0 0 1 5-2.5l-2.5 2.5.5 2 2 .5 2.5-2.5",
  error: "M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 7v6M12 16v.5",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01",
  brokenImage: "M4 5h9l-2 5 3 3-2 6H4zM16 5h4v14h-6l2-6-3-3zM4 16l4-4 3 3",
  refresh: "M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5",
  chevronLeft: "M15 5l-7 7 7 7",
  chevronRight: "M9 5l7 7-7 7",
  swap: "M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4",
  delete: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13",
  selectAll: "M4 4h16v16H4zM8 12l3 3 5-6",
  bookmark: "M6 3h12v18l-6-4-6 4z",
  star: "M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.7l6.2-.9z",
  downloadDone: "M5 20h14M7 11l4 4 7-8",
  phone: "M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18.5h2",
  downloadQueue: "M4 6h11M4 11h11M4 16h6M18 9v11M14.5 16.5L18 20l3.5-3.5",
  arrowForward: "M4 12h15M13 5l7 7-7 7",
  viewColumn: "M4 5h16v14H4zM9.3 5v14M14.7 5v14",
  viewHeadline: "M4 6h16M4 10h16M4 14h16M4 18h16",
  checkBoxBlank: "M4 4h16v16H4z",
} satisfies Record<string, string>;

/**
 * Derived from the table's keys, so removing or renaming an entry makes uses of the old name fail
 * type checking. `satisfies` checks the values without widening the keys to `string`.
 */
export type IconName = keyof typeof iconPaths;

export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}) {
  const { name, size = 24, color = "currentColor", label, style } = props;
  // These names are filled only when a colour is passed: a heart with color "red" is filled red,
  // but without a color it stays an outline in the surrounding text colour. A menu icon with color
  // "red" gets red strokes and no fill.
  const filled = name === "heart" || name === "play" || name === "bookmark" || name === "star";
  return (
    <LineIconFrame
      name={name}
      size={size}
      color={color}
      fill={filled && color !== "currentColor" ? color : "none"}
      label={label}
      style={style}
    >
      <path d={iconPaths[name]} />
    </LineIconFrame>
  );
}

/**
 * The frame of every line icon: a 24-unit grid, 2-unit round strokes in `color`. With a label it
 * is an image of that name, otherwise hidden from assistive technology.
 */
export function LineIconFrame(props: {
  /**
   * Written only to `data-icon`; it does not select a drawing, so any string will do here, unlike
   * the name given to `Icon`.
   */
  name: string;
  /**
   * Scales the whole grid, strokes included: at 24 a grid unit is one pixel and strokes are 2
   * pixels wide, at 48 they are 4.
   */
  size: number;
  color: string;
  fill: string;
  /**
   * An empty string counts as no label: the icon then has no image role and is hidden from
   * assistive technology.
   */
  label?: string;
  /**
   * Spread after `flex: "none"`, which keeps the icon from shrinking in a flex row; a `flex` given
   * here replaces it.
   */
  style?: CSSProperties;
  className?: string;
  /**
   * Shapes must use the 0 to 24 coordinates of the view box; they inherit the fill and stroke
   * unless they set their own.
   */
  children: ReactNode;
}) {
  const { name, size, color, fill, label, style, className, children } = props;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ flex: "none", ...style }}
      className={className}
      data-icon={name}
    >
      {children}
    </svg>
  );
}
