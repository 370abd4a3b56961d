/*
 * Checks which addresses count as known image hosts, by host name, port and scheme together. All
 * rows share one settings object, and the host list is cached per object, so the list built for
 * the first row serves the rest; changing the settings between rows would have no effect.
 */
import { describe, expect, it } from "vitest";
import { isKnownImageHost, type ImageHostSettings } from "./image-headers";

const settings: ImageHostSettings = {
  mangaBatBaseAddress: "https://www.mangabat.example",
  mangaBuddyBaseAddress: "http://mangabuddy.localhost:9530",
  mangaKakalotBaseAddress: "https://www.mangakakalot.example:8443",
  mirrorHostA: "http://a.mirror.localhost:9530",
  mirrorHostB: "http://b.mirror.localhost:9530",
  mirrorHostC: "http://c.mirror.localhost:9530",
  mirrorDomain: "mirror.localhost:9530",
  mangaBatImageHostOld: "img.x.localhost",
  mangaBatImageHostNew: "imgs.example:8080",
  mangaBatCoverHost: "covers.example",
};

describe("isKnownImageHost", () => {
  it.each([
    ["https://www.mangabat.example/a.jpg", true],
    ["https://img.mangabat.example/a.jpg", true],
    ["https://mangabat.example:443/a.jpg", true],
    ["http://img.mangabat.example/a.jpg", false],
    ["https://img.mangabat.example:8443/a.jpg", false],
    ["http://thumb.mangabuddy.localhost:9530/c.png", true],
    ["http://thumb.mangabuddy.localhost/c.png", false],
    ["http://thumb.mangabuddy.localhost:9531/c.png", false],
    ["https://thumb.mangabuddy.localhost:9530/c.png", false],
    ["https://img.mangakakalot.example:8443/p.jpg", true],
    ["https://img.mangakakalot.example/p.jpg", false],
    ["http://img.mirror.localhost:9530/p.jpg", true],
    ["http://img.mirror.localhost:22/p.jpg", false],
    ["http://img.x.localhost/p.jpg", true],
    ["https://img.x.localhost/p.jpg", true],
    ["http://img.x.localhost:9530/p.jpg", false],
    ["http://cdn.img.x.localhost:6379/p.jpg", false],
    ["http://imgs.example:8080/p.jpg", true],
    ["http://imgs.example/p.jpg", false],
    ["https://covers.example/c.jpg", true],
    ["https://notcovers.example/c.jpg", false],
    ["https://covers.example.evil/c.jpg", false],
    ["ws://img.x.localhost/socket", true],
    ["ws://img.x.localhost:9530/socket", false],
    ["wss://www.mangabat.example/socket", true],
    ["ws://www.mangabat.example/socket", false],
  ])("%s → %s", (address, known) => {
    expect(isKnownImageHost(new URL(address), settings)).toBe(known);
  });
});
