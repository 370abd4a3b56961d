/*
 * Moves a manga's stored reading data to the same title on another server, in confirmed steps.
 * `useLookups` asks the other servers for the title and fills one row per server as answers
 * arrive. Picking a found row requests a plan, which `PlanText` shows; confirming sends the same
 * request as a real move, reloads the local mirrors of the written boxes and shows the plan the
 * server answered with. The `Step` union drives the whole dialog: its kind selects what is
 * rendered, and it carries the data the next step needs.
 */
import { useEffect, useState, type MouseEvent } from "react";
import type { ChapterEntry, Manga } from "../../../shared/manga";
import type { MovePlan } from "../../../shared/api/library";
import { detailsFetch, serverNames, type ServerName } from "../../../shared/details-servers";
import { MangaScraper } from "../../api/scraper-client";
import { libraryApi } from "../../api/server-api";
import { appSettings } from "../../platform/public-settings";
import { openBox } from "../../platform/box-mirror";
import { useNavigator } from "../../platform/navigator";
import { route } from "../../platform/route-urls";
import { useModalDialog } from "../../widgets/use-modal-dialog";
import "../../widgets/modal-dialog.css";
import "./MoveMangaDialog.css";

/** The boxes a move writes. */
const movedBoxes = [
  "watchLaterBox",
  "favoriteBox",
  "finishedBox",
  "currentReadingBox",
  "ownLists",
  "openedChapters",
  "lastReadChapter",
  "mangaPreferences",
];

/**
 * The `state` field decides what else is there: a manga only when found, a reason only when
 * missing. A row can therefore be picked only once its lookup has succeeded.
 */
type Lookup = { state: "pending" } | { state: "found"; manga: Manga } | { state: "missing"; reason: string };

/**
 * In "plan", neither `plan` nor `error` being set means the request is still running. From
 * "moving" on the plan is required, so a failed move can be retried without planning again.
 */
type Step =
  | { kind: "pick" }
  | { kind: "plan"; server: ServerName; manga: Manga; plan?: MovePlan; error?: string }
  | { kind: "moving"; server: ServerName; manga: Manga; plan: MovePlan }
  | { kind: "moved"; server: ServerName; manga: Manga; plan: MovePlan }
  | { kind: "failed"; server: ServerName; manga: Manga; plan: MovePlan; error: string };

/**
 * Accepts a record whose chapters are absent or not an array and yields an empty list for it.
 * Entries with an empty or missing name are dropped, so the counts shown, the found test and the
 * request all work on the same named chapters.
 */
function chaptersOf(manga: Manga): ChapterEntry[] {
  return Array.isArray(manga.chapters) ? manga.chapters.filter((chapter) => chapter.chapterName) : [];
}

/**
 * Builds the body for both planning and moving, so what is confirmed is computed from the same
 * input as what was previewed. The title falls back with `||`, so an empty title on the new server
 * takes the old one; the cover falls back with `??`, so an empty cover string is kept.
 */
function moveRequest(from: Manga, server: ServerName, to: Manga) {
  return {
    from: { mangaTitle: from.title ?? "", mangaLink: from.mangaLink ?? "" },
    to: {
      mangaTitle: to.title || from.title || "",
      mangaLink: to.mangaLink ?? "",
      coverImageUrl: to.coverImageUrl ?? from.coverImageUrl ?? "",
      server,
      chapters: chaptersOf(to),
    },
  };
}

