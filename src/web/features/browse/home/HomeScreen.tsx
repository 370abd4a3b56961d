import { Scaffold } from "../../../widgets/Scaffold";
import { AppBar } from "../../../widgets/AppBar";
import { Icon } from "../../../widgets/Icon";
import { IconButton } from "../../../widgets/IconButton";
import { CircularProgress } from "../../../widgets/CircularProgress";
import { DrawerWidget } from "../../../widgets/DrawerWidget";
import { GridViewList } from "../GridViewList";
import { ListViewItems } from "../ListViewItems";
import { PullToRefresh } from "../../../widgets/PullToRefresh";
import { OverflowMenu, type OverflowMenuItem } from "./OverflowMenu";
import { useNavigator } from "../../../platform/navigator";
import { errorText, type FutureSnapshot } from "../../../platform/state-holder";
import type { PagedListController } from "../../../platform/paged-list-controller";
import type { Manga } from "../../../../shared/manga";
import { toggleTheme } from "../../../theme/theme-mode";
import { route } from "../../../platform/route-urls";
import { useHomeScreen } from "./useHomeScreen";
import "./HomeScreen.css";

export interface HomeScreenProps {
  useMangaBuddy: boolean;
  showDonationButton: boolean;
}

/** "Popular Manga": the mirror feed's popular list and MangaBat's hot list, page by page. */
export function HomeScreen(props: HomeScreenProps) {
  const state = useHomeScreen(props);
  const navigator = useNavigator();
  // Every build re-reads the last-read record, so Resume shows what the box holds now.
  state._loadLastReadChapter();
  const donate = () => state._launchDonationLink().catch((error: unknown) => console.log(String(error)));
  return (
    <Scaffold
      className="home-screen"
      appBar={
        <AppBar
          title="Popular Manga"
          leading="menu"
          onMenu={() => state.setState(() => (state.drawerOpen = true))}
          actions={
            <>
              {state.lastRead !== undefined && (
                <button
                  type="button"
                  className="raised-button app-bar-button"
                  onClick={() => state.resume(navigator)}
                >
                  <Icon name="play" size={20} />
                  <span className="app-bar-button-label">Resume</span>
                </button>
              )}
              {props.showDonationButton && (
                <button type="button" className="raised-button app-bar-button donate-button" onClick={donate}>
                  <Icon name="coffee" size={20} />
                  <span className="app-bar-button-label">Donate</span>
                </button>
              )}
              <IconButton label="Search" onClick={() => void navigator.push(route("search", {}))}>
                <Icon name="search" />
              </IconButton>
              <OverflowMenu
                items={[
                  viewSwitchItem(state.isGridView, () => state.toggleView()),
                  themeItem,
                  ...(props.showDonationButton
                    ? [
                        {
                          label: "Donate",
                          icon: <Icon name="coffee" />,
                          onSelect: donate,
                          className: "donate-item",
                        },
                      ]
                    : []),
                ]}
              />
            </>
          }
        />
      }
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setState(() => (state.drawerOpen = true))}
      onDrawerClose={() => state.setState(() => (state.drawerOpen = false))}
    >
      <PagedMangaBody state={state} />
    </Scaffold>
  );
}

/** The pull-to-refresh body of a paged manga screen: progress, the failure, or the grid or list. */
export function PagedMangaBody({
  state,
}: {
  state: {
    fetchSnapshot: FutureSnapshot;
    isGridView: boolean;
    pagingController: PagedListController<number, Manga>;
    refreshData: () => Promise<void>;
    /** Whether what shows was kept on the device and the server's answer is still to come. */
    refreshingKept?: boolean;
  };
}) {
  const snapshot = state.fetchSnapshot;
  return (
    <PullToRefresh onRefresh={() => state.refreshData()} busy={state.refreshingKept}>
      {snapshot.state === "pending" ? (
        <CircularProgress centered />
      ) : snapshot.state === "failed" ? (
        <div className="centered-fill">Error: {errorText(snapshot.error)}</div>
      ) : state.isGridView ? (
        <GridViewList pagingController={state.pagingController} />
      ) : (
        <ListViewItems pagingController={state.pagingController} />
      )}
    </PullToRefresh>
  );
}

/** The presentation switch: a list icon while the grid shows, a grid icon while the list shows. */
export function ViewSwitch({ isGridView, onToggle }: { isGridView: boolean; onToggle: () => void }) {
  return (
    <IconButton label={isGridView ? "Show as list" : "Show as grid"} onClick={onToggle}>
      <Icon name={isGridView ? "list" : "grid"} />
    </IconButton>
  );
}

/** The presentation switch as an entry of the overflow menu. */
export function viewSwitchItem(isGridView: boolean, onToggle: () => void): OverflowMenuItem {
  return {
    label: isGridView ? "Show as list" : "Show as grid",
    icon: <Icon name={isGridView ? "list" : "grid"} />,
    onSelect: onToggle,
  };
}

/** The dark-mode switch as an entry of the overflow menu: flips the theme and stores the choice. */
export const themeItem: OverflowMenuItem = {
  label: "Switch theme",
  icon: <Icon name="moon" />,
  onSelect: () => toggleTheme(),
};

/** The dark-mode icon: flips the theme and stores the choice. */
export function ThemeButton() {
  return (
    <IconButton label="Switch theme" onClick={() => toggleTheme()}>
      <Icon name="moon" />
    </IconButton>
  );
}
