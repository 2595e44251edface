// The pins and unpins of the user's chats go to the server one at a time, in the order the user made them,
// whatever the network does with them: a pin sent while the unpin of another chat is still on its way could
// reach the server first and be refused as a sixth pin. A request is not sent when the next one made after
// it is of the same chat: that one says what the user wants now, and nothing between them builds on it.

import { REPLACED } from '../state/requestTurns';

/** One line of requests, each of a `turn` (the chat whose pin it sets). */
export function pinRequestLine() {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  // The requests waiting for their turn, oldest first.
  const waiting: { turn: string }[] = [];

  /** Sends `request` once every older request of the line is answered, or gives REPLACED when the next request made after it has the same `turn`. */
  function inTurn<R>(turn: string, request: () => Promise<R>): Promise<R | typeof REPLACED> {
    let run: Promise<R | typeof REPLACED>;
    // With none on its way the request goes at once.
    if (queued === 0) run = request();
    else {
      const own = { turn };
      waiting.push(own);
      run = tail.then<R | typeof REPLACED>(() => {
        waiting.splice(waiting.indexOf(own), 1);
        return waiting[0]?.turn === turn ? REPLACED : request();
      });
    }
    queued += 1;
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    tail = done;
    void done.then(() => (queued -= 1));
    return run;
  }

  return { inTurn };
}