/** Every other server's answer for the title, as they arrive. */
function useLookups(manga: Manga, current: string): Map<ServerName, Lookup> {
  // The initializer runs once and gives each other server a pending row in the order of
  // `serverNames`. Setting an existing key keeps its place in a Map, so rows do not jump when
  // answers arrive out of order.
  const [lookups, setLookups] = useState(
    () =>
      new Map(
        serverNames.filter((name) => name !== current).map((name) => [name, { state: "pending" } as Lookup]),
      ),
  );
  useEffect(() => {
    // Cleared by the cleanup. The requests themselves are not cancelled; their late answers are
    // only ignored by `settle`.
    let shown = true;
    const scraper = new MangaScraper();
    // Copies the Map because React skips a render when the state is the same object. Building on
    // `before` keeps other servers' answers when several settle close together.
    const settle = (server: ServerName, lookup: Lookup) =>
      shown && setLookups((before) => new Map(before).set(server, lookup));
    // The lookups are started one after another without waiting, so a slow server does not hold
    // back the others.
    for (const server of serverNames) {
      if (server === current) continue;
      // Only the title and cover are passed, not the link, which belongs to the current server's
      // entry.
      const start = detailsFetch(
        server,
        { title: manga.title, coverImageUrl: manga.coverImageUrl },
        appSettings(),
        scraper,
      );
      // No function to start means there is nothing to wait for, so the row is settled right away
      // instead of staying pending.
      if (!start) {
        settle(server, { state: "missing", reason: "cannot look this title up" });
        continue;
      }
      // A record without named chapters counts as missing, since marks would have nothing to
      // match. A rejection settles only its own row, with the error's message as the reason.
      start().then(
        (found) =>
          settle(
            server,
            found && chaptersOf(found).length > 0
              ? { state: "found", manga: found }
              : { state: "missing", reason: "no chapters" },
          ),
        (error: unknown) =>
          settle(server, {
            state: "missing",
            reason: error instanceof Error ? error.message : String(error),
          }),
      );
    }
    return () => {
      shown = false;
    };
  }, [manga, current]);
  return lookups;
}

/**
 * Serves both the preview and the result; `moved` changes only the verb. History and resume each
 * appear in one place: in the summary sentence when they have a `to`, or in a line of their own
 * when only the `from` exists. One moved mark reads "1 opened mark", none reads "0 opened marks".
 */
