// Answers that come after the session they were asked for in has ended: the user signed out meanwhile,
// and another account may have signed in on the same window. Such an answer is the last account's and
// changes nothing shown, nor does the rollback of a change that it refuses.

import type { LazyPart } from '../../core/lazyPart';
import type { LateOps } from './chatsState';

const ENDED = 'signed out';

/** The refusal of a step that a session which has ended still had to take. */
export const sessionEnded = (): Error => new Error(ENDED);

/** Whether the store's session is still the one that was current when this was called. */
export function sameSession(s: { ops: Pick<LateOps, 'epoch'> }): () => boolean {
  const at = s.ops.epoch();
  return () => at === s.ops.epoch();
}

/**
 * The part as the session's calls reach it: a call made before the part's code came, and whose session
 * ended (a sign-out) before it did, is refused rather than made as the next account's.
 */
export function sessionPart<T>(s: { ops: Pick<LateOps, 'epoch'> }, part: LazyPart<T>): LazyPart<T> {
  return {
    now: part.now,
    load: () => {
      const live = sameSession(s);
      return part.load().then((p) => {
        if (!live()) throw sessionEnded();
        return p;
      });
    },
  };
}
