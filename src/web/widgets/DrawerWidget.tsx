import { useEffect, useState, type ReactNode } from "react";
import { Icon, type IconName } from "./Icon";
import { useNavigator } from "../platform/navigator";
import { remoteConfig } from "../platform/remote-config";
import { HomeScreen } from "../screens/home/HomeScreen";
import { SearchScreen } from "../screens/search/SearchScreen";
import { TagsScreen } from "../screens/tags/TagsScreen";
import { AboutUsPage } from "../screens/about/AboutUsPage";
import {
  DownloadedMangaPage,
  FavoriteMangaPage,
  HistoryScreen,
  UpdatesScreen,
} from "../screens/lazy-screens";
import { useUnreadUpdateCount } from "../screens/updates/unread-updates";
import "./DrawerWidget.css";

export interface DrawerWidgetProps {
  showDownloads: boolean;
}

/**
 * The side drawer of the top-level screens. Its state is made each time it opens: both switches
 * start false and take the remote values once this opening's fetch has completed.
 */
export function DrawerWidget({ showDownloads }: DrawerWidgetProps) {
  const navigator = useNavigator();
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

  const open = (screen: ReactNode) => navigator.replace(screen);
  const entries: Array<{
    label: string;
    icon: IconName;
    screen: () => ReactNode;
    shown: boolean;
    count?: number;
  }> = [
    {
      label: "Home",
      icon: "home",
      screen: () => <HomeScreen showDonationButton={showDonationButton} useMangaBuddy={useMangaBuddy} />,
      shown: true,
    },
    { label: "Search", icon: "search", screen: () => <SearchScreen />, shown: true },
    {
      label: "Updates",
      icon: "bell",
      screen: () => <UpdatesScreen />,
      shown: true,
      count: unreadUpdates,
    },
    { label: "History", icon: "history", screen: () => <HistoryScreen />, shown: true },
    { label: "Favorites", icon: "heart", screen: () => <FavoriteMangaPage />, shown: true },
    {
      label: "Tags",
      icon: "funnel",
      screen: () => <TagsScreen useMangaBuddy={useMangaBuddy} />,
      shown: true,
    },
    { label: "Downloads", icon: "download", screen: () => <DownloadedMangaPage />, shown: showDownloads },
    {
      label: "About Us",
      icon: "info",
      screen: () => <AboutUsPage showDonationButton={showDonationButton} />,
      shown: true,
    },
  ];

  return (
    <div className="drawer-content">
      <img className="drawer-icon" src="/assets/icons/icon.png" alt="Folivo" />
      <ul className="drawer-entries">
        {entries
          .filter((entry) => entry.shown)
          .map((entry) => (
            <li key={entry.label}>
              <button type="button" className="drawer-entry" onClick={() => open(entry.screen())}>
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
    </div>
  );
}
