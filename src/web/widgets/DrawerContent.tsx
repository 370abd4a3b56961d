import { useEffect, useRef, useState } from "react";
import { Icon, type IconName } from "./Icon";
import { useNavigator, useRoute } from "../platform/navigator";
import { remoteConfig } from "../platform/remote-config";
import { route, type RouteEntry } from "../platform/route-urls";
import { useUnreadUpdateCount } from "./unread-updates";
import { useSyncStatus } from "./sync-status";
import "./DrawerWidget.css";

export interface DrawerContentProps {
  showDownloads: boolean;
  /** Drawn after the drawer had opened (its code came late): takes the focus the drawer gives its first entry. */
  focusOnArrival?: boolean;
}

/**
 * The side drawer of the top-level screens. Its state is made each time it opens: both switches
 * start false and take the remote values once this opening's fetch has completed.
 */
export function DrawerContent({ showDownloads, focusOnArrival = false }: DrawerContentProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const content = contentRef.current;
    if (!focusOnArrival || !content || content.contains(document.activeElement)) return;
    // As the screen focuses a drawer that opens: no focus ring when the finger pulled it out.
    const focus: FocusOptions & { focusVisible?: boolean } = {
      preventScroll: true,
      focusVisible: content.closest(".drawer-pulled") === null,
    };
    content.querySelector<HTMLElement>("button, a")?.focus(focus);
  }, [focusOnArrival]);
  const navigator = useNavigator();
  // The screen this drawer belongs to: its entry is marked as the current one.
  const currentScreen = useRoute().route?.name;
  const [showDonationButton, setShowDonationButton] = useState(false);
  const [useMangaBuddy, setUseMangaBuddy] = useState(false);

  useEffect(() => {
    let shown = true;
    remoteConfig.fetchAndActivate().then(
      () => {
        if (!shown) return;
        setShowDonationButton(remoteConfig.getBool("show_donation_button_2"));
        setUseMangaBuddy(remoteConfig.getBool("use_manga_buddy_1"));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const unreadUpdates = useUnreadUpdateCount();
  const sync = useSyncStatus();

  // The drawer's screens take the place of the current one without a transition, always over
  // Home: Back from any of them goes to Home, never out of the app.
  const home = route("home", { showDonationButton, useMangaBuddy });
  const open = (screen: RouteEntry) =>
    navigator.resetTo(screen.name === "home" ? [home] : [home, screen], { keepRoot: true });
  const entries: Array<{
    label: string;
    icon: IconName;
    screen: () => RouteEntry;
    shown: boolean;
    count?: number;
  }> = [
    {
      label: "Home",
      icon: "home",
      screen: () => home,
      shown: true,
    },
    { label: "Search", icon: "search", screen: () => route("search", {}), shown: true },
    {
      label: "Updates",
      icon: "bell",
      screen: () => route("updates", {}),
      shown: true,
      count: unreadUpdates,
    },
    { label: "History", icon: "history", screen: () => route("history", {}), shown: true },
    { label: "Favorites", icon: "heart", screen: () => route("lists", {}), shown: true },
    {
      label: "Tags",
      icon: "funnel",
      screen: () => route("tags", { site: useMangaBuddy ? "mangabuddy" : "mangabat" }),
      shown: true,
    },
    { label: "Downloads", icon: "download", screen: () => route("downloads", {}), shown: showDownloads },
    {
      label: "About Us",
      icon: "info",
      screen: () => route("about", { showDonationButton }),
      shown: true,
    },
  ];

  return (
    <div className="drawer-content" ref={contentRef}>
      <img className="drawer-icon" src="/assets/icons/icon.png" alt="Folivo" />
      <ul className="drawer-entries">
        {entries
          .filter((entry) => entry.shown)
          .map((entry) => (
            <li key={entry.label}>
              <button
                type="button"
                className="drawer-entry"
                aria-current={entry.screen().name === currentScreen ? "page" : undefined}
                onClick={() => open(entry.screen())}
              >
                <Icon name={entry.icon} />
                <span>{entry.label}</span>
                {entry.count !== undefined && entry.count > 0 && (
                  <span className="drawer-entry-count" aria-label={`${entry.count} unread`}>
                    {entry.count}
                  </span>
                )}
              </button>
            </li>
          ))}
      </ul>
      <button
        type="button"
        className="drawer-sync"
        data-waiting={sync.waiting.length > 0 || sync.refused.length > 0 ? "" : undefined}
        onClick={() => open(route("sync", {}))}
      >
        {sync.summary}
      </button>
    </div>
  );
}
