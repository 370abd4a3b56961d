/*
 * Shows one genre's manga as a grid or a list, with a view switch and a theme button in the bar.
 * The hook owns the data and the view choice; this component only picks what to draw from them.
 * Both views receive the same paging controller, so switching between them does not change the
 * source of the entries.
 */
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { CircularProgress } from "../../widgets/CircularProgress";
import { GridViewList } from "../../widgets/GridViewList";
import { ListViewItems } from "../../widgets/ListViewItems";
import { RefreshIndicator } from "../../widgets/RefreshIndicator";
import { errorText } from "../../platform/screen-state";
import { ThemeButton, ViewSwitch } from "../home/HomeScreen";
import { useMangaList, type MangaListProps } from "./useMangaList";

export type { MangaListProps } from "./useMangaList";

/** The manga of one genre, page by page. */
export function MangaList(props: MangaListProps) {
  const state = useMangaList(props);
  // The snapshot is judged before the view choice: pending shows the spinner, failed shows the
  // error text, and any other state draws the grid or list. The refresh wrapper surrounds all
  // these outcomes, not just the loaded one.
  const snapshot = state.fetchSnapshot;
  return (
    <Scaffold
      className="manga-list-screen"
      appBar={
        <AppBar
          leading="back"
          title={props.genreName}
          actions={
            <>
              <ViewSwitch isGridView={state.isGridView} onToggle={() => state.toggleView()} />
              <ThemeButton />
            </>
          }
        />
      }
    >
      <RefreshIndicator onRefresh={() => state.refreshData()}>
        {snapshot.state === "pending" ? (
          <CircularProgress centered />
        ) : snapshot.state === "failed" ? (
          <div className="centered-fill">Error: {errorText(snapshot.error)}</div>
        ) : state.isGridView ? (
          <GridViewList pagingController={state.pagingController} />
        ) : (
          <ListViewItems pagingController={state.pagingController} />
        )}
      </RefreshIndicator>
    </Scaffold>
  );
}
