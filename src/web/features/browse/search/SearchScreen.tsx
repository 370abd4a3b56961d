/*
 * Draws the search page from the one state object that useSearchScreen returns; the component
 * keeps no state of its own. Typing changes just the field text, while submitting hands that text
 * to the state, which later makes it the query and fetches. The query in effect then flows to two
 * places: the address and the scroll memory of the results. The body is chosen by the state of the
 * fetch first and by the grid or list switch last, and pull-to-refresh wraps whichever body is
 * shown.
 */
import { Scaffold } from "../../../widgets/Scaffold";
import { AppBar } from "../../../widgets/AppBar";
import { Icon } from "../../../widgets/Icon";
import { CircularProgress } from "../../../widgets/CircularProgress";
import { DrawerWidget } from "../../../widgets/DrawerWidget";
import { GridViewList } from "../GridViewList";
import { ListViewItems } from "../ListViewItems";
import { PullToRefresh } from "../../../widgets/PullToRefresh";
import { errorText } from "../../../platform/state-holder";
import { ThemeButton, ViewSwitch } from "../home/HomeScreen";
import { useSearchScreen, type SearchScreenProps } from "./useSearchScreen";
import { useRoute } from "../../../platform/navigator";
import { useEffect } from "react";
import "./SearchScreen.css";

/** Search of MangaBat and MangaBuddy; the popular list while there is no query. */
export function SearchScreen(props: SearchScreenProps) {
  const state = useSearchScreen(props);
  // The id names this screen's own entry, so the address update below is aimed at it and not at
  // whatever screen is on top.
  const { id, navigator } = useRoute();
  // The address holds the query in effect, so a reload or a shared link runs it again.
  useEffect(
    () => navigator.updateParams(id, "search", { q: state.query || undefined }),
    [navigator, id, state.query],
  );
  // This snapshot follows the fetches handed to watchFetch, which are the opening one and those of
  // a pull-to-refresh. A submitted query is not watched, so its progress shows through isSearching
  // instead.
  const snapshot = state.fetchSnapshot;
  let body;
  // The order of these tests matters. A submitted empty text also sets isSearching, and the query
  // test keeps that case from showing the search spinner. Both views use a scroll memory key with
  // the query in it, such as "search:naruto", so one query's position is not applied to another's
  // results.
  if (state.isSearching && state.query !== "") body = <CircularProgress centered />;
  else if (snapshot.state === "pending") body = <CircularProgress centered />;
  else if (snapshot.state === "failed")
    body = <div className="centered-fill">Error: {errorText(snapshot.error)}</div>;
  else if (state.isGridView)
    body = <GridViewList pagingController={state.pagingController} scrollMemory={`search:${state.query}`} />;
  else
    body = <ListViewItems pagingController={state.pagingController} scrollMemory={`search:${state.query}`} />;
  return (
    <Scaffold
      className="search-screen"
      appBar={
        <AppBar
          leading="menu"
          onMenu={() => state.setState(() => (state.drawerOpen = true))}
          title={
            <form
              className="search-field"
              role="search"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // The text is passed as it stands now, so typing during the debounce does not
                // change the query already submitted.
                state._onSearchSubmitted(state.searchController);
              }}
            >
              <Icon name="search" size={20} color="#bdbdbd" />
              <input
                type="search"
                enterKeyHint="search"
                placeholder="Enter text here..."
                aria-label="Search manga"
                value={state.searchController}
                onChange={(event) => state.onTextChanged(event.target.value)}
              />
              {state.searchController !== "" && (
                <button
                  type="button"
                  className="search-clear"
                  aria-label="Clear search"
                  onClick={() => state.clearSearch()}
                >
                  <Icon name="close" size={20} color="#9e9e9e" />
                </button>
              )}
            </form>
          }
          actions={
            <>
              <ViewSwitch isGridView={state.isGridView} onToggle={() => state.toggleView()} />
              <ThemeButton />
            </>
          }
        />
      }
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setState(() => (state.drawerOpen = true))}
      onDrawerClose={() => state.setState(() => (state.drawerOpen = false))}
    >
      <PullToRefresh onRefresh={() => state.refreshData()}>{body}</PullToRefresh>
    </Scaffold>
  );
}
