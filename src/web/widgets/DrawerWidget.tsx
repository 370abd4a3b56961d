export interface DrawerWidgetProps {
  showDownloads: boolean;
}

/** The side drawer shared by the top-level screens (being built). */
export function DrawerWidget(_props: DrawerWidgetProps) {
  return null;
}
