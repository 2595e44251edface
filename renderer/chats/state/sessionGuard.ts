// Answers that come after the session they were asked for in has ended: the user signed out meanwhile,
// and another account may have signed in on the same window. Such an answer is the last account's and
// changes nothing shown, nor does the rollback of a change that it refuses.

import type { LateOps } from './chatsState';

/** Whether the store's session is still the one that was current when this was called. */
export function sameSession(s: { ops: Pick<LateOps, 'epoch'> }): () => boolean {
  const at = s.ops.epoch();
  return () => at === s.ops.epoch();
}
