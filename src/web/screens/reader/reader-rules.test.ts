/*
 * Checks two separate sets of reader rules: which header set a chapter link selects, and how taps,
 * pinches and clamping change a page's zoom. The zoom cases rest on one formula, screen position =
 * scale × content position + offset, and use it to prove that a point stays put.
 */
import { describe, expect, it } from "vitest";
import {
  clampTransform,
  doubleTapTransform,
  identityTransform,
  pinchTransform,
  readerImageHeaderSet,
} from "./reader-rules";

const hosts = {
  mangaBatBaseAddress: "https://www.mangabat.localhost:8790",
  mangaBuddyBaseAddress: "https://mangabuddy.localhost:8790",
  mangaKakalotBaseAddress: "https://www.mangakakalot.localhost:8790",
  mirrorHostB: "http://b.mirror.localhost:8790",
};

describe("the page image headers, chosen by the chapter link", () => {
  it.each([
    ["https://www.mangabat.localhost:8790/manga/x/chapter-1", "mangabat-reader"],
    ["https://mangabat.localhost:8790/manga/x/chapter-1", "mangabat-reader"],
    ["https://mangabuddy.localhost:8790/x/chapter-1", "mangabuddy-reader"],
    ["http://b.mirror.localhost:8790/mangabuddy/x/1.json.gz", "mangabuddy-reader"],
    // Only mirror host B serves MangaBuddy chapters with the MangaBuddy referer.
    ["http://a.mirror.localhost:8790/mangabuddy/x/1.json.gz", "none"],
    ["https://www.mangakakalot.localhost:8790/chapter/x/chapter-2", "mangakakalot-reader"],
    ["http://c.mirror.localhost:8790/mangadex-en/x/1.json.gz", "none"],
    // The first row wins: a MangaBat link that names MangaBuddy in its path.
    ["https://www.mangabat.localhost:8790/mangabuddy.localhost:8790/chapter", "mangabat-reader"],
    ["not an address", "none"],
  ])("%s → %s", (link, set) => {
    expect(readerImageHeaderSet(link, hosts)).toBe(set);
  });
});

describe("zoom", () => {
  it("zooms a page in around the tapped point, and out again", () => {
    const zoomed = doubleTapTransform(identityTransform, 120, 300);
    expect(zoomed).toEqual({ scale: 2, x: -120, y: -300 });
    // The tapped point stays where it was: 2 × 120 − 120 = 120.
    expect(zoomed.scale * 120 + zoomed.x).toBe(120);
    expect(zoomed.scale * 300 + zoomed.y).toBe(300);
    // The second tap's point (10, 10) plays no part: any scale above 1 returns to the identity.
    expect(doubleTapTransform(zoomed, 10, 10)).toEqual(identityTransform);
  });

  it("zooms in again after a pinch back to 1× or less", () => {
    // The boundary is strict: a scale of exactly 1 counts as not zoomed, as does 0.8.
    for (const scale of [1, 0.8]) {
      expect(doubleTapTransform({ scale, x: 0, y: 0 }, 50, 60).scale).toBe(2);
    }
  });

  it("pinches up to 3× and keeps the content under the fingers", () => {
    const start = identityTransform;
    // The fingers spread from 100 to 250, so the scale is 1 × 250 / 100 = 2.5 and x becomes 100 −
    // 100 × 2.5 = −150.
    const step = pinchTransform(start, { x: 100, y: 200 }, 100, { x: 100, y: 200 }, 250);
    expect(step.scale).toBe(2.5);
    expect(step.scale * 100 + step.x).toBeCloseTo(100);
    expect(step.scale * 200 + step.y).toBeCloseTo(200);
    // The raw scale would be 1000 / 100 = 10; the cap holds it at 3.
    expect(pinchTransform(start, { x: 0, y: 0 }, 100, { x: 0, y: 0 }, 1000).scale).toBe(3);
  });

  it("keeps a zoomed page covering its box", () => {
    // At scale 2 x may range from 360 − 720 = −360 to 0, so 50 becomes 0; y may go down to 540 −
    // 1080 = −540, so −2000 becomes −540.
    expect(clampTransform({ scale: 2, x: 50, y: -2000 }, 360, 540)).toEqual({ scale: 2, x: 0, y: -540 });
  });
});
