// Signing out and quitting, and the group call: before the session ends on the server, or the app does, the
// user leaves the call (while the server still accepts the leave request) and a ringing invitation stops;
// once signed out, whatever is left of the call is released here and the running calls of the chats are forgotten.
import { watch } from 'vue';
import type { GroupCallContext } from './groupCallContext';

/** The longest that signing out waits for the server to answer the leave request. */
const SIGN_OUT_LEAVE_WAIT_MS = 3000;

/** The sign-out clean-up of the group call store. */
export function groupCallCleanup(ctx: GroupCallContext, calls: { leaveCall(): Promise<void> }) {
  const { deps } = ctx;
  const { phase, activeByChat } = ctx.state;
  const { busy } = ctx.derived;

  const within = (work: Promise<void>, ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = deps.setTimer(resolve, ms);
      void work.then(() => {
        deps.clearTimer(timer);
        resolve();
      });
    });

  /**
   * Leaves the call, or drops a ringing invitation, and stops the ringing; resolves once the server answered
   * the leave request, or SIGN_OUT_LEAVE_WAIT_MS later at the latest.
   */
  async function endBeforeSignOut(): Promise<void> {
    ctx.stopRinging();
    if (busy.value) await within(calls.leaveCall(), SIGN_OUT_LEAVE_WAIT_MS);
    else if (phase.value === 'invite') ctx.resetState();
  }

  deps.beforeSignOut?.(endBeforeSignOut);
  // Quitting leaves the call as signing out does: the others no longer see the user connecting for the
  // seconds the server takes to notice that the user is gone.
  deps.beforeQuit?.(endBeforeSignOut);
  watch(
    () => deps.signedIn(),
    (signedIn) => {
      if (signedIn) return;
      ctx.stopRinging();
      if (busy.value) void calls.leaveCall();
      else ctx.teardown();
      ctx.resetState();
      for (const c of Object.keys(activeByChat)) delete activeByChat[c];
      // What this user owed the server cannot be sent for them any more.
      ctx.inner.owedLeaves.clear();
      ctx.inner.lostStarts.clear();
    },
  );

  return { endBeforeSignOut };
}
