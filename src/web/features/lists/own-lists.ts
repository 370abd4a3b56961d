import { useEffect, useState } from "react";
import { ChangeNotifier, useListenable } from "../../platform/notifier";
import { openBox, type Box, type BoxKey } from "../../platform/box-mirror";
import type { StoredMangaSummary } from "./reading-list-store";

/** The lists of the user's own, one entry each under the key the box gave it. */
export const ownListsBox = "ownLists";

/** The longest name a list of one's own may have. */
export const maxListNameLength = 40;

/** The names of the four lists, which no list of one's own may take. */
export const builtInListNames = ["Read later", "Favorite", "I already read it", "Current reading"];

/** A list of one's own as its box entry holds it. */
export interface OwnList {
  /** Its key in the box: a number for lists made before keys were made on the device. */
  id: BoxKey;
  name: string;
  /** Its place among the lists of one's own (lower first). */
  position: number;
  /** Whether the update checks look for new chapters of its manga. */
  checkUpdates: boolean;
  entries: StoredMangaSummary[];
}

/** Why a name cannot be a list's, or undefined when it can. `others`: the names of the other lists. */
export function listNameRefusal(name: string, others: readonly string[]): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return "Give the list a name.";
  if ([...trimmed].length > maxListNameLength)
    return `A list name has at most ${maxListNameLength} characters.`;
  const folded = trimmed.toLocaleLowerCase();
  if ([...builtInListNames, ...others].some((other) => other.trim().toLocaleLowerCase() === folded))
    return `There is a list named "${trimmed}" already.`;
  return undefined;
}

function isSummary(value: unknown): value is StoredMangaSummary {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>).mangaLink === "string"
  );
}

/** A stored entry read defensively; undefined for one of another shape. */
export function readOwnList(key: unknown, value: unknown): OwnList | undefined {
  if (typeof key !== "number" && typeof key !== "string") return undefined;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  if (typeof stored.name !== "string" || stored.name.trim() === "") return undefined;
  return {
    id: key,
    name: stored.name,
    position:
      typeof stored.position === "number" && Number.isFinite(stored.position)
        ? stored.position
        : typeof key === "number"
          ? key
          : 0,
    checkUpdates: stored.checkUpdates === true,
    entries: Array.isArray(stored.entries) ? stored.entries.filter(isSummary) : [],
  };
}

function stored(list: OwnList): Omit<OwnList, "id"> {
  const { id: _id, ...rest } = list;
  return rest;
}

/** The lists of one's own, read from their box at every call; every change goes to the box. */
export class OwnListsStore extends ChangeNotifier {
  constructor(readonly box: Box) {
    super();
    box.addListener(() => this.notifyListeners());
  }

  /** The lists in their order. */
  get lists(): OwnList[] {
    return (
      this.box
        .entries()
        .map(([key, value]) => readOwnList(key, value))
        .filter((list): list is OwnList => list !== undefined)
        // A stable sort: lists at one position keep the box's order of keys.
        .sort((a, b) => a.position - b.position)
    );
  }

  /** The list under `id`, given as its key or as the key's text (an address names it so). */
  find(id: BoxKey): OwnList | undefined {
    return this.lists.find((list) => String(list.id) === String(id));
  }

  private otherNames(id?: BoxKey): string[] {
    return this.lists.filter((list) => list.id !== id).map((list) => list.name);
  }

  /** Makes a list after the others; answers why not when the name is refused. */
  create(name: string): string | undefined {
    const refusal = listNameRefusal(name, this.otherNames());
    if (refusal) return refusal;
    const last = this.lists.at(-1);
    this.box.add({
      name: name.trim(),
      position: (last?.position ?? 0) + 1,
      checkUpdates: false,
      entries: [],
    });
    return undefined;
  }

  /** Renames a list; answers why not when the name is refused. */
  rename(id: BoxKey, name: string): string | undefined {
    const list = this.find(id);
    if (!list) return "This list is gone.";
    const refusal = listNameRefusal(name, this.otherNames(id));
    if (refusal) return refusal;
    this.write({ ...list, name: name.trim() });
    return undefined;
  }

  /** Moves a list one place up (-1) or down (1); the lists then take the places 1, 2, 3, .... */
  move(id: BoxKey, step: -1 | 1): void {
    const lists = this.lists;
    const index = lists.findIndex((list) => list.id === id);
    if (index < 0 || !lists[index + step]) return;
    [lists[index], lists[index + step]] = [lists[index + step], lists[index]];
    lists.forEach((list, place) => {
      if (list.position !== place + 1) this.write({ ...list, position: place + 1 });
    });
  }

  remove(id: BoxKey): void {
    void this.box.delete(id);
  }

  setCheckUpdates(id: BoxKey, on: boolean): void {
    const list = this.find(id);
    if (list) this.write({ ...list, checkUpdates: on });
  }

  contains(id: BoxKey, link: string): boolean {
    return this.find(id)?.entries.some((entry) => entry.mangaLink === link) ?? false;
  }

  /** Adds the manga to the list, once. */
  addEntry(id: BoxKey, entry: StoredMangaSummary): void {
    const list = this.find(id);
    if (!list || list.entries.some((other) => other.mangaLink === entry.mangaLink)) return;
    this.write({ ...list, entries: [...list.entries, { ...entry }] });
  }

  removeEntry(id: BoxKey, link: string): void {
    const list = this.find(id);
    if (list) this.write({ ...list, entries: list.entries.filter((entry) => entry.mangaLink !== link) });
  }

  private write(list: OwnList): void {
    void this.box.put(list.id, stored(list));
  }
}

let store: Promise<OwnListsStore> | undefined;

/** The one store of the lists of one's own. */
export function openOwnLists(): Promise<OwnListsStore> {
  store ??= openBox(ownListsBox).then((box) => new OwnListsStore(box));
  store.catch(() => (store = undefined));
  return store;
}

/** The store, once open (its box loaded again when the calling screen appears), and its changes. */
export function useOwnLists(): OwnListsStore | undefined {
  const [lists, setLists] = useState<OwnListsStore | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    openOwnLists()
      .then(async (opened) => {
        // Another device may have changed the lists.
        await opened.box.reload();
        if (shown) setLists(opened);
      })
      .catch((error: unknown) => console.log(`Error loading the lists of one's own: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, []);
  useListenable(lists);
  return lists;
}
