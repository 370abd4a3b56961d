import { isTimeout } from "../platform/deadline";

/**
 * Why a details answer held no chapters, given the first failure the source turned into its
 * empty answer (undefined when there was none: the source really listed nothing).
 */
export function emptyAnswerReason(failure: unknown): string {
  if (failure === undefined) return "the source listed no chapters";
  const detail = failure instanceof Error ? failure.message : String(failure);
  if (isTimeout(failure)) return `the source did not answer in time (${detail})`;
  return `the source could not be read (${detail})`;
}
