import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { BrowserProxy, type BrowserConnectGuard } from "./browser-proxy";
import { unprivilegedChromium, type UnprivilegedChromium } from "./chromium-user";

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
  /** `signal` gives up the open: a read waiting for its turn leaves the queue, a page made is closed. */
  openWebView: (address: string, handlers: WebViewHandlers, signal?: AbortSignal) => Promise<WebView>;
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

export interface ChromiumHostOptions {
  /**
   * Decides how every connection a page opens (its own load, each redirect hop, frames,
   * pop-ups, form posts, images, scripts' fetches, WebSockets) may reach its host; Chromium is
   * then started behind a `BrowserProxy` with this guard. Without it, Chromium reaches any host.
   */
  guard?: BrowserConnectGuard;
  /** At most this many web views are open at once; the others wait for one to close. */
  readLimit?: number;
  /** The browser is closed after this long without an open web view. */
  idleCloseMs?: number;
  /** When the server runs as root, Chromium runs as this account (default "nobody"). */
  user?: string;
}

interface WarmPage {
  context: BrowserContext;
  page: Page;
}

/**
 * One Chromium process, started on first use and closed after a while without use; every web
 * view is a fresh context and page of it. While reads keep coming, the next context and page are
 * made ready in advance (each read still gets one of its own).
 */
export class ChromiumHost implements WebViewHost {
  private browser: Promise<Browser> | undefined;
  private proxy: BrowserProxy | undefined;
  private readonly contexts = new Set<BrowserContext>();
  private warm: Promise<WarmPage | undefined> | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private open = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;
  private readonly readLimit: number;
  private readonly idleCloseMs: number;

  constructor(
    private readonly chromiumPath: string,
    private readonly options: ChromiumHostOptions = {},
  ) {
    this.readLimit = Math.max(1, options.readLimit ?? 3);
    this.idleCloseMs = options.idleCloseMs ?? 180_000;
  }

  /** Whether the browser process is running (or starting). */
  isRunning(): boolean {
    return this.browser !== undefined;
  }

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
        // Chromium's sandbox refuses root, and a page's script must never run without it: as
        // root, the browser is started as an unprivileged account.
        let launchPath = executablePath;
        let unprivileged: UnprivilegedChromium | undefined;
        if (process.getuid?.() === 0) {
          unprivileged = await unprivilegedChromium(executablePath, this.options.user ?? "nobody");
          launchPath = unprivileged.executablePath;
        }
        if (this.options.guard) {
          this.proxy = await BrowserProxy.start(this.options.guard);
          // "<-loopback>" sends loopback addresses through the proxy too; WebRTC may not go
          // around it over UDP.
          args.push(
            `--proxy-server=${this.proxy.address}`,
            "--proxy-bypass-list=<-loopback>",
            "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
          );
        }
        let browser: Browser;
        try {
          browser = await chromium.launch({
            executablePath: launchPath,
            args,
            headless: true,
            chromiumSandbox: true,
          });
        } catch (error) {
          await unprivileged?.dispose();
          throw error;
        }
        browser.on("disconnected", () => {
          void unprivileged?.dispose();
          if (this.browser === attempt) this.forget();
        });
        return browser;
      })();
      this.browser = attempt;
      attempt.catch(() => {
        if (this.browser === attempt) this.forget();
      });
    }
    return this.browser;
  }

  /** Drops what belonged to a browser that is gone. */
  private forget(): void {
    this.browser = undefined;
    this.warm = undefined;
    void this.proxy?.close();
    this.proxy = undefined;
  }

  private async newPage(browser: Browser): Promise<WarmPage> {
    // Scripts on, images loaded, network not blocked, DOM storage on: Chromium's defaults.
    // A service worker's requests are blocked with the rest of its kind.
    const context = await browser.newContext({ javaScriptEnabled: true, serviceWorkers: "block" });
    try {
      return { context, page: await context.newPage() };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private prepareWarmPage(): void {
    if (this.warm || this.closed || !this.browser) return;
    const browser = this.browser;
    this.warm = browser.then((b) => this.newPage(b)).catch(() => undefined);
  }

  private async takePage(): Promise<WarmPage> {
    const browser = await this.launch();
    const warm = this.warm;
    this.warm = undefined;
    const ready = await warm;
    if (ready && !ready.page.isClosed()) return ready;
    return this.newPage(browser);
  }

  private async acquire(signal: AbortSignal | undefined): Promise<void> {
    signal?.throwIfAborted();
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.open < this.readLimit) {
      this.open++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const granted = () => {
        signal?.removeEventListener("abort", leave);
        resolve();
      };
      const leave = () => {
        const index = this.waiting.indexOf(granted);
        if (index !== -1) this.waiting.splice(index, 1);
        reject(signal!.reason as Error);
      };
      signal?.addEventListener("abort", leave, { once: true });
      this.waiting.push(granted);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) return next();
    this.open--;
    if (this.open === 0 && !this.closed) {
      this.idleTimer = setTimeout(() => void this.closeIdle(), this.idleCloseMs);
      this.idleTimer.unref();
    }
  }

  private async closeIdle(): Promise<void> {
    if (this.open > 0 || this.closed) return;
    const pending = this.browser;
    const warm = this.warm;
    this.forget();
    await (await warm)?.context.close().catch(() => undefined);
    const browser = await pending?.catch(() => undefined);
    await browser?.close().catch(() => undefined);
  }

  async openWebView(address: string, handlers: WebViewHandlers, signal?: AbortSignal): Promise<WebView> {
    await this.acquire(signal);
    let taken: WarmPage;
    try {
      taken = await this.takePage();
    } catch (error) {
      this.release();
      throw error;
    }
    if (signal?.aborted) {
      await taken.context.close().catch(() => undefined);
      this.release();
      throw signal.reason as Error;
    }
    const { context, page } = taken;
    this.contexts.add(context);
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
        this.release();
        this.prepareWarmPage();
      },
    };
  }

  openPageCount(): number {
    let count = 0;
    for (const context of this.contexts) count += context.pages().length;
    return count;
  }

  /** Closes every page and the browser process. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const next of this.waiting.splice(0)) next();
    const pending = this.browser;
    const warm = this.warm;
    this.forget();
    await Promise.all([...this.contexts].map((context) => context.close().catch(() => undefined)));
    this.contexts.clear();
    await (await warm)?.context.close().catch(() => undefined);
    if (pending) {
      const browser = await pending.catch(() => undefined);
      await browser?.close().catch(() => undefined);
    }
  }
}
