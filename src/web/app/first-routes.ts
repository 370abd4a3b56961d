import { routesInHistory } from "../platform/navigator";
import { isRouteName, parseRouteUrl, route, routesUnder, type RouteEntry } from "../platform/route-urls";
import type { FolivoInputs } from "./startup";

/**
 * The screens the address asks for: the ones this tab's history entry holds after a reload,
 * else (also when that entry names a screen this build lacks) the address's screen with the
 * screens under it (Home at the bottom).
 */
export function requestedRoutes(): { routes: RouteEntry[]; restored: boolean } {
  const restored = routesInHistory();
  if (restored && restored[0].name === "home" && restored.every((entry) => isRouteName(entry.name)))
    return { routes: restored, restored: true };
  const target = parseRouteUrl(`${window.location.pathname}${window.location.search}`);
  return { routes: [...routesUnder(target), target], restored: false };
}

/**
 * The first screens: update required, else maintenance, else the sell message or the screens
 * asked for, behind the consent screen when "show_gdpr" asks for it.
 */
export function firstRoutes(
  inputs: FolivoInputs,
  requested: RouteEntry[],
): { routes: RouteEntry[]; direct: boolean } {
  if (inputs.updateRequired) return { routes: [route("updateRequired", {})], direct: false };
  if (inputs.maintenanceMode) return { routes: [route("maintenance", {})], direct: false };
  const inner = inputs.showSellAppMessage
    ? [route("sellMessage", { message: inputs.sellAppMessage, target: requested })]
    : requested;
  if (inputs.showGdpr) return { routes: [route("consent", { target: inner })], direct: false };
  return { routes: inner, direct: !inputs.showSellAppMessage };
}

/** What stands in front of the screens asked for: the gate the first screens open on. */
function gateOf(inputs: FolivoInputs): string {
  const { routes, direct } = firstRoutes(inputs, []);
  if (direct) return "none";
  const [first] = routes;
  return first.name === "sellMessage" ? `sellMessage ${inputs.sellAppMessage}` : first.name;
}

/**
 * The screens to show once the server's start-up answer came after a start from the device:
 * the first screens of the server's inputs when its gates (update required, maintenance,
 * consent, the sell message) differ from those the device started with; undefined when they
 * are the same and the screens shown stay.
 */
export function routesAfterServerAnswer(
  device: FolivoInputs,
  server: FolivoInputs,
  requested: RouteEntry[],
): RouteEntry[] | undefined {
  if (gateOf(device) === gateOf(server)) return undefined;
  return firstRoutes(server, requested).routes;
}
