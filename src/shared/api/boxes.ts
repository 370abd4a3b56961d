import { z } from "./zod";
import { clockPattern } from "../clock-reading";

/** A box key: a whole number from 0 to 2^32 − 1, or a text. */
export type BoxKey = number | string;

export const maxIntegerKey = 0xffffffff;
export const maxTextKeyLength = 4096;
export const maxBoxNameLength = 128;
/** A value is stored as JSON text of at most this many characters. */
export const maxValueLength = 8 * 1024 * 1024;
/** Boxes loaded in one round trip at most. */
export const maxBoxesPerBatch = 32;

export const boxNameSchema = z
  .string()
  .min(1)
  .max(maxBoxNameLength)
  // Printable text only; the name is data, never part of SQL text or a path.
  .regex(/^[^\u0000-\u001f\u007f]*$/, "control characters are not allowed");

export const boxKeySchema = z.custom<BoxKey>(
  (key) =>
    typeof key === "number"
      ? Number.isInteger(key) && key >= 0 && key <= maxIntegerKey
      : typeof key === "string" && key.length <= maxTextKeyLength,
  { error: "invalid box key" },
);

/** Any JSON value a box holds. */
export const boxValueSchema = z.json();

export const boxEntrySchema = z.tuple([boxKeySchema, z.unknown()]);

/** One box as the web app's mirror loads it. */
export const loadedBoxSchema = z.object({
  name: z.string(),
  entries: z.array(boxEntrySchema),
  nextKey: z.number(),
});
export type LoadedBox = z.infer<typeof loadedBoxSchema>;

export const boxContentsSchema = loadedBoxSchema.omit({ name: true });

export const loadBoxesRequest = z.strictObject({ names: z.array(boxNameSchema).max(maxBoxesPerBatch) });
export const putRequest = z.strictObject({ key: boxKeySchema, value: boxValueSchema });
export const addRequest = z.strictObject({ value: boxValueSchema });
export const deleteRequest = z.strictObject({ key: boxKeySchema });

export function isValidBoxName(name: unknown): name is string {
  return boxNameSchema.safeParse(name).success;
}

export function isValidBoxKey(key: unknown): key is BoxKey {
  return boxKeySchema.safeParse(key).success;
}

/**
 * A hybrid logical clock reading: the wall time in milliseconds and a counter, both base 36 and
 * zero-padded, then the id of the device that made it. Readings compare as plain texts.
 */
export const clockSchema = z.string().regex(clockPattern, "not a clock reading");
/** The id a device gives each of its writes, so the server applies it once. */
export const writeIdSchema = z.string().regex(/^[0-9A-Za-z_-]{8,128}$/, "not a write id");

/**
 * One write a device made, as its outbox sends it:
 * - "put": the value of a key, the latest clock wins (an append is a put under a key made on the
 *   device, so appends never meet); `identity` names the entry a later "delete" of it may name.
 * - "delete": removes the key, and with `identity` every entry of that identity older than the
 *   delete but those in `keep` (copies the device saw and kept); the removal is kept (a
 *   tombstone) so an older add of the entry that arrives later loses.
 * - "mark": adds `item` to the list under the key unless it is there; marks are never undone.
 */
export const deviceWriteSchema = z.discriminatedUnion("op", [
  z.strictObject({
    id: writeIdSchema,
    op: z.literal("put"),
    box: boxNameSchema,
    key: boxKeySchema,
    value: boxValueSchema,
    clock: clockSchema,
    identity: z.string().max(maxTextKeyLength).optional(),
  }),
  z.strictObject({
    id: writeIdSchema,
    op: z.literal("delete"),
    box: boxNameSchema,
    key: boxKeySchema,
    clock: clockSchema,
    identity: z.string().max(maxTextKeyLength).optional(),
    /** Other entries of the identity the device held and keeps. */
    keep: z.array(boxKeySchema).max(1000).optional(),
  }),
  z.strictObject({
    id: writeIdSchema,
    op: z.literal("mark"),
    box: boxNameSchema,
    key: boxKeySchema,
    item: boxValueSchema,
    clock: clockSchema,
  }),
]);
export type DeviceWrite = z.infer<typeof deviceWriteSchema>;

/** What a key holds after a write: its value, or nothing. */
export type KeyState = { value: unknown } | { deleted: true };

/**
 * The answer to a device write. `applied` is false when a later write of the key (or a later
 * removal of its entry) had already won; `current` then says what the key holds. `seq` is the
 * change-log position the store stood at after the write.
 */
export interface WriteOutcome {
  applied: boolean;
  seq: number;
  current?: KeyState;
  /** The clock of the write that won, when it was not this one. */
  clock?: string;
}

/** One entry of the change log, as the live-sync stream sends it. */
export interface BoxChange {
  seq: number;
  box: string;
  key: BoxKey;
  value?: unknown;
  deleted?: true;
  /** The clock of the device write that made the change (none for the server's own writes). */
  clock?: string;
}

/**
 * A stream event: a change; word that the log no longer reaches back to `since`; or word that
 * every change so far has been sent (`live`), the later ones following as they come.
 */
export type ChangeStreamEvent = BoxChange | { reset: true; seq: number } | { live: true; seq: number };

export const changesQuery = z.strictObject({
  since: z
    .string()
    .regex(/^\d{1,15}$/)
    .optional(),
});
