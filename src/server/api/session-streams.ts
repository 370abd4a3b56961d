/** Why a request of a session that ended is aborted. */
export class SessionEndedError extends Error {
  override name = "SessionEndedError";
}

/**
 * The requests and event streams open on paired sessions. Each ends as soon as its session does:
 * the device was revoked (by `npm run devices`, in another process, so the sessions are checked
 * every half second while anything is open) or its session ran out. A request is aborted (its
 * signal), a stream's body is ended.
 */
export class SessionStreams {
  private readonly open = new Map<string, Set<() => void>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly stillValid: (sessionToken: string) => boolean,
    private readonly checkEveryMs = 500,
  ) {}

  /** The same response, its body ended when the session of `sessionToken` ends. */
  follow(sessionToken: string, response: Response): Response {
    const source = response.body;
    if (!source) return response;
    const reader = source.getReader();
    let ended = false;
    const forget = () => {
      const ends = this.open.get(sessionToken);
      ends?.delete(end);
      if (ends?.size === 0) this.open.delete(sessionToken);
      if (this.open.size === 0) this.stopChecking();
    };
    let controllerOf: ReadableStreamDefaultController<Uint8Array> | undefined;
    function end(): void {
      if (ended) return;
      ended = true;
      forget();
      try {
        controllerOf?.close();
      } catch {
        // already closed
      }
      reader.cancel().catch(() => undefined);
    }
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        controllerOf = controller;
      },
      pull: async (controller) => {
        const { done, value } = await reader.read();
        if (ended) return;
        if (done) {
          ended = true;
          forget();
          controller.close();
        } else controller.enqueue(value);
      },
      cancel: async (reason) => {
        ended = true;
        forget();
        await reader.cancel(reason);
      },
    });
    this.add(sessionToken, end);
    return new Response(body, { status: response.status, headers: response.headers });
  }

  /**
   * Follows one request of the session of `sessionToken` while it is answered: `signal` aborts
   * with a SessionEndedError when the session ends; `done` stops following it.
   */
  begin(sessionToken: string): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    const end = () => {
      forget();
      controller.abort(new SessionEndedError("This device's pairing has ended"));
    };
    const forget = () => {
      const ends = this.open.get(sessionToken);
      ends?.delete(end);
      if (ends?.size === 0) this.open.delete(sessionToken);
      if (this.open.size === 0) this.stopChecking();
    };
    this.add(sessionToken, end);
    return { signal: controller.signal, done: forget };
  }

  private add(sessionToken: string, end: () => void): void {
    let ends = this.open.get(sessionToken);
    if (!ends) this.open.set(sessionToken, (ends = new Set()));
    ends.add(end);
    this.startChecking();
  }

  /** Ends every request and stream (the server is closing). */
  closeAll(): void {
    for (const ends of [...this.open.values()]) for (const end of [...ends]) end();
    this.stopChecking();
  }

  private startChecking(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      for (const [token, ends] of [...this.open]) {
        if (!this.stillValid(token)) for (const end of [...ends]) end();
      }
    }, this.checkEveryMs);
    this.timer.unref();
  }

  private stopChecking(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
