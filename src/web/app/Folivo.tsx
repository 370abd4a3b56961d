import { useEffect, useLayoutEffect } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { useShared } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import type { FolivoInputs } from "./startup";
import { firstRoutes, requestedRoutes, routesAfterServerAnswer } from "./first-routes";
import { renderRoute, setLaunchSwitches } from "./routes";
import { AppFrame } from "./AppFrame";

export const appTitle = "folivo";
export const appLocale = "en-US";

/** The root app: theme, layout scaling and the screen stack. */
export function Folivo({
  inputs,
  serverInputs,
  onFirstFrame,
}: {
  inputs: FolivoInputs;
  /** After a start from the device: the inputs the server's start-up answer makes, once it came. */
  serverInputs?: Promise<FolivoInputs | undefined>;
  onFirstFrame?: () => void;
}) {
  const themeModeNotifier = useShared(ThemeModeNotifier);
  useEffect(() => {
    if (!serverInputs) return;
    let current = true;
    serverInputs.then(
      (server) => {
        if (!current || !server) return;
        setLaunchSwitches({
          useMangaBuddy: server.useMangaBuddy,
          showDonationButton: server.showDonationButton,
        });
        const routes = routesAfterServerAnswer(inputs, server, requestedRoutes().routes);
        if (routes) appNavigator.resetTo(routes);
      },
      (error: unknown) => {
        console.log(`The server's start-up answer: ${(error as Error).message}`);
        // A server that now wants this device paired opens its pairing page. The probe comes with
        // the unreachable screen's chunk: only a failed answer needs it.
        void import("./ServerUnreachable")
          .then(({ probeServer }) => probeServer())
          .then(
            (trouble) => trouble === "unpaired" && location.replace("/pair"),
            () => undefined,
          );
      },
    );
    return () => {
      current = false;
    };
  }, [inputs, serverInputs]);
  // Before the first paint: the first screens are drawn in the app's first frame.
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    setLaunchSwitches({ useMangaBuddy: inputs.useMangaBuddy, showDonationButton: inputs.showDonationButton });
    const requested = requestedRoutes();
    const first = firstRoutes(inputs, requested.routes);
    appNavigator.resetTo(first.routes, { restored: first.direct && requested.restored });
    if (!onFirstFrame) return;
    const frame = requestAnimationFrame(() => onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [inputs, onFirstFrame]);
  return (
    <AppFrame mode={themeModeNotifier.value}>
      <NavigatorView render={renderRoute} />
    </AppFrame>
  );
}
