import "./app/early-start";
import { createRoot } from "react-dom/client";
import { dropAnswersAskedAhead } from "./api/server-api";
import { main, serverInputsAfterDeviceStart } from "./app/startup";
import { Folivo } from "./app/Folivo";
import { showServerTrouble } from "./app/ServerUnreachable";
// Straight from its module: the feature's public module would bring its screens' schemas into the first script.
import { sweepPhoneCopies } from "./features/downloads/phone-copies";
import "./styles.css";

const launch = document.getElementById("launch-screen");
const root = createRoot(document.getElementById("root")!);

function showFailure(message: string): void {
  console.log(`Start-up failed: ${message}`);
  if (!launch) return;
  launch.classList.add("launch-failed");
  launch.setAttribute("aria-busy", "false");
  launch.querySelector(".launch-message")!.textContent = message;
  let retry = launch.querySelector<HTMLButtonElement>(".launch-retry");
  if (!retry) {
    retry = document.createElement("button");
    retry.type = "button";
    retry.className = "launch-retry";
    retry.textContent = "Retry";
    retry.addEventListener("click", () => start());
    launch.appendChild(retry);
  }
  retry.hidden = false;
  retry.disabled = false;
}

/** Runs start-up behind the launch screen; the app appears once every step has ended. */
function start(): void {
  if (launch) {
    launch.classList.remove("launch-failed");
    launch.setAttribute("aria-busy", "true");
    launch.querySelector(".launch-message")!.textContent = "";
    const retry = launch.querySelector<HTMLButtonElement>(".launch-retry");
    if (retry) retry.hidden = true;
  }
  main().then(
    (inputs) =>
      root.render(
        <Folivo
          inputs={inputs}
          serverInputs={serverInputsAfterDeviceStart()}
          onFirstFrame={() => {
            launch?.remove();
            // The first screens have taken what they asked for; a later one asks anew.
            dropAnswersAskedAhead();
          }}
        />,
      ),
    (error: unknown) => {
      showFailure((error as Error).message);
      // A server that is not there (the shell came from the service worker's cache) or that wants
      // this device paired gets its own screen.
      void showServerTrouble(root, launch);
    },
  );
}

start();

// What a keep left behind when its tab closed midway goes once no keep runs in any tab.
void sweepPhoneCopies().then(
  (removed) => {
    if (removed > 0) console.log(`Phone copies: removed ${removed} entries no kept chapter names`);
  },
  (error: unknown) => console.log(`Error sweeping the chapters on this phone: ${(error as Error).message}`),
);