function PlanText({ plan, moved }: { plan: MovePlan; moved: boolean }) {
  const verb = moved ? "Moved" : "Moves";
  return (
    <div className="move-plan">
      <p>
        {verb}: {plan.lists.length > 0 ? `the lists ${plan.lists.join(", ")}` : "no list (it is in none)"};{" "}
        {plan.movedMarks.length} opened {plan.movedMarks.length === 1 ? "mark" : "marks"}
        {plan.history?.to ? `; History (${plan.history.to})` : ""}
        {plan.resume?.to ? `; Resume (${plan.resume.to})` : ""}.
      </p>
      {plan.unmatchedMarks.length > 0 && (
        <div className="move-unmatched">
          <p>These marks match no chapter there and stay on the old entry:</p>
          <ul aria-label="Marks left on the old entry">
            {plan.unmatchedMarks.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        </div>
      )}
      {plan.history && !plan.history.to && (
        <p>History stays on the old entry: {plan.history.from} has no match there.</p>
      )}
      {plan.resume && !plan.resume.to && (
        <p>Resume stays on the old entry: {plan.resume.from} has no match there.</p>
      )}
    </div>
  );
}

/**
 * "Move to another server": the title looked up on the other servers, the user's pick, what the
 * move takes along, and the move once confirmed. Until then nothing changes.
 */
export function MoveMangaDialog(props: { manga: Manga; server: string; onClose: () => void }) {
  const { manga, server, onClose } = props;
  const dialogRef = useModalDialog(onClose);
  const navigator = useNavigator();
  const lookups = useLookups(manga, server);
  const [step, setStep] = useState<Step>({ kind: "pick" });

  // Shows the plan step before the request is sent, with Confirm disabled until a plan is there.
  // Each answer is applied only if the dialog is still planning for that server: after picking one
  // server, going back and picking another, the first one's late answer leaves the step unchanged.
  const pick = (to: ServerName, found: Manga) => {
    setStep({ kind: "plan", server: to, manga: found });
    libraryApi.planMove(moveRequest(manga, to, found)).then(
      ({ plan }) => setStep((now) => (now.kind === "plan" && now.server === to ? { ...now, plan } : now)),
      (error: unknown) =>
        setStep((now) =>
          now.kind === "plan" && now.server === to
            ? { ...now, error: String((error as Error).message) }
            : now,
        ),
    );
  };

  // Also run by "Try again", with the plan kept in the failed step. Entering "moving" first takes
  // the buttons away, so the same move is not confirmed twice from the dialog.
  const confirm = (to: ServerName, found: Manga, plan: MovePlan) => {
    setStep({ kind: "moving", server: to, manga: found, plan });
    libraryApi.move(moveRequest(manga, to, found)).then(
      async (answer) => {
        // The server made the move: the mirrors of the boxes it wrote take it in.
        await Promise.all(movedBoxes.map((name) => openBox(name).then((box) => box.reload()))).catch(
          (error: unknown) => console.log(`Error loading the moved manga's boxes: ${String(error)}`),
        );
        // Reached even when a box reload failed, because that error is only logged: the server has
        // already made the move, so it must not be reported as failed. The plan shown is the one
        // from the answer, not the preview.
        setStep({ kind: "moved", server: to, manga: found, plan: answer.plan });
      },
      (error: unknown) =>
        setStep({ kind: "failed", server: to, manga: found, plan, error: (error as Error).message }),
    );
  };

  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks on the content bubble up here with the inner element as target; only a click on the
    // dialog element itself closes it.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <dialog
      className="modal-dialog move-dialog"
      ref={dialogRef}
      onClick={onBackdrop}
      aria-label="Move to another server"
    >
      <div className="move-dialog-body">
        <h2>Move to another server</h2>
        {step.kind === "pick" && (
          <>
            <p>Pick the entry that is this manga: {manga.title}</p>
            <ul className="move-servers" aria-label="Servers">
              {[...lookups].map(([name, lookup]) => (
                <li key={name}>
                  {lookup.state === "found" ? (
                    <button type="button" className="move-server" onClick={() => pick(name, lookup.manga)}>
                      <span className="move-server-name">{name}</span>
                      <span>
                        {lookup.manga.title || manga.title} · {chaptersOf(lookup.manga).length} chapters
                      </span>
                    </button>
                  ) : (
                    <span className="move-server move-server-missing" data-state={lookup.state}>
                      <span className="move-server-name">{name}</span>
                      <span>{lookup.state === "pending" ? "Looking…" : `Not found (${lookup.reason})`}</span>
                    </span>
                  )}
                </li>
              ))}
            </ul>
          </>
        )}
        {step.kind === "plan" && (
          <>
            <p>
              {step.server}: {step.manga.title || manga.title} · {chaptersOf(step.manga).length} chapters
            </p>
            {step.error ? (
              <p role="alert">{step.error}</p>
            ) : step.plan ? (
              <PlanText plan={step.plan} moved={false} />
            ) : (
              <p>Reading what moves…</p>
            )}
            <div className="move-actions">
              <button type="button" onClick={() => setStep({ kind: "pick" })}>
                Back
              </button>
              <button
                type="button"
                className="move-confirm"
                disabled={!step.plan}
                onClick={() => step.plan && confirm(step.server, step.manga, step.plan)}
              >
                Confirm the move
              </button>
            </div>
          </>
        )}
        {step.kind === "moving" && <p>Moving…</p>}
        {step.kind === "failed" && (
          <>
            <p role="alert">The move failed, nothing was changed: {step.error}</p>
            <div className="move-actions">
              <button type="button" onClick={() => confirm(step.server, step.manga, step.plan)}>
                Try again
              </button>
              <button type="button" onClick={onClose}>
                Close
              </button>
            </div>
          </>
        )}
        {step.kind === "moved" && (
          <>
            <p role="status">Moved to {step.server}.</p>
            <PlanText plan={step.plan} moved />
            <div className="move-actions">
              <button type="button" onClick={onClose}>
                Close
              </button>
              <button
                type="button"
                className="move-confirm"
                onClick={() => {
                  // Closes the dialog before the details page of the new entry takes the place of
                  // the current one.
                  onClose();
                  navigator.replace(
                    route("details", {
                      title: step.manga.title || manga.title || "",
                      url: step.manga.mangaLink,
                      cover: step.manga.coverImageUrl,
                    }),
                  );
                }}
              >
                Open it
              </button>
            </div>
          </>
        )}
      </div>
    </dialog>
  );
}
