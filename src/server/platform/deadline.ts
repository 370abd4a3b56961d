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
