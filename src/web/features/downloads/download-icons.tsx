import { iconPaths, LineIconFrame } from "../../widgets/Icon";

/** Line icons of the downloaded library and the offline reader, drawn like the app's own icons. */
const paths = {
  checkBox: iconPaths.selectAll,
  checkBoxBlank: iconPaths.checkBoxBlank,
  // Page mode: a frame split by a horizontal line.
  splitHorizontal: "M4 5h16v14H4zM4 12h16",
  // Strip mode: pages stacked about a centre line.
  verticalAlignCenter: "M12 3v5M9 5.5l3 2.5 3-2.5M12 21v-5M9 18.5l3-2.5 3 2.5M4 12h16",
} as const;

export type DownloadIconName = keyof typeof paths;

export function DownloadIcon({
  name,
  color = "currentColor",
  size = 24,
}: {
  name: DownloadIconName;
  color?: string;
  size?: number;
}) {
  return (
    <LineIconFrame name={name} size={size} color={color} fill="none">
      <path d={paths[name]} />
    </LineIconFrame>
  );
}
