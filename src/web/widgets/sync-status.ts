import { useListenable } from "../platform/notifier";
import { outbox } from "../platform/outbox";
import { liveSync } from "../platform/live-sync";

/** How the drawer and the sync screen word the outbox's state. */
export function syncSummary(waiting: number, refused: number): string {
  if (waiting > 0) return `Not synced yet: ${waiting} ${waiting === 1 ? "change" : "changes"}`;
  if (refused > 0) return `Refused by the server: ${refused} ${refused === 1 ? "change" : "changes"}`;
  return "All changes synced";
}

/** The outbox and the live sync, followed: the component draws again on every change of either. */
export function useSyncStatus() {
  useListenable(outbox);
  useListenable(liveSync);
  const waiting = outbox.waiting;
  const refused = outbox.refused;
  return {
    waiting,
    refused,
    summary: syncSummary(waiting.length, refused.length),
    serverReachable: liveSync.connected,
    lastAppliedAt: outbox.lastAppliedAt,
    lastFailure: outbox.lastFailure,
  };
}
