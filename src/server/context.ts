import type { Settings } from "./platform/settings";
import type { BoxStore } from "./platform/box-store";
import type { Services } from "./services";

/** What every route module is built from: the settings, the box store and the services. One per running server. */
export interface ServerContext extends Services {
  settings: Settings;
  boxes: BoxStore;
  /** Plain debug log line. */
  log: (line: string) => void;
  /** Cleanup hooks run when the server closes, before the services close. */
  onClose: (hook: () => Promise<void> | void) => void;
}
