/*
 * Checks how a server name turns into one scraper call, and how the details screen's state picks
 * its server, shows only the newest answer, reads the remote switch with retries and fetches cover
 * bytes. Tests take an environment of stubs, replace the parts they are about, and mount a state
 * whose start steps are switched off, so that each test calls init, fetchRemoteConfig or
 * _fetchImage itself. Scraper calls are recorded as unsettled promises, which lets a test decide
 * the order in which answers arrive. The console log is silenced and recorded for each test,
 * because several expectations read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { Manga } from "../../../shared/manga";
import type { MangaScraper } from "../../api/scraper-client";
import type { Box } from "../../platform/box-mirror";
import { RemoteConfig } from "../../platform/remote-config";
import { detailsFetch, serverNames } from "../../../shared/details-servers";
import { MangaDetailsScreenState, type MangaDetailsEnvironment } from "./useMangaDetailsScreen";

/**
 * The buddy and bat addresses are repeated literally in the expected calls and image links below,
 * so a change here has to be made there too.
 */
const sites = {
  mangaBuddyBaseAddress: "https://buddy.test",
  mangaBatBaseAddress: "https://www.bat.test",
  mangaKakalotBaseAddress: "https://www.kakalot.test",
  mirrorHostA: "http://a.mirror.test",
  mirrorHostB: "http://b.mirror.test",
  mirrorHostC: "http://c.mirror.test",
  mirrorDomain: "mirror.test",
  mangaBatImageHostOld: "old.img.test",
  mangaBatImageHostNew: "new.img.test",
  mangaBatCoverHost: "img.test",
};

/** A scraper that records each call and lets the test settle it. */
function recordingScraper() {
  // Kept in call order: calls[0] is the first request made and calls[1] the one after it, which
  // the tests use to settle them out of order.
  const calls: Array<{
    operation: string;
    args: string[];
    resolve: (m: Manga) => void;
    reject: (e: Error) => void;
  }> = [];
  const scraper = new Proxy(
    {},
    {
      // Whatever property is read comes back as a recording function, so a wrong operation name
      // does not throw; it shows up only when the recorded name is compared. That includes `then`:
      // awaiting the proxy itself, or returning it bare from an async function, would record a
      // call and hang. The promise executor runs synchronously, so a call is in the list before
      // its promise is handed back.
      get:
        (_target, operation: string) =>
        (...args: string[]) =>
          new Promise<Manga>((resolve, reject) => calls.push({ operation, args, resolve, reject })),
    },
  ) as MangaScraper;
  return { scraper, calls };
}

function preferences(stored?: unknown) {
  const puts: Array<[string, string]> = [];
  const box = {
    // Only the one key has an answer, and put does not feed back into it: after a put, get still
    // gives `stored`.
    get: (key: string) => (key === "selectedServer" ? stored : undefined),
    put: (key: string, value: string) => {
      puts.push([key, value]);
      return Promise.resolve();
    },
  } as unknown as Box<string>;
  return { box, puts };
}

/**
 * The overrides are spread last, so a test names just the parts it cares about. With no overrides
 * nothing is stored, no configuration read ends and each scraper call stays pending.
 */
function environment(overrides: Partial<MangaDetailsEnvironment> = {}): MangaDetailsEnvironment {
  return {
    openPreferences: () => Promise.resolve(preferences().box),
    remoteConfig: {
      setConfigSettings: () => undefined,
      // Never settles, so a configuration read by a test that is not about it neither logs nor
      // retries.
      fetchAndActivate: () => new Promise(() => undefined),
      getBool: () => false,
    },
    sites: () => sites,
    scraper: recordingScraper().scraper,
    // Rejecting keeps a test without its own fetch stub off the network.
    fetch: () => Promise.reject(new Error("no network in this test")),
    keepsAnswersOf: () => false,
    ...overrides,
  };
}

