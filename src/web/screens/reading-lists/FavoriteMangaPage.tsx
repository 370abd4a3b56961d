/*
 * Draws a menu of reading lists inside the shared scaffold and pushes the chosen list's screen
 * onto the navigator. The rows come from a fixed table, so a list's label and target are changed
 * there and not in the markup. The drawer is controlled from here: its open state comes from the
 * page's hook, and the menu button and the scaffold both report back to it.
 */
import { useNavigator } from "../../platform/navigator";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { route } from "../../platform/route-urls";
import { useFavoriteMangaPage } from "./useFavoriteMangaPage";
import "./ReadingLists.css";

/**
 * `as const` keeps each `screen` a literal type instead of a plain string when it reaches `route`.
 * The labels serve as React keys, so they must stay distinct.
 */
const rows = [
  { label: "Read later", screen: "readLater" },
  { label: "Favorite", screen: "favorites" },
  { label: "I already read it", screen: "finished" },
  { label: "Current reading", screen: "currentReading" },
] as const;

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
      onDrawerOpen={() => setDrawerOpen(true)}
      onDrawerClose={() => setDrawerOpen(false)}
    >
      {/* The drawer's name for this screen; the screen shows only its four rows. */}
      <h1 className="visually-hidden">Favorites</h1>
      <ul className="reading-lists-menu">
        {rows.map(({ label, screen }) => (
          <li key={label}>
            <button
              type="button"
              className="reading-lists-row"
              onClick={() => void navigator.push(route(screen, {}))}
            >
              {label}
            </button>
          </li>
        ))}
      </ul>
    </Scaffold>
  );
}
