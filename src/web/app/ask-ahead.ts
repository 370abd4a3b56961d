import { askAhead, type CallsInTurn } from "../api/server-api";
import { startupBoxNames, startupReadLimits } from "./startup-request";

/** Where this device keeps the request of Home's first page, so that the next start asks it early. */
const homeFirstPageKey = "folivo.homeFirstPage";

/** Home asked for its first page with these calls; the next start sends them ahead. */
export function rememberHomeFirstPage(calls: CallsInTurn): void {
  try {
    window.localStorage.setItem(homeFirstPageKey, JSON.stringify(calls));
  } catch {
    // Private mode: the next start asks for the page when Home does.
  }
}

function storedHomeFirstPage(): CallsInTurn | undefined {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(homeFirstPageKey) ?? "null");
    const isCall = (call: unknown) => {
      const { operation, args } = (call ?? {}) as { operation?: unknown; args?: unknown };
      return (
        typeof operation === "string" && Array.isArray(args) && args.every((arg) => typeof arg === "string")
      );
    };
    return Array.isArray(stored) && stored.length > 0 && stored.every(isCall)
      ? (stored as CallsInTurn)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends the start-up answer's request and, when the app opens on Home, Home's first page as it
 * was asked for last time, before the rest of the app's script has run: on a slow network the two
 * cross it side by side instead of one after the other. Start-up and Home take the answers when
 * they make the same requests; a first page asked with other addresses (the settings changed) is
 * asked for again.
 */
export function askStartupAhead(): void {
  askAhead.startup(startupBoxNames, startupReadLimits.fetchMs);
  if (window.location.pathname !== "/") return;
  const calls = storedHomeFirstPage();
  if (calls) askAhead.callsInTurn(calls);
}
