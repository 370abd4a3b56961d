import { createRoot } from "react-dom/client";
import { main } from "./app/startup";
import { Folivo } from "./app/Folivo";
import { showServerTrouble } from "./app/ServerUnreachable";
import "./styles.css";

const launch = document.getElementById("launch-screen");
const root = createRoot(document.getElementById("root")!);

main().then(
  (inputs) => {
    root.render(<Folivo inputs={inputs} />);
    launch?.remove();
  },
  (error: unknown) => {
    console.log(`Start-up failed: ${(error as Error).message}`);
    if (launch) {
      launch.classList.add("launch-failed");
      launch.querySelector(".launch-message")!.textContent =
        `Folivo could not start: ${(error as Error).message}`;
    }
    void showServerTrouble(root, launch);
  },
);
