// The user's part in the group calls of group and forum chats: the one call that rings, is being joined or
// runs, and the running call of every chat that the page knows of. Put together here from its parts: the
// state and shared transitions (groupCallContext), starting, joining, leaving and ringing
// (groupCallLifecycle), live events and the roster (groupCallEvents), local media (groupCallMedia), hands and
// recording (groupCallHands) and the sign-out clean-up (groupCallCleanup). Every outside effect (server,
// socket, devices, mesh, recording publisher, host, sounds, clock) comes in through `GroupCallDeps`, so the
// state machine runs in tests against fakes.
import { groupCallCleanup } from './groupCallCleanup';
import { createGroupCallContext } from './groupCallContext';
import { groupCallEvents } from './groupCallEvents';
import { groupCallHands } from './groupCallHands';
import { groupCallLifecycle } from './groupCallLifecycle';
import { groupCallMedia } from './groupCallMedia';
import type { GroupCallDeps } from './groupCallTypes';

export * from './groupCallTypes';

/** The group call state and actions; call inside a store's setup (or an effect scope in tests). */
export function createGroupCallState(deps: GroupCallDeps) {
  const ctx = createGroupCallContext(deps);
  const hands = groupCallHands(ctx);
  const media = groupCallMedia(ctx, hands);
  // The events and the transitions drive each other: the events reach the transitions through late-bound calls.
  const events = groupCallEvents(ctx, {
    onInvite: (p, id) => calls.onInvite(p, id),
    decline: () => calls.decline(),
    leave: (reason) => calls.leave(reason),
    onHand: hands.onHand,
    applyHand: hands.applyHand,
    applyRecording: hands.applyRecording,
    takeRecord: hands.takeRecord,
    takeRosterAnswer: hands.takeRosterAnswer,
    onShare: media.onShare,
    announceShare: (id) => media.announceShare(id, true),
  });
  const calls = groupCallLifecycle(ctx, {
    prepareMedia: media.prepareMedia,
    fitMedia: media.fitMedia,
    createMesh: media.createMesh,
    startSampling: media.startSampling,
    takeRecord: hands.takeRecord,
    startRosterSync: events.startRosterSync,
    connectTo: events.connectTo,
    replayEarly: events.replayEarly,
    refreshActive: events.refreshActive,
  });
  const cleanup = groupCallCleanup(ctx, calls);

  deps.realtime.on(events.onEvent);
  deps.realtime.onUp(() => {
    // The connection comes back as the computer wakes from sleep: an invitation that rang when it fell
    // asleep lapses now when its 45 s are past, though the call still runs for the others.
    ctx.inner.inviteTimer.runIfOverdue();
    cleanup.leaveLeftBehind();
    media.resendShare();
    hands.resendHands();
    hands.republish();
    void events.syncActive();
    void events.syncRoster();
    calls.settleOwed();
  });
  deps.onFocus(() => {
    void events.syncActive();
    calls.settleOwed();
  });
  deps.onVisibility((visible) => {
    if (visible) void events.syncActive();
  });

  const { sharers: _sharers, pageVisible: _pageVisible, ...state } = ctx.state;
  const { me: _me, ...derived } = ctx.derived;
  return {
    ...state,
    ...derived,
    start: calls.start,
    join: calls.join,
    leave: calls.leave,
    decline: calls.decline,
    joinFromLink: calls.joinFromLink,
    invite: calls.invite,
    refreshActive: async (forChatId: string): Promise<void> => void (await events.refreshActive(forChatId)),
    syncActive: events.syncActive,
    toggleMic: media.toggleMic,
    toggleCam: media.toggleCam,
    startScreen: media.startScreen,
    stopScreen: media.stopScreen,
    logQuality: media.logQuality,
    meshInfo: media.meshInfo,
    toggleHand: hands.toggleHand,
    lowerHandOf: hands.lowerHandOf,
    startRecording: hands.startRecording,
    stopRecording: hands.stopRecording,
    nameOf: ctx.nameOf,
    nameInText: ctx.nameInText,
    /** Runs one roster check now (the timer runs it every 10 s). */
    syncRoster: events.syncRoster,
    /** Leaves the call before the session ends on the server; resolves once the leave was answered, or 3 s later at the latest. */
    endBeforeSignOut: cleanup.endBeforeSignOut,
  };
}
