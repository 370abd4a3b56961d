/*
 * Checks that screen entries and their addresses convert into each other without loss, and that
 * bad addresses end in a `badAddress` entry with a reason. Entries are built with `route`, turned
 * into text by `routeUrl` and read back by `parseRouteUrl`, so most cases test the two functions
 * against each other as well as against fixed strings. Parameters that an address drops are tested
 * one way only, because they cannot come back. The last block covers `routesUnder`, which works on
 * entries alone. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseRouteUrl, route, routesUnder, routeUrl, type RouteEntry } from "./route-urls";

/**
 * Holds `&`, `#`, `?` and `=`, which would cut a query short if left bare, and a ready-made `%2F`,
 * which must come back as `%2F` and not as `/`.
 */
const link = "https://mangabat.localhost/chapter/a&b#c?d=1%2F";

describe("route addresses", () => {
  // Spaces differ by place: a query value writes `+` (`Tom+%26+Jerry`), a path segment `%20`
  // (`Sci-fi%20%231%2F2`).
  it.each<[RouteEntry, string]>([
    [route("home", {}), "/"],
    [route("search", {}), "/search"],
    [route("search", { q: "Tom & Jerry #1?" }), "/search?q=Tom+%26+Jerry+%231%3F"],
    [route("search", { q: "Café 進撃 Ёж" }), "/search?q=Caf%C3%A9+%E9%80%B2%E6%92%83+%D0%81%D0%B6"],
    [route("tags", {}), "/tags"],
    [route("tags", { site: "mangabuddy" }), "/tags/mangabuddy"],
    [route("genre", { site: "mangabat", name: "Sci-fi #1/2" }), "/genre/mangabat/Sci-fi%20%231%2F2"],
    [route("about", {}), "/about"],
    [
      route("details", { title: "A & B", url: link }),
      `/manga?title=A+%26+B&url=${encodeURIComponent(link).replaceAll("%20", "+")}`,
    ],
    [
      route("details", { title: "X", cover: "https://c.localhost/x.jpg", rating: "4.5", tab: "chapters" }),
      "/manga?title=X&cover=https%3A%2F%2Fc.localhost%2Fx.jpg&rating=4.5&tab=chapters",
    ],
    [
      route("reader", { chapter: link, manga: "Ember?", page: 7 }),
      `/read?chapter=${encodeURIComponent(link)}&manga=Ember%3F&page=7`,
    ],
    [route("downloads", {}), "/downloads"],
    [route("downloadsQueue", {}), "/download-queue"],
    [route("history", {}), "/history"],
    [route("updates", {}), "/updates"],
    [route("downloadedChapters", { manga: "Café/Ω" }), "/downloads/Caf%C3%A9%2F%CE%A9"],
    [
      route("offlineReader", { manga: "M", chapter: "Chapter 1: A?B", page: 3 }),
      "/downloads/M/Chapter%201%3A%20A%3FB?page=3",
    ],
    [
      route("offlineReader", { manga: "M", chapter: "C", page: 2, mode: "pages" }),
      "/downloads/M/C?page=2&mode=pages",
    ],
    [route("lists", {}), "/lists"],
    [route("favorites", {}), "/lists/favorites"],
    [route("watchLater", {}), "/lists/read-later"],
    [route("finished", {}), "/lists/finished"],
    [route("currentReading", {}), "/lists/current"],
    [route("ownList", { id: "12" }), "/lists/own/12"],
    [route("ownList", { id: "00myi47iv8-0000-686fc79a9cbd" }), "/lists/own/00myi47iv8-0000-686fc79a9cbd"],
  ])("%j ↔ %s", (entry, address) => {
    expect(routeUrl(entry)).toBe(address);
    // `toEqual` ignores undefined properties, which this relies on: "/search" parses to `{ q:
    // undefined }` and still matches `{}`. `toStrictEqual` would fail here.
    expect(parseRouteUrl(address)).toEqual(entry);
  });

  describe("texts an address cannot hold as they are", () => {
    // Lone surrogates make `encodeURIComponent` throw and become U+FFFD in `URLSearchParams`. The
    // U+FDD0 texts resemble the escape for them, so they must not be mistaken for one.
    const texts = [
      "Ghost\ud800",
      "Ghost\ufffd\ufffd\ufffd",
      "\udc00 low first",
      "high before a pair \ud83d\ud83d\ude00",
      "\ufdd0d800 looks escaped",
      "mark at the end \ufdd0",
      "%ED%A0%80 & a=b #c ?d /e +f",
      "<img src=x onerror=alert(1)>",
    ];
    // Covers both ways a text travels, as a query value and as a path segment. The texts must not
    // be blank, since `required` refuses a blank title, chapter or manga.
    const routes = (text: string): RouteEntry[] => [
      route("search", { q: text }),
      route("genre", { site: "mangabat", name: text }),
      route("details", { title: text, url: text }),
      route("reader", { chapter: text, manga: text, page: 2 }),
      route("downloadedChapters", { manga: text }),
      route("offlineReader", { manga: text, chapter: text }),
    ];

    it.each(texts)("%j comes back whole from every screen's address", (text) => {
      for (const entry of routes(text)) {
        // The `!` holds because `routeUrl` gives undefined only for screens without an address,
        // and none of those are in `routes`.
        const address = routeUrl(entry)!;
        // The address is Unicode text through and through: a browser keeps it as it is.
        expect(() => encodeURI(address)).not.toThrow();
        expect(parseRouteUrl(address)).toEqual(entry);
      }
    });

    it("gives a title with a lone surrogate and the title holding U+FFFD addresses of their own", () => {
      // If the surrogate were merely replaced by U+FFFD, the first two titles would share one
      // address and open the same manga's downloads.
      const addresses = ["Ghost\ud800", "Ghost\ufffd", "Ghost\ufffd\ufffd\ufffd"].map((manga) =>
        routeUrl(route("downloadedChapters", { manga })),
      );
      expect(new Set(addresses).size).toBe(3);
      expect(addresses[1]).toBe("/downloads/Ghost%EF%BF%BD");
    });

    it("reads a hand-typed mark without its four digits as the text it is", () => {
      expect(parseRouteUrl("/downloads/%EF%B7%90zz")).toEqual(
        route("downloadedChapters", { manga: "\ufdd0zz" }),
      );
      // Three hex digits after the mark are one short of an escape, so `d80` stays plain text.
      expect(parseRouteUrl("/manga?title=%EF%B7%90d80")).toEqual(route("details", { title: "\ufdd0d80" }));
    });
  });

  it("leaves out what the address does not carry: page 1, the chapter list, the switches", () => {
    // Page 1 is the default, so the address omits it and reading it back leaves `page` undefined.
    expect(
      routeUrl(route("reader", { chapter: "c", manga: "m", page: 1, chapterList: [{}], chapterIndex: 0 })),
    ).toBe("/read?chapter=c&manga=m");
    expect(routeUrl(route("home", { useMangaBuddy: true }))).toBe("/");
    expect(routeUrl(route("consent", { target: [] }))).toBeUndefined();
  });

  // Where several checks could fail, the message shows which runs first. Segments are decoded
  // before the screen is chosen, so `%E0%A4%A` is malformed whatever follows. "/lists/own/1/2"
  // fails on its segment count before its key is looked at.
  it.each([
    ["/nowhere", "No screen has this address."],
    ["/manga", 'The address has no "title".'],
    ["/manga?title=%20", 'The address has no "title".'],
    ["/read?chapter=c", 'The address has no "manga".'],
    ["/read?chapter=c&manga=m&page=0", '"0" is not a page number.'],
    ["/read?chapter=c&manga=m&page=7x", '"7x" is not a page number.'],
    ["/genre/elsewhere/Action", '"elsewhere" is not a catalogue with genres.'],
    ["/genre/mangabat", "The address names no genre."],
    ["/tags/mangabat/extra", "No screen has this address."],
    ["/downloads/%E0%A4%A", "The address is malformed."],
    ["/lists/unknown", "No reading list has this address."],
    ["/lists/own/X_1", "No reading list has this address."],
    ["/lists/own", "No reading list has this address."],
    ["/lists/own/1/2", "No screen has this address."],
  ])("%s is a bad address: %s", (address, message) => {
    expect(parseRouteUrl(address)).toEqual(route("badAddress", { message }));
  });

  it("puts a reader on its manga's details and everything on Home", () => {
    const reader = route("reader", { chapter: "c", manga: "Ember", url: "https://u.localhost/m" });
    // The order is bottom to top, Home first. The reader's `manga` becomes the details' `title`.
    expect(routesUnder(reader)).toEqual([
      route("home", {}),
      route("details", { title: "Ember", url: "https://u.localhost/m", tab: "chapters" }),
    ]);
    expect(routesUnder(route("offlineReader", { manga: "M", chapter: "C" })).map((e) => e.name)).toEqual([
      "home",
      "downloads",
      "downloadedChapters",
    ]);
    expect(routesUnder(route("genre", { site: "mangabuddy", name: "Action" }))).toEqual([
      route("home", {}),
      route("tags", { site: "mangabuddy" }),
    ]);
    expect(routesUnder(route("home", {}))).toEqual([]);
    expect(routesUnder(route("badAddress", { message: "x" }))).toEqual([route("home", {})]);
  });
});
