/*
 * Checks the headers that each named set yields for given base addresses. The comparison is
 * case-sensitive on names, so lowering "Referer" in the mangabuddy set would fail here.
 */
import { describe, expect, it } from "vitest";
import { desktopBrowserIdentity, headersForSet, macBrowserIdentity } from "./headers";

/**
 * The addresses carry no trailing slash: the header builders append it, which gives the referers
 * expected below.
 */
const sites = {
  mangaBatBaseAddress: "https://www.mangabat.localhost:4001",
  mangaKakalotBaseAddress: "https://www.mangakakalot.localhost:4002",
  mangaBuddyBaseAddress: "https://mangabuddy.localhost:4003",
};

describe("headersForSet", () => {
  it.each([
    ["mangabat", { referer: "https://www.mangabat.localhost:4001/", "user-agent": desktopBrowserIdentity }],
    [
      "mangakakalot",
      { referer: "https://www.mangakakalot.localhost:4002/", "user-agent": desktopBrowserIdentity },
    ],
    ["mangabuddy", { Referer: "https://mangabuddy.localhost:4003/", "User-Agent": macBrowserIdentity }],
    ["none", {}],
  ] as const)("%s sends exactly these names and values", (name, headers) => {
    expect(headersForSet(name, sites)).toEqual(headers);
  });
});
