/*
 * Renders the menu of reading lists: four fixed rows, then the user's own lists and the backup
 * controls. Whether the drawer is open lives in the state from useReadingListsPage, so the app
 * bar's menu button and the scaffold's open and close events all set one flag. A tapped row pushes
 * its screen onto the navigator, and the page does not wait for the result of that push.
 */
import { useNavigator } from "../../platform/navigator";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { route } from "../../platform/route-urls";
import { useReadingListsPage } from "./useReadingListsPage";
import { OwnListsSection } from "./OwnListsSection";
import { BackupControls } from "./BackupControls";
import "./ReadingLists.css";

/**
 * The const assertion keeps each screen name a literal type, so route receives an exact name
 * instead of a plain string. Labels also serve as React keys, so they must stay distinct.
 */
const rows = [
  { label: "Read later", screen: "watchLater" },
  { label: "Favorite", screen: "favorites" },
  { label: "I already read it", screen: "finished" },
  { label: "Current reading", screen: "currentReading" },
] as const;

/** The reading-lists page: one row per list, each opening that list's screen on top. */
export function ReadingListsPage() {
  const navigator = useNavigator();
  const state = useReadingListsPage();
  return (
    <Scaffold
      className="reading-lists-page"
      appBar={<AppBar leading="menu" transparent onMenu={() => state.setDrawerOpen(true)} />}
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setDrawerOpen(true)}
      onDrawerClose={() => state.setDrawerOpen(false)}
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
      <OwnListsSection />
      <BackupControls />
    </Scaffold>
  );
}
