// `npm run lighthouse`: Lighthouse's accessibility audit of Home, a manga's details (both tabs) and
// its reader on a phone-sized screen, each loaded from its address, and of two states a tap brings
// up (the reader's bar, the drawer), against the demo catalogue on loopback. Prints each score and
// what Lighthouse flagged; ends with status 1 when a score is under the goal.
//   --dark        the dark theme
//   --min 98      the goal (a score from 0 to 100)
import lighthouse, { snapshot, type Flags, type Result, type RunnerResult } from "lighthouse";
import { chromium } from "playwright-core";
import puppeteer, { type Page } from "puppeteer-core";
import { findChromium } from "../src/server/platform/chromium";
import { defaultSettings } from "../src/server/platform/settings";
import { putBox, startReadingWorld, waitForReader } from "../e2e/support/reading-world";
import { freePort } from "../bench/rig";

const phone = { mobile: true, width: 360, height: 780, deviceScaleFactor: 1, disabled: false };
const flags: Flags = {
  onlyCategories: ["accessibility"],
  formFactor: "mobile",
  screenEmulation: phone,
  throttlingMethod: "provided",
  logLevel: "error",
  output: "json",
};

interface Audit {
  name: string;
  run: (page: Page) => Promise<RunnerResult | undefined>;
}

function goal(args: string[]): number {
  const at = args.indexOf("--min");
  if (at === -1) return 98;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value < 0 || value > 100) {
    console.error(`--min takes a score from 0 to 100, not "${args[at + 1] ?? ""}"`);
    process.exit(2);
  }
  return value;
}

/** The audits of a report that did not pass, each with the elements it named. */
function failures(report: Result): string[] {
  const lines: string[] = [];
  for (const ref of report.categories.accessibility?.auditRefs ?? []) {
    const audit = report.audits[ref.id];
    if (!audit || audit.score === null || audit.score === 1 || ref.weight === 0) continue;
    lines.push(`  ✗ ${audit.id} (weight ${ref.weight}): ${audit.title}`);
    const details = audit.details as { items?: Array<{ node?: { selector?: string; snippet?: string } }> };
    for (const item of (details?.items ?? []).slice(0, 8))
      if (item.node) lines.push(`      ${item.node.selector ?? ""}  ${item.node.snippet ?? ""}`);
  }
  return lines;
}

/** Prints one audit's score and findings; resolves with the score (0 when there is none). */
function report(name: string, result: RunnerResult | undefined): number {
  const score = result?.lhr.categories.accessibility?.score;
  if (!result || score === null || score === undefined) {
    console.log(`${name}: no score (${result?.lhr.runtimeError?.message ?? "Lighthouse gave no report"})`);
    return 0;
  }
  const points = Math.round(score * 100);
  console.log(`${name}: ${points}`);
  for (const line of failures(result.lhr)) console.log(line);
  // Checks axe could not decide (text over a picture, say) count for nothing: look at them.
  for (const rule of result.artifacts.Accessibility.incomplete)
    for (const { node } of rule.nodes.slice(0, 8))
      console.log(`  ? ${rule.id} (to check by eye): ${node.selector}  ${node.snippet}`);
  return points;
}

/** The state a page is in once `ready` shows, after `reach` brought it up. */
function state(url: string, ready: string, reach: (page: Page) => Promise<void>, shown: string) {
  return async (page: Page) => {
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 60_000 });
    await reach(page);
    await page.waitForSelector(shown, { visible: true, timeout: 30_000 });
    return snapshot(page, { flags });
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const minimum = goal(args);
  const dark = args.includes("--dark");
  const world = await startReadingWorld();
  const debuggingPort = await freePort();
  const audited = await chromium.launch({
    executablePath: findChromium(defaultSettings.chromiumPath),
    headless: true,
    args: [`--remote-debugging-port=${debuggingPort}`, "--remote-debugging-address=127.0.0.1"],
  });
  const driver = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debuggingPort}` });
  try {
    if (dark) await putBox(world, "themeBox", "themeMode", "dark");
    // The screens' own addresses, as the app writes them on the way from Home's first tile to
    // the first chapter listed.
    const browsing = await world.open();
    await browsing.page.locator(".grid-tile").first().click();
    await browsing.page.locator(".details-title").waitFor();
    const details = new URL(browsing.page.url());
    details.searchParams.delete("tab");
    await browsing.page.getByRole("tab", { name: "Chapters" }).click();
    await browsing.page.locator(".chapter-row").first().click();
    await waitForReader(browsing);
    const reader = browsing.page.url();
    await browsing.context.close();
    const home = `${world.folivo.url}/`;

    const loaded = (url: string) => (page: Page) => lighthouse(url, flags, undefined, page);
    const audits: Audit[] = [
      { name: "home", run: loaded(home) },
      { name: "details", run: loaded(details.href) },
      { name: "details, Chapters tab", run: loaded(`${details.href}&tab=chapters`) },
      { name: "reader", run: loaded(reader) },
      {
        name: "reader, its bar shown",
        run: state(
          reader,
          ".reader-page-image[data-loaded=true]",
          (page) => page.touchscreen.tap(phone.width / 2, phone.height / 2),
          ".reader-bar",
        ),
      },
      {
        name: "home, the drawer open",
        run: state(
          home,
          ".grid-tile",
          (page) => page.click('button[aria-label="Open navigation menu"]'),
          ".drawer-entry",
        ),
      },
    ];
    console.log(
      `Lighthouse accessibility, ${phone.width} × ${phone.height}, ${dark ? "dark" : "light"} theme`,
    );
    let below = 0;
    for (const audit of audits) {
      const page = await driver.newPage();
      await page.setViewport({ width: phone.width, height: phone.height, isMobile: true, hasTouch: true });
      if (report(audit.name, await audit.run(page)) < minimum) below++;
      await page.close();
    }
    process.exitCode = below > 0 ? 1 : 0;
  } finally {
    await driver.disconnect();
    await audited.close();
    await world.close();
  }
}

void main();
