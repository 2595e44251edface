// Requests that set one value on the server (a chat's mute, a flag) go one at a time per value, so the
// server takes them in the order the user made them, whatever the network does with them. A request
// whose turn comes after a newer one for the same value was made is not sent: the newer one says what
// the user wants now.

/** What a request that a newer one replaced before its turn gives instead of an answer. */
export const REPLACED: unique symbol = Symbol('replaced');

/** Requests by key, one on its way at a time. */
export function requestTurns() {
  const lines = new Map<string, { tail: Promise<unknown>; last: object }>();

  function line<R>(key: string, request: () => Promise<R>, replaceable: boolean): Promise<R | typeof REPLACED> {
    const held = lines.get(key);
    const own = {};
    // With none on its way the request goes at once.
    const run: Promise<R | typeof REPLACED> = held
      ? held.tail.then((): Promise<R | typeof REPLACED> | typeof REPLACED => (replaceable && held.last !== own ? REPLACED : request()))
      : request();
    const entry = held ?? { tail: run, last: own };
    entry.last = own;
    lines.set(key, entry);
    const tail = run.catch(() => undefined);
    entry.tail = tail;
    void tail.then(() => {
      if (lines.get(key) === entry && entry.tail === tail) lines.delete(key);
    });
    return run;
  }

  /** Sends `request` once no older request of the key is on its way, or gives REPLACED when a newer one was made meanwhile. */
  function inTurn<R>(key: string, request: () => Promise<R>): Promise<R | typeof REPLACED> {
    return line(key, request, true);
  }

  /** Sends `request` once no older request of the key is on its way, and always: for changes that build on one another (moves). Keys used here are not used with `inTurn`. */
  function inLine<R>(key: string, request: () => Promise<R>): Promise<R> {
    return line(key, request, false) as Promise<R>;
  }

  return { inTurn, inLine };
}
