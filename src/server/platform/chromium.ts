import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Chromium is not on this machine (or not where the settings say). */
export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

/** Finds the Chromium binary: the `chromiumPath` setting, else chromium / chromium-browser on PATH. */
export function findChromium(chromiumPath: string, envPath = process.env.PATH ?? ""): string {
  const hint = 'install it with "apt-get install chromium" or set chromiumPath in the settings file';
  if (chromiumPath) {
    if (isExecutable(chromiumPath)) return chromiumPath;
    throw new ChromiumNotFoundError(`Chromium was not found at ${chromiumPath}: ${hint}`);
  }
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`Chromium is not installed: ${hint}`);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** What a web view reports back. */
export interface WebViewHandlers {
  onConsoleMessage: (text: string) => void;
  /** The page could not be loaded; the description is the engine's error name. */
  onLoadError: (description: string) => void;
  /** The page (or a later navigation of it) finished loading. */
  onLoadStop: () => void;
}

/** One headless page. `dispose` closes it and its context; calling it twice is harmless. */
export interface WebView {
  /** Evaluates a single expression in the page and returns its value as plain data. */
  evaluateExpression: (expression: string) => Promise<unknown>;
  /**
   * Runs a function, given as JavaScript source text, in the page with one argument. The argument
   * goes in as a JSON literal, so it is data and can never become code.
   */
  evaluateFunction: (functionSource: string, arg: unknown) => Promise<unknown>;
  dispose: () => Promise<void>;
}

/** How many pages are open at this moment (the tests check that none is left behind). */
export interface WebViewHost {
  openWebView: (address: string, handlers: WebViewHandlers) => Promise<WebView>;
  openPageCount: () => number;
  close: () => Promise<void>;
}

/** The first line of a navigation error, such as "net::ERR_CONNECTION_REFUSED". */
function loadErrorDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const engineCode = /net::ERR_[A-Z0-9_]+/.exec(message);
  if (engineCode) return engineCode[0];
  return (message.split("\n")[0] ?? "").replace(/^page\.goto:\s*/, "");
}

/**
 * One Chromium process, started on first use and reused; every web view is a fresh context and
 * page of it. Started with the flags that keep it off the network except for the pages asked.
 */
export class ChromiumHost implements WebViewHost {
  private browser: Promise<Browser> | undefined;
  private readonly contexts = new Set<BrowserContext>();
  private closed = false;

  /**
   * `mayRequest` decides, for every request and WebSocket a page opens (its own load, redirects,
   * images, scripts' fetches), whether it goes out; the others fail as blocked. The hops of a
   * redirect are not shown to it: those rest on the catalogue host that sends them.
   */
  constructor(
    private readonly chromiumPath: string,
    private readonly mayRequest?: (url: URL) => Promise<boolean>,
  ) {}

  private launch(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error("The headless browser has been shut down"));
    if (!this.browser) {
      const attempt = (async () => {
        const executablePath = findChromium(this.chromiumPath);
        const args = [
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
          "--disable-quic",
        ];
        if (process.getuid?.() === 0) args.push("--no-sandbox");
        const browser = await chromium.launch({ executablePath, args, headless: true });
        browser.on("disconnected", () => {
          if (this.browser === attempt) this.browser = undefined;
        });
        return browser;
      })();
      this.browser = attempt;
      attempt.catch(() => {
        if (this.browser === attempt) this.browser = undefined;
      });
    }
    return this.browser;
  }

  async openWebView(address: string, handlers: WebViewHandlers): Promise<WebView> {
    const browser = await this.launch();
    // Scripts on, images loaded, network not blocked, DOM storage on: Chromium's defaults.
    // A service worker's requests would pass outside the routes below.
    const context = await browser.newContext({
      javaScriptEnabled: true,
      ...(this.mayRequest ? { serviceWorkers: "block" as const } : {}),
    });
    this.contexts.add(context);
    let page: Page;
    try {
      if (this.mayRequest) await this.guard(context, this.mayRequest);
      page = await context.newPage();
    } catch (error) {
      this.contexts.delete(context);
      await context.close().catch(() => undefined);
      throw error;
    }
    let disposed = false;
    page.on("console", (message) => {
      if (!disposed) handlers.onConsoleMessage(message.text());
    });
    page.on("load", () => {
      // A failed load shows Chromium's own error page; that is reported as the load error.
      if (!disposed && !page.url().startsWith("chrome-error://")) handlers.onLoadStop();
    });
    page.on("crash", () => {
      if (!disposed) handlers.onLoadError("the page crashed");
    });
    page.goto(address, { waitUntil: "commit", timeout: 0 }).catch((error: unknown) => {
      if (!disposed) handlers.onLoadError(loadErrorDescription(error));
    });
    return {
      evaluateExpression: (expression) => page.evaluate(expression),
      evaluateFunction: (functionSource, arg) =>
        page.evaluate(`(${functionSource})(${JSON.stringify(arg) ?? "undefined"})`),
      dispose: async () => {
        if (disposed) return;
        disposed = true;
        this.contexts.delete(context);
        await context.close().catch(() => undefined);
      },
    };
  }

  private async guard(context: BrowserContext, mayRequest: (url: URL) => Promise<boolean>): Promise<void> {
    // One decision per host and page: a chapter's forty images on one host cost one look-up.
    const decided = new Map<string, Promise<boolean>>();
    const allowed = (address: string): Promise<boolean> => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return Promise.resolve(false);
      }
      const key = `${url.protocol}//${url.host}`;
      let decision = decided.get(key);
      if (!decision) {
        decision = mayRequest(url).catch(() => false);
        decided.set(key, decision);
      }
      return decision;
    };
    await context.route("**/*", async (route) => {
      const go = await allowed(route.request().url());
      await (go ? route.continue() : route.abort("blockedbyclient")).catch(() => undefined);
    });
    await context.routeWebSocket(/.*/, async (socket) => {
      if (await allowed(socket.url())) socket.connectToServer();
      else await socket.close().catch(() => undefined);
    });
  }

  openPageCount(): number {
    let count = 0;
    for (const context of this.contexts) count += context.pages().length;
    return count;
  }

  /** Closes every page and the browser process. */
  async close(): Promise<void> {
    this.closed = true;
    const pending = this.browser;
    this.browser = undefined;
    await Promise.all([...this.contexts].map((context) => context.close().catch(() => undefined)));
    this.contexts.clear();
    if (pending) {
      const browser = await pending.catch(() => undefined);
      await browser?.close().catch(() => undefined);
    }
  }
}
