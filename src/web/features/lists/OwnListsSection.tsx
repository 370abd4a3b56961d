/*
 * Shows the user's own lists, each with an editor that unfolds below its row, and a form that
 * makes new ones. The store supplies the rows and carries out the changes; the components hold
 * only passing state, such as which editor is open, the typed name and an unanswered delete
 * question. Creating and renaming share one form, whose callback returns the reason for a refusal
 * or undefined when the name was accepted.
 */
import { useState } from "react";
import { useNavigator } from "../../platform/navigator";
import { route } from "../../platform/route-urls";
import type { BoxKey } from "../../platform/box-mirror";
import { maxListNameLength, useOwnLists, type OwnList, type OwnListsStore } from "./own-lists";

/** The lists of one's own on the lists page: each opens its screen; made, renamed, moved and deleted here. */
export function OwnListsSection() {
  const lists = useOwnLists();
  const navigator = useNavigator();
  // One id at most, so opening an editor closes the one before. Being an id and not an index, it
  // stays with its list when that list is moved.
  const [editing, setEditing] = useState<BoxKey | undefined>(undefined);
  // Nothing is drawn until the store is there. The return stands below the hooks because React
  // needs the same hooks in the same order at each render.
  if (!lists) return null;
  return (
    <>
      <ul className="reading-lists-menu own-lists" aria-label="Your lists">
        {lists.lists.map((list, index, all) => (
          <li key={list.id} className="own-list-item">
            <div className="own-list-line">
              <button
                type="button"
                className="reading-lists-row"
                onClick={() => void navigator.push(route("ownList", { id: String(list.id) }))}
              >
                {list.name}
              </button>
              <button
                type="button"
                className="own-list-edit"
                aria-expanded={editing === list.id}
                aria-label={`Edit ${list.name}`}
                onClick={() => setEditing(editing === list.id ? undefined : list.id)}
              >
                Edit
              </button>
            </div>
            {editing === list.id && (
              <OwnListEditor
                key={list.id}
                store={lists}
                list={list}
                first={index === 0}
                last={index === all.length - 1}
                onDone={() => setEditing(undefined)}
              />
            )}
          </li>
        ))}
      </ul>
      <NewListForm store={lists} />
    </>
  );
}

/** A name field that says why a name was refused. */
function NameForm(props: {
  label: string;
  action: string;
  initial: string;
  onSubmit: (name: string) => string | undefined;
}) {
  // `initial` is read at the first render only; a later change of the prop leaves the typed text
  // alone.
  const [name, setName] = useState(props.initial);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  return (
    <form
      className="own-list-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        const why = props.onSubmit(name);
        setRefusal(why);
        // An empty `initial` marks the create form, which is emptied for the next name. After a
        // refusal the text stays so it can be corrected, and an accepted rename keeps its text.
        if (!why && props.initial === "") setName("");
      }}
    >
      <input
        aria-label={props.label}
        placeholder={props.label}
        value={name}
        // A few more than allowed, so that a name too long is refused with its reason.
        maxLength={maxListNameLength * 4}
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit">{props.action}</button>
      {refusal && (
        <p className="own-list-refusal" role="alert">
          {refusal}
        </p>
      )}
    </form>
  );
}

function NewListForm({ store }: { store: OwnListsStore }) {
  return (
    <NameForm label="New list name" action="Create list" initial="" onSubmit={(name) => store.create(name)} />
  );
}

function OwnListEditor(props: {
  store: OwnListsStore;
  list: OwnList;
  /**
   * With `first`, disables the move that would pass an end of the lists. A single list is both
   * first and last, so neither move button works.
   */
  first: boolean;
  last: boolean;
  onDone: () => void;
}) {
  const { store, list, first, last, onDone } = props;
  // Deleting takes two clicks: the first swaps the button for the question, and only the second
  // calls the store.
  const [confirming, setConfirming] = useState(false);
  return (
    <div className="own-list-editor">
      <NameForm
        label="List name"
        action="Rename"
        initial={list.name}
        onSubmit={(name) => {
          const why = store.rename(list.id, name);
          // Only an accepted name closes the editor; a refusal leaves it open so that the form can
          // show the returned reason.
          if (!why) onDone();
          return why;
        }}
      />
      <div className="own-list-actions">
        <button type="button" disabled={first} onClick={() => store.move(list.id, -1)}>
          Move up
        </button>
        <button type="button" disabled={last} onClick={() => store.move(list.id, 1)}>
          Move down
        </button>
        <label className="own-list-switch">
          <input
            type="checkbox"
            checked={list.checkUpdates}
            onChange={(event) => store.setCheckUpdates(list.id, event.target.checked)}
          />
          <span>Check for new chapters</span>
        </label>
        {confirming ? (
          <span className="own-list-confirm" role="group" aria-label={`Delete ${list.name}?`}>
            <span>Delete “{list.name}”? Its manga stay in the other lists.</span>
            <button type="button" className="own-list-delete" onClick={() => store.remove(list.id)}>
              Delete
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              Keep
            </button>
          </span>
        ) : (
          <button type="button" className="own-list-delete" onClick={() => setConfirming(true)}>
            Delete list
          </button>
        )}
      </div>
    </div>
  );
}
