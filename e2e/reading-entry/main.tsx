// The app as it starts, with one manga's details screen opened on top of the first screen when the
// address asks for it (?details=<title>): the reading journeys start from its Chapters tab.
import { createRoot } from "react-dom/client";
import { main } from "../../src/web/app/startup";
import { Folivo } from "../../src/web/app/Folivo";
import { appNavigator } from "../../src/web/platform/navigator";
import { MangaDetailsScreen } from "../../src/web/screens/lazy-screens";
import "../../src/web/styles.css";

const root = createRoot(document.getElementById("root")!);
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
