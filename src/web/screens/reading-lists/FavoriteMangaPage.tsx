import type { ComponentType } from "react";
import { useNavigator } from "../../platform/navigator";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { CurrentReading, FavoriteManga, FinishedManga, ReadLater } from "./ReadingListScreens";
import { useFavoriteMangaPage } from "./useFavoriteMangaPage";
import "./ReadingLists.css";

const rows: Array<{ label: string; screen: ComponentType }> = [
  { label: "Read later", screen: ReadLater },
  { label: "Favorite", screen: FavoriteManga },
  { label: "I already read it", screen: FinishedManga },
  { label: "Current reading", screen: CurrentReading },
];

/** The reading-lists page: one row per list, each opening that list's screen on top. */
export function FavoriteMangaPage() {
  const navigator = useNavigator();
  const { showDownloads, drawerOpen, setDrawerOpen } = useFavoriteMangaPage();
  return (
    <Scaffold
      className="reading-lists-page"
      appBar={<AppBar leading="menu" transparent onMenu={() => setDrawerOpen(true)} />}
      drawer={<DrawerWidget showDownloads={showDownloads} />}
      drawerOpen={drawerOpen}
      onDrawerClose={() => setDrawerOpen(false)}
    >
      <ul className="reading-lists-menu">
        {rows.map(({ label, screen: Screen }) => (
          <li key={label}>
            <button
              type="button"
              className="reading-lists-row"
              onClick={() => void navigator.push(<Screen />)}
            >
              {label}
            </button>
          </li>
        ))}
      </ul>
    </Scaffold>
  );
}
