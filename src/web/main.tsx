import "./app/early-start";
import { createRoot } from "react-dom/client";
import { dropAnswersAskedAhead } from "./api/server-api";
import { main, serverInputsAfterDeviceStart } from "./app/startup";
import { Folivo } from "./app/Folivo";
import { requestedRoutes } from "./app/first-routes";
import { preloadScreen } from "./app/routes";
import { whenIdle } from "./platform/when-idle";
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
      // Its screens (and the phone copies they list) come as a chunk of their own, from the service
      // worker's cache when the server is not there.
      void import("./app/ServerUnreachable").then(
        ({ showServerTrouble }) => showServerTrouble(root, launch),
        () => undefined,
      );
    },
  );
}

// The screen the address asks for comes beside start-up's requests, not after them.
preloadScreen(requestedRoutes().routes.at(-1)!.name);
start();

// What a keep left behind when its tab closed midway goes once no keep runs in any tab, when the
// browser is idle. Straight from its module: the feature's public module would bring its screens'
// schemas along.
whenIdle(() => {
  void import("./features/downloads/phone-copies")
    .then(({ sweepPhoneCopies }) => sweepPhoneCopies())
    .then(
      (removed) => {
        if (removed > 0) console.log(`Phone copies: removed ${removed} entries no kept chapter names`);
      },
      (error: unknown) =>
        console.log(`Error sweeping the chapters on this phone: ${(error as Error).message}`),
    );
});
