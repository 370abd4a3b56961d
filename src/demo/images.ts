/*
 * Answers image-host requests with PNG pictures drawn on demand. answerImage matches the path
 * segments, looks the manga up in the catalogue, and asks cached for the picture, which calls a
 * renderer only on a miss; png then wraps the bytes as a response. pagePath and coverPath build
 * the paths that answerImage takes apart, so the two sides must change together. The renderers
 * name colours by index into the palette from paletteFor.
 */
import { Canvas, wrapText } from "./png";
import { demoCatalogue, type DemoManga } from "./catalogue-data";
import type { DemoRequest, DemoResponse } from "./demo-http";

type Rgb = readonly [number, number, number];

/**
 * Converts a hue in degrees and percentages to 0-255 channels. hsl(0, 60, 42) has a = 0.252, so
 * red is 0.672 (171) and green and blue are 0.168 (43). The hue should not be negative, because %
 * keeps the sign.
 */
function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * These five numbers are positions in the array paletteFor returns, so reordering either side
 * recolours every picture.
 */
const paper = 0;
const ink = 1;
const panel = 2;
const accent = 3;
const white = 4;

function paletteFor(hue: number): Rgb[] {
  return [hsl(hue, 30, 93), [24, 24, 28], hsl(hue, 45, 82), hsl(hue, 60, 42), [255, 255, 255]];
}

/**
 * One page image: comic-style panels with the manga's title, the page number drawn large, and
 * the chapter and the serving site underneath, so a reader can see which page it shows.
 */
export function renderPage(
  m: DemoManga,
  chapterNumber: number,
  page: number,
  pageCount: number,
  site: string,
): Buffer {
  const w = m.pageWidth;
  const h = m.pageHeight;
  // Each page turns the hue by 23 degrees, so neighbouring pages differ in colour. Hue 350 on page
  // 1 wraps from 373 to 13.
  const canvas = new Canvas(w, h, paletteFor((m.hue + page * 23) % 360), paper);
  const margin = Math.round(w * 0.05);
  const gap = Math.round(w * 0.025);
  const inner = w - 2 * margin;
  const top = Math.round(h * 0.3);
  const middle = Math.round(h * 0.34);
  // The bottom panel takes what is left, so rounding cannot push the layout past the page. An 800
  // by 1200 page gives margin 40, gap 20, top 360, middle 408 and bottom 312.
  const bottom = h - 2 * margin - top - middle - 2 * gap;
  const border = Math.max(4, Math.round(w / 130));

  // Top panel: the title.
  canvas.fillRect(margin, margin, inner, top, panel);
  canvas.strokeRect(margin, margin, inner, top, border, ink);
  const titleScale = Math.max(3, Math.floor(inner / 180));
  const titleLines = wrapText(m.title, Math.floor((inner - 40) / (6 * titleScale)), 3);
  titleLines.forEach((line, i) =>
    canvas.centredText(line, margin, inner, margin + 40 + i * 10 * titleScale, titleScale, ink),
  );

  // Two middle panels: the page number, and a plain scene block.
  const halfWidth = Math.floor((inner - gap) / 2);
  const midY = margin + top + gap;
  canvas.fillRect(margin, midY, halfWidth, middle, white);
  canvas.strokeRect(margin, midY, halfWidth, middle, border, ink);
  const digits = String(page);
  // Picks the largest scale at which the digits fit both ways. With halfWidth 350 and middle 408,
  // page 5 is limited by height to 41, and page 12 by width to 25.
  const numberScale = Math.max(
    4,
    Math.floor(Math.min((halfWidth - 40) / (6 * digits.length), (middle - 80) / 8)),
  );
  canvas.centredText(
    digits,
    margin,
    halfWidth,
    midY + Math.floor((middle - 7 * numberScale) / 2),
    numberScale,
    accent,
  );
  const sceneX = margin + halfWidth + gap;
  canvas.fillRect(sceneX, midY, halfWidth, middle, accent);
  // The bars are 0.2, 0.4, 0.6, 0.2 and 0.4 of the panel high. Subtracting the same height from y
  // stands them all on one line, 30 pixels above the panel's foot.
  for (let i = 0; i < 5; i++) {
    canvas.fillRect(
      sceneX + 20 + i * ((halfWidth - 40) / 5),
      midY + middle - 30 - (i % 3) * middle * 0.2 - middle * 0.2,
      (halfWidth - 40) / 6,
      (i % 3) * middle * 0.2 + middle * 0.2,
      panel,
    );
  }
  canvas.strokeRect(sceneX, midY, halfWidth, middle, border, ink);

  // Bottom panel: chapter, page of pages, site.
  const bottomY = midY + middle + gap;
  canvas.fillRect(margin, bottomY, inner, bottom, panel);
  canvas.strokeRect(margin, bottomY, inner, bottom, border, ink);
  const infoScale = Math.max(3, Math.floor(inner / 160));
  const lines = [`Chapter ${chapterNumber}`, `Page ${page} / ${pageCount}`, site];
  const lineHeight = 10 * infoScale;
  const start = bottomY + Math.max(20, Math.floor((bottom - lines.length * lineHeight) / 2));
  lines.forEach((line, i) =>
    canvas.centredText(
      line,
      margin,
      inner,
      start + i * lineHeight,
      i === 2 ? Math.max(2, infoScale - 1) : infoScale,
      ink,
    ),
  );
  return canvas.toPng();
}

