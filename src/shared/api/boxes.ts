import { z } from "./zod";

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
