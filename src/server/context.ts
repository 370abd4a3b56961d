import type { Settings } from "./platform/settings";
import type { BoxStore } from "./platform/box-store";

/** What every route module and service is built from. One per running server. */
export interface ServerContext {
  settings: Settings;
  boxes: BoxStore;
  /** Plain debug log line. */
  log: (line: string) => void;
  /** Cleanup hooks run when the server closes (Chromium, download jobs, ...). */
  onClose: (hook: () => Promise<void> | void) => void;
}