/** A cover (300 × 420): the title on a coloured ground, with the site's name at the foot. */
export function renderCover(m: DemoManga, site: string): Buffer {
  const w = 300;
  const h = 420;
  const canvas = new Canvas(w, h, paletteFor(m.hue), accent);
  // Stripes alternate paper and panel every 26 pixels. The sixth, at 390, disappears under the
  // foot band drawn later from 376.
  for (let i = 0; i < 6; i++) canvas.fillRect(0, 260 + i * 26, w, 12, (i % 2 ? panel : paper) as number);
  canvas.fillRect(18, 30, w - 36, 190, white);
  canvas.strokeRect(18, 30, w - 36, 190, 5, ink);
  wrapText(m.title, 13, 5).forEach((line, i) => canvas.centredText(line, 18, w - 36, 50 + i * 32, 3, ink));
  canvas.fillRect(0, h - 44, w, 44, ink);
  canvas.centredText(site, 0, w, h - 31, 2, white);
  return canvas.toPng();
}

/** A small banner (the sites' logos and placeholder pictures). */
export function renderBanner(text: string): Buffer {
  const canvas = new Canvas(200, 40, paletteFor(210), ink);
  canvas.centredText(text, 0, 200, 13, 2, white);
  return canvas.toPng();
}

/** The interstitial ad picture of the demo's ad server (320 × 480). */
export function renderAdCreative(unit: string): Buffer {
  const canvas = new Canvas(320, 480, paletteFor(28), accent);
  canvas.fillRect(20, 20, 280, 440, white);
  canvas.strokeRect(20, 20, 280, 440, 6, ink);
  canvas.centredText("DEMO AD", 20, 280, 90, 6, accent);
  wrapText(unit, 20, 3).forEach((line, i) => canvas.centredText(line, 20, 280, 200 + i * 24, 2, ink));
  canvas.centredText("TAP TO VISIT", 20, 280, 380, 3, ink);
  return canvas.toPng();
}

/** What each image host writes at the foot of its pictures. */
const siteLabels: Record<string, string> = {
  mangabat: "mangabat",
  mangabuddy: "mangabuddy",
  mangakakalot: "mangakakalot",
  mirror: "mirror",
};

const cache = new Map<string, Buffer>();
const cacheLimit = 600;

/**
 * A Map iterates in insertion order, so re-inserting a hit moves it to the end and the first key
 * is the least recently used. One eviction per insertion holds the size at cacheLimit. The same
 * Buffer is handed out again on later hits, so callers must not write to it.
 */
function cached(key: string, make: () => Buffer): Buffer {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const made = make();
  cache.set(key, made);
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value as string);
  return made;
}

function png(body: Buffer): DemoResponse {
  return {
    status: 200,
    headers: { "content-type": "image/png", "cache-control": "public, max-age=86400" },
    body,
  };
}

/**
 * Image hosts: "/covers/<id>.png" and "/pages/<id>/<chapter>/<page>.png". `site` is the label
 * drawn on the pictures ("mangabat", "mirror", ...).
 */
export function answerImage(request: DemoRequest, site: string): DemoResponse | undefined {
  const label = siteLabels[site] ?? site;
  const [kind, ...rest] = request.segments;
  if (kind === "covers" && rest.length === 1) {
    // "12.png" becomes 12. A bare "12" also finds the manga, so the extension is checked
    // separately below.
    const m = demoCatalogue.byId(Number(rest[0].replace(/\.png$/, "")));
    if (!m || !rest[0].endsWith(".png")) return undefined;
    return png(cached(`cover:${label}:${m.id}`, () => renderCover(m, label)));
  }
  // The name may hold only lower-case letters and hyphens. "logo.png" draws the site label, and
  // "no-image.png" draws "no image".
  if (kind === "static" && rest.length === 1 && /^[a-z-]+\.png$/.test(rest[0])) {
    const name = rest[0].slice(0, -4);
    return png(
      cached(`static:${label}:${name}`, () =>
        renderBanner(name === "logo" ? label : name.replace(/-/g, " ")),
      ),
    );
  }
  if (kind === "pages" && rest.length === 3 && rest[2].endsWith(".png")) {
    const m = demoCatalogue.byId(Number(rest[0]));
    // Relies on chapters being stored in order from 1 without gaps: chapter 3 is index 2. An
    // unreadable number gives NaN, which finds nothing.
    const chapter = m?.chapters[Number(rest[1]) - 1];
    const page = Number(rest[2].replace(/\.png$/, ""));
    // Refusing page 0, fractions and pages past the end here also keeps them from being drawn and
    // taking cache space.
    if (!m || !chapter || !Number.isInteger(page) || page < 1 || page > chapter.pageCount) return undefined;
    return png(
      cached(`page:${label}:${m.id}:${chapter.number}:${page}`, () =>
        renderPage(m, chapter.number, page, chapter.pageCount, label),
      ),
    );
  }
  return undefined;
}

/** The address path of page `page` (1-based) of a chapter on any image host. */
export function pagePath(m: DemoManga, chapterNumber: number, page: number): string {
  return `/pages/${m.id}/${chapterNumber}/${page}.png`;
}

export function coverPath(m: DemoManga): string {
  return `/covers/${m.id}.png`;
}
