import { answerGiven, askAhead, imageAddresses, type CallsInTurn } from "../api/server-api";
import { firstScreenElementId, type FirstScreenData } from "../../shared/startup-bundle";
import type { ImageHostSettings } from "../../shared/image-headers";
import { firstGridCoverSources } from "../../shared/image-sources";
import { offerHomeFirstPage } from "../features/browse/home/kept-first-page";
import type { Manga } from "../../shared/manga";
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

/** Where this device keeps the addresses of the first covers Home drew, for the next start. */
const homeFirstCoversKey = "folivo.homeFirstCovers";

/**
 * Home drew its first page: the addresses its first covers load from are kept, so that a start
 * from the service worker's shell loads them beside start-up's requests instead of after them.
 */
export function rememberHomeFirstCovers(
  mangas: ReadonlyArray<{ coverImageUrl?: unknown } | null>,
  settings: ImageHostSettings,
): void {
  try {
    window.localStorage.setItem(homeFirstCoversKey, JSON.stringify(firstCoverSources(mangas, settings)));
  } catch {
    // Private mode: the next start loads the covers when Home draws them.
  }
  // The covers of the first screen, kept where the service worker draws them from; the code that
  // keeps them comes after the first screen, as a chunk of its own.
  const covers = firstCoverSources(mangas, settings, firstScreenCovers);
  import("../platform/kept-images")
    .then(({ keepFirstCovers }) => keepFirstCovers(covers))
    .catch((error: unknown) =>
      console.log(`Home's first covers could not be kept on the device: ${(error as Error).message}`),
    );
}

/** How many covers Home's first screen shows on a phone. */
const firstScreenCovers = 6;

function storedHomeFirstCovers(): string[] {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(homeFirstCoversKey) ?? "null");
    return Array.isArray(stored)
      ? stored.filter((source): source is string => typeof source === "string" && source !== "")
      : [];
  } catch {
    return [];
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
  documentGaveFirstScreen = takeFirstScreenData();
  if (documentGaveFirstScreen) return;
  askAhead.startup(startupBoxNames, startupReadLimits.fetchMs);
  if (window.location.pathname !== "/") return;
  const calls = storedHomeFirstPage();
  if (!calls) return;
  askAhead.callsInTurn(calls);
  for (const source of storedHomeFirstCovers()) loadImage(source);
}

let documentGaveFirstScreen = false;

/** Whether this page's document carried the first screen's data (it did not come from the shell). */
export function firstScreenFromDocument(): boolean {
  return documentGaveFirstScreen;
}

function loadImage(source: string): void {
  const image = new Image();
  image.src = source;
}

/** The document's first-screen data, read defensively; undefined when it has none or it is broken. */
function firstScreenData(): FirstScreenData | undefined {
  const block = document.getElementById(firstScreenElementId);
  if (!block) return undefined;
  block.remove();
  try {
    const data = JSON.parse(block.textContent ?? "") as Partial<FirstScreenData> | null;
    if (!data || typeof data !== "object" || !data.startup || typeof data.startup !== "object")
      return undefined;
    return data as FirstScreenData;
  } catch {
    return undefined;
  }
}

/**
 * Gives start-up (and at `/` Home's first page) the answers the document carried, so that the
 * first screen needs no request of its own. False when the document carried none (it came from
 * the service worker's cache, or the server could not read its boxes).
 */
function takeFirstScreenData(): boolean {
  const data = firstScreenData();
  if (!data) return false;
  answerGiven.startup(startupBoxNames, startupReadLimits.fetchMs, data.startup);
  const home = data.homeFirstPage;
  if (window.location.pathname === "/" && home && Array.isArray(home.calls)) {
    // The document announced the first covers: their loads began as it was read. A whole page
    // is drawn at Home's first build; a failed one reaches Home as its answer.
    const mangas = wholePage(home.calls, home.answer);
    if (mangas) offerHomeFirstPage({ mangas, kept: false });
    else answerGiven.callsInTurn(home.calls, home.answer);
  }
  return true;
}

/**
 * The entries of an answer of the calls when every call gave a list (in the calls' order);
 * undefined when one failed or the answer has another shape.
 */
export function wholePage(calls: CallsInTurn, answer: unknown): Manga[] | undefined {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length !== calls.length) return undefined;
  const lists = results.map((result) => (result as { value?: unknown } | null)?.value);
  if (!lists.every((list) => Array.isArray(list))) return undefined;
  return (lists as unknown[][])
    .flat()
    .filter((manga): manga is Manga => manga !== null && typeof manga === "object" && !Array.isArray(manga));
}

/** Where the grid loads the first `count` covers of `mangas` from. */
function firstCoverSources(
  mangas: ReadonlyArray<{ coverImageUrl?: unknown } | null>,
  settings: ImageHostSettings,
  count = 2,
): string[] {
  return firstGridCoverSources(imageAddresses.proxied, mangas, settings, count);
}
