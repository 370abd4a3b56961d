import type { Manga } from "../../../../shared/manga";
import type { CallsInTurn } from "../../../api/server-api";
import { readMeta, writeMeta } from "../../../platform/device-store";

/** Where the device keeps the last first page Home had from the server. */
const keptKey = "homeFirstPage";

/** Home's first page as the server last gave it, with the calls that asked for it. */
interface KeptFirstPage {
  calls: CallsInTurn;
  mangas: Manga[];
}

const sameCalls = (a: CallsInTurn, b: CallsInTurn) => JSON.stringify(a) === JSON.stringify(b);

/** Keeps the first page Home drew from the server, for the next start to draw at once. */
export function keepHomeFirstPage(calls: CallsInTurn, mangas: readonly Manga[]): void {
  void writeMeta(keptKey, { calls, mangas: [...mangas] } satisfies KeptFirstPage).catch(() => undefined);
}

/**
 * The first page the device kept, if it was asked with `calls` (the settings it was asked with
 * still hold) and reads as a list of manga; undefined otherwise.
 */
export async function readKeptHomeFirstPage(calls: CallsInTurn): Promise<Manga[] | undefined> {
  const kept = await readMeta<Partial<KeptFirstPage>>(keptKey).catch(() => undefined);
  if (!kept || !Array.isArray(kept.calls) || !Array.isArray(kept.mangas)) return undefined;
  if (!sameCalls(kept.calls, calls)) return undefined;
  const mangas = kept.mangas.filter(
    (manga): manga is Manga => manga !== null && typeof manga === "object" && !Array.isArray(manga),
  );
  return mangas.length > 0 ? mangas : undefined;
}

/** A first page start-up hands Home: kept on the device, or carried by the document. */
export interface OfferedFirstPage {
  mangas: Manga[];
  /** The device's copy: Home asks the server behind it. */
  kept: boolean;
  /** The server's first page, asked for by start-up behind the device's copy. */
  serverPage?: Promise<Manga[]>;
}

let offered: OfferedFirstPage | undefined;

/** Start-up hands Home its first page, drawn at Home's first build. */
export function offerHomeFirstPage(page: OfferedFirstPage | undefined): void {
  offered = page;
}

/** The first page start-up offered, once: a Home built later asks the server first. */
export function takeOfferedHomeFirstPage(): OfferedFirstPage | undefined {
  const page = offered;
  offered = undefined;
  return page;
}
