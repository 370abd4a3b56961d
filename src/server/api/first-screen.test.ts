/*
 * Checks how cover addresses are read out of the home answer's bytes, and how they are written as
 * preload links. Each table case passes through `answer` into `firstCoverAddresses` and is
 * compared with the whole ordered list. The markup case parses the generated text as HTML and
 * reads the links back.
 */
import { describe, expect, it } from "vitest";
import { load } from "cheerio/slim";
import { coverPreloads, firstCoverAddresses } from "./first-screen";
import type { ImageHostSettings } from "../../shared/image-headers";

/**
 * `mangaBatCoverHost` is a bare host name while `batCover` carries port 9530; the cases still
 * expect that address to be proxied.
 */
const settings: ImageHostSettings = {
  mangaBatBaseAddress: "http://www.mangabat.localhost:9530",
  mangaBuddyBaseAddress: "http://mangabuddy.localhost:9530",
  mangaKakalotBaseAddress: "http://www.mangakakalot.localhost:9530",
  mirrorHostA: "http://a.mirror.localhost:9530",
  mirrorHostB: "http://b.mirror.localhost:9530",
  mirrorHostC: "http://c.mirror.localhost:9530",
  mirrorDomain: "mirror.localhost:9530",
  mangaBatImageHostOld: "http://img.mangabat.localhost:9530",
  mangaBatImageHostNew: "http://img2.mangabat.localhost:9530",
  mangaBatCoverHost: "cover.mangabat.localhost",
};

/**
 * A string goes in unserialised, so "{" arrives as broken JSON. The array stands for the byte
 * pieces that `firstCoverAddresses` joins before parsing.
 */
const answer = (body: unknown) => [Buffer.from(typeof body === "string" ? body : JSON.stringify(body))];
const batCover = "http://cover.mangabat.localhost:9530/covers/1.png";
const proxied = (address: string, set: string) => `/img?url=${encodeURIComponent(address)}&headers=${set}`;

describe("the first covers the document announces", () => {
  it.each([
    ["not JSON", "{", []],
    ["no results", { value: [] }, []],
    ["results not a list", { results: { value: [] } }, []],
    [
      "the first two covers of both lists, through the proxy on a known host",
      {
        results: [
          { value: [{ coverImageUrl: batCover }] },
          { value: [{ coverImageUrl: "https://elsewhere.example/c.png" }, { coverImageUrl: batCover }] },
        ],
      },
      [proxied(batCover, "mangabat"), "https://elsewhere.example/c.png"],
    ],
    [
      "entries without a cover or of another shape skipped",
      {
        results: [
          { error: "down" },
          { value: [null, 3, { coverImageUrl: 7 }, {}, { coverImageUrl: batCover }] },
        ],
      },
      [proxied(batCover, "mangabat")],
    ],
  ])("%s", (_case, body, expected) => {
    expect(firstCoverAddresses(answer(body), settings)).toEqual(expected);
  });

  it("writes a hostile address as one attribute value, never as markup", () => {
    // Unescaped, the `">` would end the attribute and the tag, leaving a real script element. The
    // trailing `&b` must also survive the round trip unchanged.
    const hostile = 'https://x.example/a.png"><script>alert(1)</script>&b';
    const $ = load(`<body>${coverPreloads([hostile, batCover])}</body>`);
    expect($("script")).toHaveLength(0);
    expect(
      $("link")
        .map((_, link) => $(link).attr("href"))
        .get(),
    ).toEqual([hostile, batCover]);
  });
});
