// Signing out and quitting, and the group call: before the session ends on the server, or the app does, the
// user leaves the call (while the server still accepts the leave request) and a ringing invitation stops;
// once signed out, whatever is left of the call is released here and the running calls of the chats are forgotten.
// A page that went away in the middle of a call (its process ended and the window loaded it again) leaves that
// call once its live connection is up: the server, which sees the same device connected again, would keep the
// user in it for good.
import { watch } from 'vue';
import type { GroupCallContext } from './groupCallContext';

/** The longest that signing out waits for the server to answer the leave request. */
const SIGN_OUT_LEAVE_WAIT_MS = 3000;

/** The sign-out clean-up of the group call store. */
export function groupCallCleanup(ctx: GroupCallContext, calls: { leaveCall(): Promise<void> }) {
  const { deps } = ctx;
  const { phase, callId, activeByChat } = ctx.state;
  const { busy, me } = ctx.derived;

  /** The call that the page was in before it was loaded again, and whose user: left once the connection is up. */
  let behind = readBehind();
  function readBehind(): { user: string; call: string } | null {
    try {
      const raw: unknown = JSON.parse(deps.leftBehind?.read() ?? 'null');
      deps.leftBehind?.write(null);
      const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
      return o && typeof o.user === 'string' && typeof o.call === 'string' && o.user && o.call ? { user: o.user, call: o.call } : null;
    } catch {
      return null;
    }
  }
  const note = (value: string | null) => {
    try {
      deps.leftBehind?.write(value);
    } catch {
      // A page storage that refuses the note only loses the leave after a reload.
    }
  };
  // Noted from the join on: the server may let the user in before the page goes away, and a leave of a call
  // the user never got into changes nothing there.
  watch([phase, callId], ([p, id]) => {
    if ((p === 'joining' || p === 'active') && id) note(JSON.stringify({ user: me.value, call: id }));
    else note(null);
  });
  ctx.onTeardown(() => note(null));

  /** The live connection is up: the call the page was in before it was loaded again is left, unless the user is back in it. */
  function leaveLeftBehind(): void {
    const was = behind;
    behind = null;
    if (!was || was.user !== me.value || (busy.value && callId.value === was.call)) return;
    void ctx.postLeave(was.call);
  }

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

  return { endBeforeSignOut, leaveLeftBehind };
}
