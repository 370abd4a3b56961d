/*
 * Checks a started server and its web build for what installing and offline starts depend on: the
 * manifest and its icons, the service worker's control of the page, its precache list and routes,
 * and the split between first-load and lazy chunks. One server and one persistent browser profile
 * serve the whole suite, though only the installability test opens a page; the rest fetch over
 * HTTP or read the build folder. The bundle tests walk the chunk table from the entry, then
 * compare it with the chunks' text or with addresses found in the worker script.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext } from "playwright-core";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../src/server/platform/chromium";
import { defaultSettings } from "../src/server/platform/settings";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * One record of the build's chunk table. `imports` and `dynamicImports` hold keys of other records
 * in the same table, while `file` and `css` are output paths relative to the build folder.
 */
interface BuildChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  isDynamicEntry?: boolean;
  css?: string[];
}

/**
 * Reads the size from the image itself, so an icon that differs from its declared size fails.
 * Bytes 1 to 3 of a PNG spell its name, and the header stores width at offset 16 and height at 20
 * as big-endian integers: 00 00 00 C0 in both places gives "192x192".
 */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("the installable app", () => {
  let folivo: FolivoUnderTest;
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    folivo = await startFolivo();
    // Chromium reports every incognito page as not installable, so this uses a real profile.
    profile = mkdtempSync(path.join(tmpdir(), "folivo-profile-"));
    // Chromium will not start sandboxed as root, so the sandbox is switched off only for user id
    // 0. `getuid` does not exist on Windows, hence the optional call.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(defaultSettings.chromiumPath),
      headless: true,
      viewport: { width: 360, height: 780 },
      hasTouch: true,
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--disable-gpu",
      ],
    });
  });
  // The optional calls and the profile check let this run after a start-up that failed part-way.
  // The browser closes before its profile folder is deleted, because it writes there while
  // running.
  afterAll(async () => {
    await context?.close();
    await folivo?.dispose();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("serves a manifest with the light theme's colours, full screen, any orientation, and its own icons", async () => {
    const response = await fetch(`${folivo.url}/manifest.webmanifest`);
    expect(response.headers.get("content-type")).toContain("application/manifest+json");
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: "Folivo",
      short_name: "Folivo",
      start_url: "/",
      display: "fullscreen",
      orientation: "any",
      theme_color: "#6E091E",
      background_color: "#FFFFFF",
    });
    // An icon without a purpose counts as `any`, the manifest format's default. Sorting makes the
    // icons' order irrelevant, while an extra or missing icon still fails.
    const declared = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort();
    expect(declared).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, folivo.url));
      expect(image.headers.get("content-type")).toBe("image/png");
      expect(pngSize(Buffer.from(await image.arrayBuffer()))).toBe(icon.sizes);
    }
  });

  it("registers a service worker that controls the page, and Chromium finds the app installable", async () => {
    const page = await context.newPage();
    await page.goto(folivo.url);
    // A first visit loads before any worker exists, so the controller stays null until the worker
    // has activated and claimed this open page. Nothing reloads here to help it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const cdp = await context.newCDPSession(page);
    // Comparing the ids with an empty list, not just a count, makes a failure print which
    // requirements are unmet.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    await page.close();
  });

  it("precaches the app shell and nothing the server answers itself; its other routes are the kept pages, Home's first covers and the kept images", async () => {
    const sw = await (await fetch(`${folivo.url}/sw.js`)).text();
    // The list is read out of the script's text. Quotes around the key are optional because
    // minifying may drop them: `{url:"index.html"}` and `{"url": "index.html"}` both give
    // index.html.
    const urls = [...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toContain("index.html");
    expect(urls.some((u) => /\.js$/.test(u))).toBe(true);
    expect(urls.filter((u) => /^\/?(api|img|pair)\b/.test(u))).toEqual([]);
    // Captures up to 120 characters of each registration's arguments, stopping at a semicolon. The
    // lookahead skips the navigation route under whatever module name the build gave it.
    const otherRoutes = [...sw.matchAll(/registerRoute\((?!new [\w$]+\.NavigationRoute)([^;]{0,120})/g)].map(
      (m) => m[1],
    );
    // Positions matter below: Workbox tries routes in the order they were registered, so a
    // reordering fails as well as an added route.
    expect(otherRoutes).toHaveLength(3);
    expect(otherRoutes[0]).toContain('"/api/files/page"');
    // Images from a catalogue host: Home's first covers from their kept copies, the rest from the host.
    expect(otherRoutes[1]).toContain('"image"');
    // Images through the proxy go to the server; only without an answer from the kept copies.
    expect(otherRoutes[2]).toContain('"/img"');
    expect(sw).toContain('"folivo-kept-images"');
    expect(sw).toContain('"folivo-first-covers"');
  });

  /** The build's chunk table and the chunks the entry loads with it (its static imports). */
  function firstLoadOfBuild() {
    // The variable must name a finished build; without it `path.join` throws, as the assertion
    // only satisfies the type checker.
    const dist = process.env.FOLIVO_WEB_DIST!;
    const chunks = JSON.parse(readFileSync(path.join(dist, ".vite/manifest.json"), "utf8")) as Record<
      string,
      BuildChunk
    >;
    const entry = Object.keys(chunks).find((key) => chunks[key].isEntry)!;
    // The walk follows `imports` alone, since dynamic imports load later. Stopping at a key
    // already seen ends import cycles and counts shared chunks once: an entry importing A and B,
    // which both import C, gives four keys.
    const firstLoad = new Set<string>();
    const visit = (key: string) => {
      if (firstLoad.has(key)) return;
      firstLoad.add(key);
      for (const next of chunks[key].imports ?? []) visit(next);
    };
    visit(entry);
    return { dist, chunks, entry, firstLoad };
  }

  it("keeps every screen but Home and start-up's own, the drawer's entries, the live sync, the keeping of covers, the phone copies and the ads SDK out of the first load", () => {
    const { dist, chunks, firstLoad } = firstLoadOfBuild();
    const lazyScreens = /features\/(details|reader|downloads|lists)\//;
    // Shared chunks can lack a `src`, so their key is tested instead.
    expect([...firstLoad].filter((key) => lazyScreens.test(chunks[key].src ?? key))).toEqual([]);
    // Each is a chunk of its own (a static import anywhere would pull it into the entry instead).
    const firstLoadFiles = new Set([...firstLoad].map((key) => chunks[key].file));
    for (const module of [
      "features/details/MangaDetailsScreen.tsx",
      "features/reader/ReaderRoute.tsx",
      "features/downloads/DownloadedMangaPage.tsx",
      "features/lists/ReadingListsPage.tsx",
      "features/browse/search/SearchScreen.tsx",
      "features/browse/tags/TagsScreen.tsx",
      "features/browse/tags/MangaList.tsx",
      "features/about/AboutUsPage.tsx",
      "app/ServerUnreachable.tsx",
      "app/consent/InitializationHelper.ts",
      "features/downloads/phone-copies.ts",
      "widgets/DrawerContent.tsx",
      "platform/live-sync.ts",
      "platform/kept-images.ts",
    ]) {
      // A module merged into another chunk has no record of its own and fails here as undefined,
      // with its path as the message.
      expect(chunks[module], module).toMatchObject({ isDynamicEntry: true });
      expect(firstLoadFiles.has(chunks[module].file), module).toBe(false);
    }
    // What only the modules left out say is not in the first script's text either.
    const firstScript = [...firstLoad].map((key) => readFileSync(path.join(dist, chunks[key].file), "utf8"));
    // Code inlined into a first-load chunk leaves no trace in the chunk table, but its wording
    // shows in the text. The phrases have to follow the modules' current wording for this to mean
    // anything.
    for (const [module, text] of [
      ["the search screen", "Search manga"],
      ["the tags screen", "List of Tags"],
      ["a genre's list", "manga-list-screen"],
      ["the About page", "Feedback about Folivo"],
      ["the unreachable screen", "Still no answer from the server"],
      ["the phone copies", "Not enough storage on this phone"],
      ["the drawer's sync line", "All changes synced"],
      ["the ads SDK's consent form", "Your privacy choices"],
    ]) {
      expect(
        firstScript.some((code) => code.includes(text)),
        module,
      ).toBe(false);
    }
  });

  it("precaches every chunk and style of the build, so an offline start can open every screen", async () => {
    const { chunks, entry } = firstLoadOfBuild();
    const sw = await (await fetch(`${folivo.url}/sw.js`)).text();
    // The leading slash is dropped so that addresses compare equal to the table's relative paths.
    const precached = new Set([...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1].replace(/^\//, "")));
    const built = new Set(Object.values(chunks).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]));
    // These two checks prove the table was really read: an empty set of built files would leave
    // nothing missing in the comparison after them.
    expect(built).toContain(chunks[entry].file);
    expect(built).toContain(chunks["features/browse/search/SearchScreen.tsx"].file);
    expect([...built].filter((file) => !precached.has(file))).toEqual([]);
  });
});
