import { useCallback, useEffect, useState } from "react";
import type { Root } from "react-dom/client";
import "./ServerUnreachable.css";
import { settingsApi } from "../api/server-api";
import { keptChapters } from "../features/downloads/phone-copies";
import { PhoneOnlyApp } from "./PhoneOnlyApp";

/** Why start-up could not talk to the server: it is not there, or it wants this device paired. */
export type ServerTrouble = "unreachable" | "unpaired" | "answered";

/** Asks the server once, bypassing every cache, whether it is there and lets this device in. */
export async function probeServer(): Promise<ServerTrouble> {
  try {
    const response = await settingsApi.probe();
    if (response.status === 401) return "unpaired";
    // What a reverse proxy answers when Folivo behind it is down.
    if (response.status === 502 || response.status === 503 || response.status === 504) return "unreachable";
    return "answered";
  } catch {
    return "unreachable";
  }
}

/**
 * After start-up failed: when the server cannot be reached (the app shell came from the service
 * worker's cache), shows the unreachable screen in place of the launch screen; when the server
 * wants this device paired, opens its pairing page. Any other failure is left to the launch
 * screen's own message.
 */
export async function showServerTrouble(root: Root, launch: HTMLElement | null): Promise<void> {
  const trouble = await probeServer();
  if (trouble === "unpaired") {
    location.replace("/pair");
  } else if (trouble === "unreachable") {
    console.log("Cannot reach the Folivo server");
    root.render(<ServerUnreachable />);
    launch?.remove();
  }
}

/** "Cannot reach the Folivo server", with a retry that reopens the app once the server answers. */
export function ServerUnreachable({ reload = () => location.reload() }: { reload?: () => void }) {
  const [checking, setChecking] = useState(false);
  const [stillDown, setStillDown] = useState(false);
  const [keptCount, setKeptCount] = useState(0);
  const [showKept, setShowKept] = useState(false);

  useEffect(() => {
    void keptChapters().then(
      (chapters) => setKeptCount(chapters.length),
      () => setKeptCount(0),
    );
  }, [showKept]);

  const retry = useCallback(async () => {
    setChecking(true);
    const trouble = await probeServer();
    if (trouble !== "unreachable") {
      reload();
      return;
    }
    setChecking(false);
    setStillDown(true);
  }, [reload]);

  useEffect(() => {
    // Coming back to the app or onto the network is the moment the server may be there again.
    const onVisible = () => document.visibilityState === "visible" && void retry();
    const onOnline = () => void retry();
    window.addEventListener("online", onOnline);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("online", onOnline);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [retry]);

  const leaveKept = useCallback(() => setShowKept(false), []);
  if (showKept) return <PhoneOnlyApp onLeave={leaveKept} />;

  return (
    <main className="server-unreachable" role="alert" aria-live="assertive">
      <img src="/assets/icons/icon.png" alt="" width="88" height="88" decoding="async" />
      <h1>Cannot reach the Folivo server</h1>
      <p>
        Folivo reads your manga and lists from its server. Check that the computer running it is on, that
        Folivo is started there, and that this device is on the same network.
      </p>
      <button
        type="button"
        className="server-unreachable-retry"
        onClick={() => void retry()}
        disabled={checking}
      >
        {checking ? "Trying…" : "Retry"}
      </button>
      <p className="server-unreachable-note" aria-live="polite">
        {stillDown && !checking ? "Still no answer from the server." : ""}
      </p>
      {keptCount > 0 && (
        <button type="button" className="server-unreachable-kept" onClick={() => setShowKept(true)}>
          Read chapters on this phone ({keptCount})
        </button>
      )}
    </main>
  );
}
