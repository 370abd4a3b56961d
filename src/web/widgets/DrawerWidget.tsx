import { lazy, Suspense, type ComponentType } from "react";
import type { DrawerContentProps } from "./DrawerContent";

export interface DrawerWidgetProps {
  showDownloads: boolean;
}

// The drawer's entries are drawn only while it is out: their code is a chunk of its own, loaded
// ahead by `preloadDrawer` or when the drawer first comes out.
let loaded: ComponentType<DrawerContentProps> | undefined;
const loadContent = () =>
  import("./DrawerContent").then(({ DrawerContent }) => {
    loaded = DrawerContent;
    return DrawerContent;
  });
const LateContent = lazy(() => loadContent().then((component) => ({ default: component })));

/** Loads the drawer's entries ahead, so a drawer that comes out draws them at once. */
export function preloadDrawer(): Promise<unknown> {
  return loaded ? Promise.resolve() : loadContent();
}

/**
 * The side drawer of the top-level screens. Its state is made each time it opens: both switches
 * start false and take the remote values once this opening's fetch has completed.
 */
export function DrawerWidget({ showDownloads }: DrawerWidgetProps) {
  const Content = loaded;
  if (Content) return <Content showDownloads={showDownloads} />;
  return (
    <Suspense fallback={null}>
      <LateContent showDownloads={showDownloads} focusOnArrival />
    </Suspense>
  );
}
