/*
 * Loads the app in a browser and checks that its content security policy holds without blocking
 * anything the app needs. One test goes from home to a details screen while two recorders run: an
 * init script collects policy violations inside the page, and a response listener keeps the
 * content encoding of the document, scripts and API answers. Both are attached to the context
 * before the page opens, so the first load is covered too. What they gathered is asserted last,
 * once the covers have loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage } from "./support/browser";
import { startBrowsing, type BrowsingRig } from "./support/browsing";

describe("the app under its content security policy", () => {
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing({ enable_chapters_android_23: true });
  });
  afterAll(async () => rig?.close());

  it("forbids framing, sends its scripts compressed, and browses home and details with covers and no policy violation", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
    // Init scripts run ahead of the document's own scripts, so a violation during start-up is
    // caught as well. The list lives on the window: a full page load would begin an empty one.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const encodings = new Map<string, string | undefined>();
    context.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path === "/" || path.endsWith(".js") || path.startsWith("/api/"))
        encodings.set(path, response.headers()["content-encoding"]);
    });
    const { page, logs } = await openPage(rig.browser, rig.folivo.url, { context });
    const answer = await page.request.get(rig.folivo.url);
    expect(answer.headers()["x-frame-options"]).toBe("DENY");
    expect(answer.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

    // Covers through the image proxy, then the details screen with its cover straight from its host.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.complete && image.naturalWidth > 0),
    );
    await page.locator(".grid-tile-cover").first().click();
    await page.getByText("Author: ", { exact: false }).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".details-screen img")].some(
        (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      ),
    );

    // A cover that loads straight from its host (MangaBuddy's, and the ads' images) is allowed.
    const direct = `${rig.catalogue.addresses.mangaBuddyCovers}/static/logo.png`;
    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          // A blocked image resolves to false instead of leaving the promise pending, so the test
          // fails at the assertion and not by timing out.
          image.onerror = () => resolve(false);
          image.src = src;
        }),
      direct,
    );
    expect(loaded).toBe(true);

    // The app's script and the document with its start-up data came compressed (small files are
    // sent as they are).
    const entry = [...encodings].find(([path]) => /^\/assets\/index-.*\.js$/.test(path));
    // The entry is a pair of path and encoding. If no script matched, the optional access gives
    // undefined and this fails.
    expect(entry?.[1]).toBe("br");
    expect(encodings.get("/")).toBe("br");

    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    expect(violations).toEqual([]);
    expect(logs.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
    await context.close();
  });
});
