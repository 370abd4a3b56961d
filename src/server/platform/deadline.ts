/** An outbound request ran past its overall deadline; it was aborted there. */
export class DeadlineError extends Error {
  override name = "DeadlineError";
  /** Counted with the socket-level failures, as the idle time-outs are. */
  readonly code = "FOLIVO_DEADLINE";
}

export interface DeadlineSignal {
  /** Aborts at the deadline (with a DeadlineError) or when any of the given signals does. */
  signal: AbortSignal | undefined;
  /** Stops the clock once the request has settled. */
  done: () => void;
}

/**
 * The signal of one outbound request: aborted when `deadlineMs` has passed, naming `what` in the
 * error, or when one of `signals` (the caller leaving, the server closing) aborts first.
 */
export function withDeadline(
  deadlineMs: number | undefined,
  what: string,
  ...signals: Array<AbortSignal | undefined>
): DeadlineSignal {
  const outer = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (deadlineMs === undefined || !Number.isFinite(deadlineMs)) {
    return { signal: outer.length <= 1 ? outer[0] : AbortSignal.any(outer), done: () => undefined };
  }
  const clock = new AbortController();
  const seconds = Math.round(deadlineMs / 100) / 10;
  const timer = setTimeout(
    () => clock.abort(new DeadlineError(`${what} did not finish within ${seconds} seconds`)),
    deadlineMs,
  );
  timer.unref();
  return { signal: AbortSignal.any([clock.signal, ...outer]), done: () => clearTimeout(timer) };
}

/** Failure codes of a request that ran out of time: connecting, waiting for headers or body, the deadline. */
const timeoutCodes = new Set([
  "FOLIVO_DEADLINE",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

/**
 * Whether a failure is a request running out of time: its own deadline or a time-out of the
 * connection, found through its causes and the errors it gathers.
 */
export function isTimeout(error: unknown, seen = new Set<unknown>()): boolean {
  if (error === null || typeof error !== "object" || seen.has(error)) return false;
  seen.add(error);
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (name === "DeadlineError" || name === "TimeoutError") return true;
  if (typeof code === "string" && timeoutCodes.has(code)) return true;
  const nested = (error as { errors?: unknown }).errors;
  if (Array.isArray(nested) && nested.some((inner) => isTimeout(inner, seen))) return true;
  return isTimeout((error as { cause?: unknown }).cause, seen);
}
