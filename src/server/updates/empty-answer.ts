/** Failure codes of a request that ran out of time: connecting, waiting for headers or body, the deadline. */
const timeoutCodes = new Set([
  "FOLIVO_DEADLINE",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function timedOut(error: unknown, seen = new Set<unknown>()): boolean {
  if (error === null || typeof error !== "object" || seen.has(error)) return false;
  seen.add(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && timeoutCodes.has(code)) return true;
  const nested = (error as { errors?: unknown }).errors;
  if (Array.isArray(nested) && nested.some((inner) => timedOut(inner, seen))) return true;
  return timedOut((error as { cause?: unknown }).cause, seen);
}

/**
 * Why a details answer held no chapters, given the first failure the source turned into its
 * empty answer (undefined when there was none: the source really listed nothing).
 */
export function emptyAnswerReason(failure: unknown): string {
  if (failure === undefined) return "the source listed no chapters";
  const detail = failure instanceof Error ? failure.message : String(failure);
  if (timedOut(failure)) return `the source did not answer in time (${detail})`;
  return `the source could not be read (${detail})`;
}
