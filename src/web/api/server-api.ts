import { hc, type ClientResponse } from "hono/client";
import type { AppType } from "../../server/app";
import type { DeviceWrite, WriteOutcome } from "../../shared/api/boxes";
import type { ChapterEntry } from "../../shared/manga";
import type { ImageHeaderSet } from "../../shared/image-headers";
import { encodeAddressText } from "../../shared/address-text";

/**
 * The one module that knows the server's addresses: every call from the web app to the server
 * goes through the typed client of the server's own routes, so a renamed route or field fails to
 * compile on both sides. Same origin; `fetch` is looked up at call time (tests point it at their
 * server).
 */
const api = hc<AppType>("/", { fetch: globalFetch }).api;
/** The same client for requests sent ahead of their callers (see `askAhead`). */
const aheadApi = hc<AppType>("/", { fetch: fetchAhead }).api;
type Api = typeof api;

type SuccessBody<R> =
  R extends ClientResponse<infer T, infer S, "json"> ? (S extends 200 ? T : never) : never;

/** The answer's body when it succeeded; otherwise rejects with the server's error text. */
async function bodyOf<R extends ClientResponse<unknown, number, "json">>(
  pending: Promise<R>,
): Promise<SuccessBody<R>> {
  const response = await pending;
  if (!response.ok) throw new Error(await errorText(response));
  return (await response.json()) as SuccessBody<R>;
}

async function errorText(response: { status: number; json: () => Promise<unknown> }): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown } | null;
    if (typeof body?.error === "string") return body.error;
  } catch {
    // not JSON: fall through to the status
  }
  return `HTTP ${response.status}`;
}

/**
 * A path parameter travels as one component of the address, whatever it holds. A title in a
 * query goes through `encodeAddressText` first: the query's writer would turn a lone surrogate
 * into U+FFFD, and the server would look up another title.
 */
const component = (value: string) => encodeURIComponent(value);

const noStore: RequestInit = { cache: "no-store" };

/** Box reads; every box write goes through the outbox as a device write (`syncApi.write`). */
export const boxesApi = {
  load: (name: string) => bodyOf(api.boxes[":name"].$get({ param: { name: component(name) } })),
  loadMany: (names: string[]) => bodyOf(api.boxes.$post({ json: { names } })),
};

/** How the server answered a device write: taken (applied or outdone), or refused with its reason. */
export type WriteAnswer = { outcome: WriteOutcome } | { refused: string };

export const syncApi = {
  /**
   * Sends one device write. Resolves with the outcome, or the reason of a refusal (a 4xx answer:
   * sending it again would not help); rejects when no answer came or the server failed (5xx).
   */
  write: async (write: DeviceWrite): Promise<WriteAnswer> => {
    const response = await api.sync.write.$post({ json: write as never }, { init: noStore });
    if (response.ok) return { outcome: (await response.json()) as WriteOutcome };
    const reason = await errorText(response);
    // 401 (the pairing ended), 408 and 429 may pass; a 5xx too. Other 4xx answers would not.
    const status: number = response.status;
    if (status >= 400 && status < 500 && ![401, 408, 429].includes(status)) return { refused: reason };
    throw new Error(reason);
  },
  /** Where the box changes after `since` stream from. */
  changesAddress: (since: number) => api.sync.changes.$path({ query: { since: String(since) } }),
};

export const settingsApi = {
  load: () => bodyOf(api.settings.$get()),
  /** The raw answer, for telling "not there" from "not paired" from "there". */
  probe: () =>
    api.settings.$get(undefined, { init: { ...noStore, headers: { accept: "application/json" } } }),
};

const startupRequest = (client: Api, boxNames: readonly string[], timeoutMs: number) =>
  client.startup.$get(
    { query: { box: [...boxNames], timeoutMs: String(Math.round(timeoutMs)) } },
    { init: noStore },
  );

export const startupApi = {
  load: (boxNames: readonly string[], timeoutMs: number) => bodyOf(startupRequest(api, boxNames, timeoutMs)),
};

