/*
 * Shows one genre's manga under a back bar titled with the genre name; useMangaList holds the
 * pager and the view switch, and PagedMangaBody receives that whole state object, so the bar's
 * switch and the body work on the same data.
 */
import { Scaffold } from "../../../widgets/Scaffold";
import { AppBar } from "../../../widgets/AppBar";
import { PagedMangaBody, ThemeButton, ViewSwitch } from "../home/HomeScreen";
import { useMangaList, type MangaListProps } from "./useMangaList";

export type { MangaListProps } from "./useMangaList";

/** The manga of one genre, page by page. */
export function MangaList(props: MangaListProps) {
  const state = useMangaList(props);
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
      <PagedMangaBody state={state} />
    </Scaffold>
  );
}
