/**
 * The remote configuration client: fetch-and-activate, then typed reads from the active values.
 * The app registers no in-app defaults, so a key the service does not define reads as false, ""
 * or 0. Fetches go to the Folivo server's /api/config/fetch, which asks the configured service.
 */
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

  constructor(private readonly endpoint = "/api/config/fetch") {}

  setConfigSettings(settings: RemoteConfigSettings): void {
    this.settings = { ...settings };
  }

  get configSettings(): RemoteConfigSettings {
    return { ...this.settings };
  }

  /** Fetches the current values and makes them active; rejects when the fetch fails. */
  async fetchAndActivate(): Promise<boolean> {
    const now = Date.now();
    if (now - this.lastFetchAt < this.settings.minimumFetchIntervalMs) return false;
    const timeoutMs = this.settings.fetchTimeoutMs;
    const response = await fetch(`${this.endpoint}?timeoutMs=${timeoutMs}`, {
      signal: AbortSignal.timeout(timeoutMs + 1_000),
    });
    if (response.status !== 200) throw new Error(`Remote config fetch failed: status ${response.status}`);
    const body = (await response.json()) as { entries?: unknown };
    const entries = body.entries;
    if (entries === null || typeof entries !== "object" || Array.isArray(entries)) {
      throw new Error("Remote config fetch failed: malformed answer");
    }
    this.active = { ...(entries as Record<string, unknown>) };
    this.lastFetchAt = now;
    return true;
  }

  getBool(key: string): boolean {
    const value = this.active[key];
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    if (typeof value === "string") return /^(true|1|yes|on)$/i.test(value.trim());
    return false;
  }

  getString(key: string): string {
    const value = this.active[key];
    if (value === undefined || value === null) return "";
    return typeof value === "string" ? value : String(value);
  }

  getInt(key: string): number {
    const value = this.active[key];
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === "boolean") return value ? 1 : 0;
    if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
    return 0;
  }
}

/** The app's default remote configuration instance. */
export const remoteConfig = new RemoteConfig();
