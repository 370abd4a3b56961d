// The app as it starts, with one manga's details screen opened on top of the first screen when the
// address asks for it (?details=<title>): the reading journeys start from its Chapters tab. The
// benchmarks open the reader straight away through `window.folivoOpenReader`.
import { createRoot } from "react-dom/client";
import { main } from "../../src/web/app/startup";
import { Folivo } from "../../src/web/app/Folivo";
import { appNavigator } from "../../src/web/platform/navigator";
import { MangaDetailsScreen, ReadPage } from "../../src/web/screens/lazy-screens";
import type { ReadPageProps } from "../../src/web/screens/reader/ReadPage";
import "../../src/web/styles.css";

declare global {
  interface Window {
    /** Opens the reader as the chapter list does (a fading push); returns the time of the push. */
    folivoOpenReader?: (args: ReadPageProps) => number;
  }
}

const root = createRoot(document.getElementById("root")!);
window.folivoOpenReader = (args) => {
  const at = performance.now();
  void appNavigator.push(<ReadPage {...args} />, { transition: "fade" });
  return at;
};
const title = new URLSearchParams(window.location.search).get("details");

main().then(
  (inputs) => {
    if (title !== null) {
      const openDetails = () => {
        if (appNavigator.routes.length === 0) return;
        appNavigator.removeListener(openDetails);
        void appNavigator.push(<MangaDetailsScreen title={title} />);
      };
      appNavigator.addListener(openDetails);
    }
    root.render(<Folivo inputs={inputs} />);
  },
  (error: unknown) => console.log(`Start-up failed: ${(error as Error).message}`),
);