/** The state as its shown screen has it, with the start steps left to the test to run. */
function openedState(...args: ConstructorParameters<typeof MangaDetailsScreenState>) {
  // The hook is protected, so replacing it takes a subclass. The state is still mounted
  // afterwards, which the tests of a closed screen rely on when they unmount it.
  const state = new (class extends MangaDetailsScreenState {
    protected override start(): void {}
  })(...args);
  state.mount();
  return state;
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Restoring the clock here rather than at the end of a test covers tests that fail midway; with
// fake timers left on, the zero-length setTimeout waits of a later test would never end.
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

describe("the eleven servers", () => {
  // Servers 1 and 2 are given a page address built from the title, the others the title alone. In
  // the address the title is lower-cased, loses its colon and exclamation mark and has hyphens for
  // spaces: "Blue Sky: The Return!" becomes "blue-sky-the-return".
  it.each([
    [
      "Server 1",
      "fetchMangaBuddy",
      ["https://buddy.test/blue-sky-the-return", "Blue Sky: The Return!", "https://c/1.jpg"],
    ],
    [
      "Server 2",
      "fetchMangaInfoMangaBat",
      ["https://www.bat.test/manga/blue-sky-the-return", "Blue Sky: The Return!"],
    ],
    ["Server 3", "getMangaDetailsFromMangaKakalot", ["Blue Sky: The Return!"]],
    ["Server 4", "getMangaDetailsFromMangaBuddy", ["Blue Sky: The Return!"]],
    ["Server 5", "getMangaDetailsFromMangadex", ["Blue Sky: The Return!"]],
    ["Server 6", "getMangaDetailsFromMangaHasu", ["Blue Sky: The Return!"]],
    ["Server 7", "getMangaDetailsFromMangaSee", ["Blue Sky: The Return!"]],
    ["Server 8", "getMangaDetailsKissManga", ["Blue Sky: The Return!"]],
    ["Server 9", "getMangaDetailsFromMangaReader", ["Blue Sky: The Return!"]],
    ["Server 10", "getMangaDetailsFromTopManhua", ["Blue Sky: The Return!"]],
    ["Server 11", "getMangaDetailsFromMangaFox", ["Blue Sky: The Return!"]],
  ])("%s asks %s by title", async (server, operation, args) => {
    const { scraper, calls } = recordingScraper();
    const lookup = { title: "Blue Sky: The Return!", coverImageUrl: "https://c/1.jpg" };
    // The promise is left pending on purpose. The expectation follows without a wait, so the
    // scraper has to be reached synchronously.
    void detailsFetch(server, lookup, sites, scraper)!();
    // Picks out the two comparable fields, since the resolve and reject functions differ for each
    // call. Comparing the whole list also proves that exactly one call was made.
    expect(calls.map(({ operation, args }) => ({ operation, args }))).toEqual([{ operation, args }]);
  });

  // The slug reaches the site as one path segment, whatever the title holds.
  it.each([
    ["Tom & Jerry", "tom-&-jerry", "https://buddy.test/tom-%26-jerry"],
    ["No#1 Fan", "no#1-fan", "https://buddy.test/no%231-fan"],
    ["100% Love?", "100%-love", "https://buddy.test/100%25-love"],
    ["Fate/Zero", "fate-zero", "https://buddy.test/fate-zero"],
    ["Café", "café", "https://buddy.test/caf%C3%A9"],
  ])("addresses %j by the path segment %j", (title, segment, wire) => {
    const { scraper, calls } = recordingScraper();
    void detailsFetch("Server 1", { title }, sites, scraper)!();
    void detailsFetch("Server 2", { title }, sites, scraper)!();
    const [buddy, bat] = calls.map((call) => new URL(call.args[0] ?? ""));
    expect(buddy?.href).toBe(wire);
    // The path is split before it is decoded, so an encoded slash could not pass for a separator.
    // "/manga/no%231-fan" gives ["manga", "no#1-fan"]; the slice drops the empty piece before the
    // first slash.
    expect(bat?.pathname.split("/").slice(1).map(decodeURIComponent)).toEqual(["manga", segment]);
    // An unencoded "#" in "no#1-fan" would end the path at "no" and put "1-fan" here.
    expect(bat?.hash).toBe("");
  });

  it("covers every drop-down name, in order", () => {
    // Compares order as well as content, so adding a server means changing the 11 too.
    expect(serverNames).toEqual(Array.from({ length: 11 }, (_, i) => `Server ${i + 1}`));
  });

  it("starts nothing for servers 1 and 2 without a title or for a name outside the table", () => {
    const { scraper } = recordingScraper();
    expect(detailsFetch("Server 1", {}, sites, scraper)).toBeUndefined();
    expect(detailsFetch("Server 2", { coverImageUrl: "x" }, sites, scraper)).toBeUndefined();
    expect(detailsFetch("Server 12", { title: "t" }, sites, scraper)).toBeUndefined();
    // Plain objects inherit a `toString` function, so a lookup that accepted inherited properties
    // would find something to run for this name.
    expect(detailsFetch("toString", { title: "t" }, sites, scraper)).toBeUndefined();
  });

  it("gives the mirror servers an empty title and server 1 an empty cover when absent", async () => {
    const { scraper, calls } = recordingScraper();
    void detailsFetch("Server 9", {}, sites, scraper)!();
    void detailsFetch("Server 1", { title: "One Piece" }, sites, scraper)!();
    expect(calls.map((c) => c.args)).toEqual([[""], ["https://buddy.test/one-piece", "One Piece", ""]]);
  });
});

describe("the details screen's state", () => {
  it("starts from the stored server, or Server 1 when none (or no valid one) is stored", async () => {
    // The last two rows are values that must not be used as they are: a name outside the list, and
    // a number where a string belongs.
    for (const [stored, expected] of [
      ["Server 7", "Server 7"],
      [undefined, "Server 1"],
      ["Server 99", "Server 1"],
      [7, "Server 1"],
    ]) {
      const { scraper, calls } = recordingScraper();
      const state = openedState(
        { title: "A" },
        environment({ scraper, openPreferences: async () => preferences(stored).box }),
      );
      await state.init();
      expect(state.selectedServer).toBe(expected);
      expect(state.mangaFuture).toEqual({ state: "pending" });
      // One init makes one request, even when the stored value was replaced by the default.
      expect(calls).toHaveLength(1);
    }
  });

  it("shows only the newest fetch when the server changes while one is pending, and stores the choice", async () => {
    const { scraper, calls } = recordingScraper();
    const prefs = preferences();
    const state = openedState(
      { title: "A" },
      environment({ scraper, openPreferences: async () => prefs.box }),
    );
    await state.init();
    state.onServerChanged("Server 7");
    // Read straight after the change: the put and the second fetch both have to happen within
    // onServerChanged, since calls[1] is used below without a wait.
    expect(prefs.puts).toEqual([["selectedServer", "Server 7"]]);
    expect(state.mangaFuture).toEqual({ state: "pending" });

    // The answers are settled in reverse order, the newer request first, so that the older one
    // arrives last and has the chance to overwrite it.
    calls[1].resolve({ title: "from server 7" });
    await vi.waitFor(() =>
      expect(state.mangaFuture).toEqual({ state: "done", manga: { title: "from server 7" } }),
    );
    calls[0].resolve({ title: "from server 1" });
    // An update that must not happen cannot be waited for. A zero timeout runs after the pending
    // promise callbacks, so a stale answer would have been applied by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.mangaFuture).toEqual({ state: "done", manga: { title: "from server 7" } });
  });

  it("reads a moved manga from its own server: at once when its box is open, else once it arrives", async () => {
    const own = {
      get: (key: string) => (key === "A" ? { server: "Server 4" } : undefined),
    } as unknown as Box;
    const open = recordingScraper();
    // This box is handed over synchronously, so the very first request already goes to Server 4
    // and Server 1 is never asked.
    const atOnce = openedState(
      { title: "A" },
      environment({ scraper: open.scraper, openedMangaPreferences: () => own }),
    );
    await atOnce.init();
    expect(atOnce.selectedServer).toBe("Server 4");
    expect(open.calls.map((call) => call.operation)).toEqual(["getMangaDetailsFromMangaBuddy"]);

    const later = recordingScraper();
    // The placeholder is replaced when the state asks for the box, which has to happen during init
    // for the later call to have any effect.
    let arrive: (box: Box) => void = () => undefined;
    const state = openedState(
      { title: "A" },
      environment({
        scraper: later.scraper,
        openMangaPreferences: () => new Promise((resolve) => (arrive = resolve)),
      }),
    );
    await state.init();
    // The first fetch goes out without waiting for the box.
    expect(later.calls.map((call) => call.operation)).toEqual(["fetchMangaBuddy"]);
    arrive(own);
    await vi.waitFor(() => expect(state.selectedServer).toBe("Server 4"));
    // The operation names are close: the first belongs to Server 1, the second to Server 4. The
    // early request is not taken back; a second one follows it.
    expect(later.calls.map((call) => call.operation)).toEqual([
      "fetchMangaBuddy",
      "getMangaDetailsFromMangaBuddy",
    ]);
  });

  it("shows a thrown failure's text, and drops results that arrive after the screen closed", async () => {
    const { scraper, calls } = recordingScraper();
    const state = openedState({ title: "A" }, environment({ scraper }));
    await state.init();
    calls[0].reject(new Error("Bad state: no book id"));
    await vi.waitFor(() =>
      expect(state.mangaFuture).toEqual({ state: "failed", error: "Bad state: no book id" }),
    );

    // The change replaces the failure with a pending fetch, and the screen closes before that is
    // answered. The late manga must therefore leave the state pending.
    state.onServerChanged("Server 3");
    state.unmount();
    calls[1].resolve({ title: "late" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.mangaFuture).toEqual({ state: "pending" });
  });

  it("fetches nothing when the preferences box cannot be opened", async () => {
    const { scraper, calls } = recordingScraper();
    const state = openedState(
      { title: "A" },
      environment({ scraper, openPreferences: () => Promise.reject(new Error("offline")) }),
    );
    await state.init();
    // init itself resolves although the box failed. The future stays undefined, meaning that no
    // fetch was begun, which differs from the "failed" state.
    expect(state.mangaFuture).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it("reads the chapters switch with 10 s / 0, retries at 2 s, 4 s, ... up to 30 s, and stops when closed", async () => {
    // The clock is faked before the read begins, so that the pauses between attempts are set on
    // it.
    vi.useFakeTimers();
    const settingsSeen: unknown[] = [];
    let attempts = 0;
    const state = openedState(
      {},
      environment({
        remoteConfig: {
          setConfigSettings: (s) => settingsSeen.push(s),
          fetchAndActivate: async () => {
            attempts++;
            throw new Error("service unreachable");
          },
          getBool: () => true,
        },
      }),
    );
    // Not awaited here: with a service that fails each time, the read goes on until the state is
    // unmounted.
    const reading = state.fetchRemoteConfig();
    // Moves no time, but lets the waiting promise callbacks run, so the first attempt and its
    // failure are done.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(1);
    // Each pause doubles the one before until the cap: after 16 s would come 32 s, which is cut to
    // 30 s, and it stays there.
    const pauses = [2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    for (const [index, pause] of pauses.entries()) {
      // Stops one millisecond short to prove that no attempt comes early. For the first pause
      // there is still 1 attempt at 1,999 ms and there are 2 at 2,000 ms.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(attempts).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(index + 2);
    }
    expect(settingsSeen[0]).toEqual({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
    expect(log.mock.calls[0][0]).toBe("Remote Config fetch failed: service unreachable");
    // getBool would answer true, so this shows that the value is not taken over while no read has
    // succeeded.
    expect(state.chaptersEnabled).toBe(false);

    state.unmount();
    // The fake clock is not moved between closing and this line, so unmounting has to end the
    // pause in progress by itself.
    await reading;
    await vi.advanceTimersByTimeAsync(120_000);
    // Seven attempts: the first one and one after each of the six pauses. The two further minutes
    // added none.
    expect(attempts).toBe(pauses.length + 1);
  });

  it("logs a failed read of the remote configuration client under one prefix", async () => {
    const remoteConfig = new RemoteConfig(async () => new Response("{}", { status: 502 }));
    const state = openedState({}, environment({ remoteConfig }));
    vi.useFakeTimers();
    const reading = state.fetchRemoteConfig();
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    // Closing comes before the timers are run: while the state is open, each failed retry sets
    // another timer and running them all would not come to an end.
    state.unmount();
    await vi.runAllTimersAsync();
    await reading;
    // Compares the whole argument list: one string, with the prefix in it once.
    expect(log.mock.calls[0]).toEqual(["Remote Config fetch failed: status 502"]);
  });

  it("applies the switch once a read succeeds and logs it", async () => {
    let fail = true;
    const state = openedState(
      {},
      environment({
        remoteConfig: {
          setConfigSettings: () => undefined,
          fetchAndActivate: async () => {
            if (fail) {
              fail = false;
              throw new Error("time-out");
            }
            return true;
          },
          // Answers true for this key alone, so the switch turning on also proves which key was
          // asked for.
          getBool: (key) => key === "enable_chapters_android_23",
        },
      }),
    );
    vi.useFakeTimers();
    const reading = state.fetchRemoteConfig();
    // Covers the pause after the first failure; the second attempt then succeeds and ends the
    // read, so awaiting it returns.
    await vi.advanceTimersByTimeAsync(2_000);
    await reading;
    expect(state.chaptersEnabled).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "Remote Config fetch failed: time-out",
      "Fetched enable_chapters_android_23: true",
    ]);
  });
});

describe("_fetchImage", () => {
  function state(fetcher: typeof fetch) {
    return openedState({}, environment({ fetch: fetcher }));
  }

  it("asks the image proxy with the referer of the link's site and keeps the bytes of a 200", async () => {
    const requested: string[] = [];
    const screen = state(async (input) => {
      requested.push(String(input));
      return new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    });
    const bytes = await screen._fetchImage("https://img.test/c.jpg", "https://buddy.test/a-manga");
    expect(new Uint8Array(await bytes!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The same cover again: it has to come from the kept bytes, which is why three calls leave two
    // requests below.
    await screen._fetchImage("https://img.test/c.jpg", "https://buddy.test/a-manga");
    await screen._fetchImage("https://img.test/d.jpg", "https://www.bat.test/manga/x");
    // The cover's address is percent-encoded to travel as one query value. The name after
    // `headers=` follows the manga link, not the image host, which is the same for both.
    expect(requested).toEqual([
      "/img?url=https%3A%2F%2Fimg.test%2Fc.jpg&headers=mangabuddy-cover",
      "/img?url=https%3A%2F%2Fimg.test%2Fd.jpg&headers=mangabat",
    ]);
  });

  it("gives nothing and keeps nothing for another status; logs a failed request", async () => {
    let status = 404;
    const screen = state(async () => {
      // Status 0 is this stub's own sign for a request that fails without any response.
      if (status === 0) throw new Error("connection refused");
      return new Response("gone", { status });
    });
    expect(await screen._fetchImage("https://img.test/c.jpg", "")).toBeUndefined();
    expect(screen.imageCache.size).toBe(0);
    status = 0;
    // Asks for the same address as before. The failure logged below proves that the 404 was not
    // remembered, as the request went out again.
    expect(await screen._fetchImage("https://img.test/c.jpg", "")).toBeUndefined();
    // One entry only: the 404 gave nothing without logging, while the thrown error was logged.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["Image fetch error: connection refused"]);
  });
});
