import { remoteConfigApi } from "../api/server-api";

/**
 * The remote configuration client: fetch-and-activate, then typed reads from the active values.
 * The app registers no in-app defaults, so a key the service does not define reads as false, ""
 * or 0. Fetches go to the Folivo server, which asks the configured service.
 */

/** One fetch of the entries, given up after `timeoutMs` or when `signal` aborts. */
export type RemoteConfigFetch = (timeoutMs: number, signal: AbortSignal) => Promise<Response>;

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

/** Before a screen sets its own, fetches give up after 5 s and every fetch goes to the service. */
export const defaultRemoteConfigSettings: Readonly<RemoteConfigSettings> = {
  fetchTimeoutMs: 5_000,
  minimumFetchIntervalMs: 0,
};

export class RemoteConfig {
  private settings: RemoteConfigSettings = { ...defaultRemoteConfigSettings };
  private active: Record<string, unknown> = {};
  private lastFetchAt = -Infinity;

  constructor(private readonly fetchEntries: RemoteConfigFetch = remoteConfigApi.fetch) {}

  /** Start-up's initialisation of the client with the default options: nothing to wait for here. */
  async initialize(): Promise<void> {
    this.settings = { ...defaultRemoteConfigSettings, ...this.settings };
  }

  setConfigSettings(settings: RemoteConfigSettings): void {
    this.settings = { ...settings };
  }

  get configSettings(): RemoteConfigSettings {
    return { ...this.settings };
  }

  /**
   * Fetches the current values and makes them active; rejects when the fetch fails, with what
   * failed as the message (the caller's log line names the fetch). `timeoutMs`
   * shortens this one fetch below the fetch settings' time-out (start-up's reads use it) without
   * changing the settings.
   */
  async fetchAndActivate(options: { timeoutMs?: number } = {}): Promise<boolean> {
    const now = Date.now();
    if (now - this.lastFetchAt < this.settings.minimumFetchIntervalMs) return false;
    const timeoutMs = Math.max(1, Math.min(this.settings.fetchTimeoutMs, options.timeoutMs ?? Infinity));
    let response: Response;
    try {
      response = await this.fetchEntries(timeoutMs, AbortSignal.timeout(timeoutMs));
    } catch (error) {
      const timedOut = (error as Error).name === "TimeoutError";
      throw new Error(timedOut ? "timed out" : (error as Error).message);
    }
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error("malformed answer");
    }
    this.activate(body, now);
    return true;
  }

  /**
   * Makes the entries of a fetch that came by another way (start-up's one answer) the active
   * values; a failed fetch (`{"error"}`) or a body of another shape rejects as a failed fetch and
   * keeps the values active before.
   */
  activate(body: unknown, fetchedAt = Date.now()): void {
    const failure = (body as { error?: unknown } | null)?.error;
    if (typeof failure === "string") throw new Error(failure);
    const entries = (body as { entries?: unknown } | null)?.entries;
    if (entries === null || typeof entries !== "object" || Array.isArray(entries)) {
      throw new Error("malformed answer");
    }
    this.active = { ...(entries as Record<string, unknown>) };
    this.lastFetchAt = fetchedAt;
  }

  // The service keeps every value as text and each read converts it, as the configuration
  // service itself does: a JSON number 1 and the text "1" read the same.
  private text(key: string): string | undefined {
    const value = this.active[key];
    if (typeof value === "string") return value;
    if (typeof value === "number" || typeof value === "boolean") return String(value);
    return undefined;
  }

  /** "true", "1", "yes" and "on" (any case) are true; anything else, and a missing key, false. */
  getBool(key: string): boolean {
    const value = this.text(key);
    return value !== undefined && /^(true|1|yes|on)$/i.test(value.trim());
  }

  /** The value as text; "" for a missing key. */
  getString(key: string): string {
    return this.text(key) ?? "";
  }

  /** The value as a whole number; 0 for a missing key or a value that is not one. */
  getInt(key: string): number {
    const value = this.text(key)?.trim();
    if (value === undefined || !/^[-+]?\d+$/.test(value)) return 0;
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
}

/** The app's default remote configuration instance. */
export const remoteConfig = new RemoteConfig();