export const remoteConfigApi = {
  /** The raw answer: the caller tells a failed fetch by its status. */
  fetch: (timeoutMs: number, signal: AbortSignal) =>
    api.config.fetch.$get(
      { query: { timeoutMs: String(Math.round(timeoutMs)) } },
      { init: { ...noStore, signal } },
    ),
};

export const adNetworkApi = {
  /** The raw answers: the ads layer reads their statuses itself. */
  consent: () => api["ad-network"].consent.$get(undefined, { init: noStore }),
  interstitial: (adUnitId: string) =>
    api["ad-network"].interstitial[":unitId"].$get(
      { param: { unitId: component(adUnitId) } },
      { init: noStore },
    ),
};

/** The operations of one in-turn call, as the server takes them. */
export type CallsInTurn = Array<{ operation: string; args: string[] }>;

const callsInTurnRequest = (client: Api, calls: CallsInTurn) => client.scraper.$post({ json: { calls } });

export const scraperApi = {
  /** The raw answer: a failed operation is a 200 with {"error"}. */
  call: (operation: string, args: readonly string[]) =>
    api.scraper[":operation"].$post({
      param: { operation: component(operation) },
      json: { args: [...args] },
    }),
  callsInTurn: (calls: CallsInTurn) => callsInTurnRequest(api, calls),
};

/**
 * Start-up's requests sent before the rest of the app's script has run. Each answer waits for the
 * first later request that is the same (method, address and body), which then takes it instead
 * of crossing the network again; `dropAnswersAskedAhead` forgets those never asked for.
 */
export const askAhead = {
  startup: (boxNames: readonly string[], timeoutMs: number) =>
    void startupRequest(aheadApi, boxNames, timeoutMs).catch(() => undefined),
  callsInTurn: (calls: CallsInTurn) => void callsInTurnRequest(aheadApi, calls).catch(() => undefined),
};

/**
 * Answers the document carried, given to the first later request that is the same, as the
 * answers asked ahead are: the app's own requests find them and cross no network.
 */
export const answerGiven = {
  startup: (boxNames: readonly string[], timeoutMs: number, body: unknown) =>
    void startupRequest(givenApi(body), boxNames, timeoutMs),
  callsInTurn: (calls: CallsInTurn, body: unknown) => void callsInTurnRequest(givenApi(body), calls),
};

/** A client whose one request is not sent: `body` is kept as its answer. */
function givenApi(body: unknown): Api {
  const text = JSON.stringify(body);
  const answer = () => new Response(text, { status: 200, headers: { "content-type": "application/json" } });
  return hc<AppType>("/", {
    fetch: (input: RequestInfo | URL, init?: RequestInit) => {
      const key = requestKey(input, init);
      if (key !== undefined) answersAhead.set(key, Promise.resolve(answer()));
      return Promise.resolve(answer());
    },
  }).api;
}

const answersAhead = new Map<string, Promise<Response>>();

/** A request's identity; none for a body other than text. */
function requestKey(input: RequestInfo | URL, init?: RequestInit): string | undefined {
  if (init?.body !== undefined && init.body !== null && typeof init.body !== "string") return undefined;
  const address = input instanceof Request ? input.url : String(input);
  return `${init?.method ?? "GET"} ${address} ${init?.body ?? ""}`;
}

function fetchAhead(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const answer = globalThis.fetch(input, init);
  const key = requestKey(input, init);
  if (key !== undefined) answersAhead.set(key, answer);
  return answer;
}

export function dropAnswersAskedAhead(): void {
  answersAhead.clear();
}

