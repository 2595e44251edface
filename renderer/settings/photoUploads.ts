// The user's own photo goes to the server one pick at a time, in the order picked: uploads sent side by
// side could end in either order, and the server would then keep an earlier pick over the one chosen
// last. A pick still waiting for its turn when a newer one comes is not sent at all.

/** The end of the last pick's turn, while one is under way or waiting. */
let queue: Promise<void> | null = null;
let newest = 0;

/**
 * Runs `upload` at once, or once every earlier pick's upload has ended; true once it has run, false when
 * a later pick came before its turn. A failure of `upload` is passed on.
 */
export function uploadInTurn(upload: () => Promise<void>): Promise<boolean> {
  const mine = ++newest;
  const go = async (): Promise<boolean> => {
    if (mine !== newest) return false;
    await upload();
    return true;
  };
  const turn = queue ? queue.then(go) : go();
  const ended = turn.then(
    () => undefined,
    () => undefined,
  );
  queue = ended;
  void ended.then(() => {
    if (queue === ended) queue = null;
  });
  return turn;
}