export const downloadsApi = {
  start: (mangaTitle: string, chapter: ChapterEntry, clientId: string) =>
    bodyOf(api.downloads.start.$post({ json: { mangaTitle, chapter, clientId } })),
  forgetChapters: (mangaTitle: string, chapterNames: string[]) =>
    bodyOf(api.downloads["forget-chapters"].$post({ json: { mangaTitle, chapterNames } })),
  deleteManga: (mangaTitle: string) => bodyOf(api.downloads["delete-manga"].$post({ json: { mangaTitle } })),
  deleteMangaIfEmpty: (mangaTitle: string) =>
    bodyOf(api.downloads["delete-manga-if-empty"].$post({ json: { mangaTitle } })),
  deleteChapter: (mangaTitle: string, chapterName: string) =>
    bodyOf(api.downloads["delete-chapter"].$post({ json: { mangaTitle, chapterName } })),
  queue: () => bodyOf(api.downloads.queue.$get(undefined, { init: noStore })),
  unfinished: () => bodyOf(api.downloads.unfinished.$get(undefined, { init: noStore })),
  space: () => bodyOf(api.downloads.space.$get(undefined, { init: noStore })),
  deleteUnfinished: (mangaFolder: string, chapterFolder: string) =>
    bodyOf(api.downloads["delete-unfinished"].$post({ json: { mangaFolder, chapterFolder } })),
  cancel: (jobId: number) => bodyOf(api.downloads.cancel.$post({ json: { jobId } })),
  retry: (jobId: number) => bodyOf(api.downloads.retry.$post({ json: { jobId } })),
  incomplete: (mangaTitle?: string) =>
    bodyOf(
      api.downloads.incomplete.$get(
        { query: mangaTitle === undefined ? {} : { mangaTitle: encodeAddressText(mangaTitle) } },
        { init: noStore },
      ),
    ),
  /** Where the events of every manga's download jobs stream from. */
  eventsAddress: () => api.downloads.events.$path({ query: {} }),
};

export const filesApi = {
  pageSizes: (paths: string[]) => bodyOf(api.files["page-sizes"].$post({ json: { paths } })),
};

export const updatesApi = {
  summary: () => bodyOf(api.updates.$get(undefined, { init: noStore })),
  checkNow: () => bodyOf(api.updates.check.$post()),
  chapterList: (mangaTitle: string) =>
    bodyOf(api.updates.chapters.$get({ query: { mangaTitle: encodeAddressText(mangaTitle) } })),
};

/** History's reads; its writes are box writes and go through the outbox. */
export const historyApi = {
  entries: () => bodyOf(api.history.$get(undefined, { init: noStore })),
  chapterList: (mangaTitle: string) =>
    bodyOf(api.history.chapters.$get({ query: { mangaTitle: encodeAddressText(mangaTitle) } })),
};

export const backupApi = {
  /** Where the browser downloads the backup file from. */
  fileAddress: () => api.backup.$path(),
  /** Merges the text of a backup file into the server's boxes. */
  restore: (backup: string) => bodyOf(api.backup.restore.$post({ json: { backup } })),
};

/** A move of a manga to another server's entry, as the server takes it. */
type MoveRequest = Parameters<Api["library"]["move"]["$post"]>[0]["json"];

export const libraryApi = {
  /** What moving the manga would take along and leave; changes nothing. */
  planMove: (move: MoveRequest) => bodyOf(api.library.move.plan.$post({ json: move })),
  move: (move: MoveRequest) => bodyOf(api.library.move.$post({ json: move })),
};

const root = hc<AppType>("/", { fetch: globalFetch });

/**
 * Addresses the browser loads itself (images, saved pages). Their queries are written with
 * `encodeURIComponent`, so an address is the same text every time (the browser's caches key on it).
 */
export const imageAddresses = {
  /** The image through the server's image proxy with that header set. */
  proxied: (address: string, headers: ImageHeaderSet) =>
    `${root.img.$path()}?url=${component(address)}&headers=${headers}`,
  /** Whether an address is one `proxied` gave. */
  isProxied: (source: string) => source.startsWith(`${root.img.$path()}?`),
  /** A downloaded page file. */
  savedPage: (imagePath: string) => `${api.files.page.$path()}?path=${component(imagePath)}`,
};

function globalFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const key = answersAhead.size > 0 ? requestKey(input, init) : undefined;
  const ahead = key === undefined ? undefined : answersAhead.get(key);
  if (ahead) {
    answersAhead.delete(key!);
    return ahead;
  }
  return globalThis.fetch(input, init);
}
