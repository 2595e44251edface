// The group call store's state: what the call screen reads, what the store keeps for itself (the mesh, the
// queue of early events, the attempt number, the ICE servers, the ringing), the values derived from them, and
// the three transitions that every part of the store uses: resetting, tearing down and finishing a call.
// The other parts of the store add their own clean-up to the teardown.
import { apiPath } from '../core/api';
import { computed, reactive, ref, shallowRef } from 'vue';
import { autoHide } from '../core/autoHide';
import { stopTracks } from './callMedia';
import { END_SCREEN_MS } from './callTexts';
import { isolated } from '../chats/names/nameRules';
import { lineShown } from '../messages/longText';
import { inCallIds } from './groupInviteRules';
import type { HandEntry } from './handQueue';
import type { MeshView } from './groupMesh';
import type { RecordingRecord } from './recordingPublisher';
import type { SoundHandle } from './sounds';
import { createDueTimer, type DueTimer } from '../core/dueTimer';
import { unanswered } from './unanswered';
import { GROUP_TITLE, type GroupCallDeps, type GroupCallRecord, type GroupPhase, type MeshLike, type Payload } from './groupCallTypes';

/** The store's own values that the screens do not see. */
interface GroupCallInner {
  mesh: MeshLike | null;
  /** Live events of the current call that came before it became active, in arrival order. */
  early: { type: string; payload: Payload }[];
  /** The number of the latest media attempt. */
  attempt: number;
  iceServers: RTCIceServer[];
  ringtone: SoundHandle | null;
  /** The invitation's time-out. */
  inviteTimer: DueTimer;
  /** Calls whose leave request got no answer: the server may still have the user in them. */
  owedLeaves: Set<string>;
  /** The leave requests still waiting for their answer, by call. */
  leaving: Map<string, Promise<void>>;
  /** Chats where a start got no answer: the server may have made a call with the user in it. */
  lostStarts: Set<string>;
  /** Called each time a leave or a start's settling got no answer, so that it is tried again later. */
  owed: () => void;
}

/** The group call store's state and its shared transitions; call inside a store's setup or an effect scope. */
export function createGroupCallContext(deps: GroupCallDeps) {
  const timers = { set: deps.setTimer, clear: deps.clearTimer };
  const phase = ref<GroupPhase>('idle');
  const callId = ref<string | null>(null);
  const chatId = ref<string | null>(null);
  const startedBy = ref<string | null>(null);
  const isVideo = ref(false);
  const micOn = ref(true);
  /** The microphone ended by itself during the call and has not been opened again. */
  const micLost = ref(false);
  const camOn = ref(false);
  /** The camera ended by itself during the call and has not been opened again. */
  const camLost = ref(false);
  const error = ref<string | null>(null);
  const endReason = ref<string | null>(null);
  const startedAt = ref<number | null>(null);
  const localStream = shallowRef<MediaStream | null>(null);
  const minimized = ref(false);
  const peers = reactive(new Map<string, MeshView>());
  const activeByChat = reactive<Record<string, GroupCallRecord>>({});
  const inviting = ref(false);
  const inviteNotice = ref<string | null>(null);
  const hands = ref<HandEntry[]>([]);
  const handNotice = ref<string | null>(null);
  const recording = ref<RecordingRecord | null>(null);
  const recordingNoticeText = ref<string | null>(null);
  const recordingOff = ref(false);
  const recordingBusy = ref(false);
  const screenOn = ref(false);
  const speaker = ref<string | null>(null);
  const sharers = ref<string[]>([]);
  const screenStream = shallowRef<MediaStream | null>(null);
  const pageVisible = ref(deps.pageVisible());
  autoHide(error, undefined, timers);
  autoHide(inviteNotice, 4000, timers);
  autoHide(handNotice, 4000, timers);
  autoHide(recordingNoticeText, 5000, timers);

  const inner: GroupCallInner = { mesh: null, early: [], attempt: 0, iceServers: [], ringtone: null, inviteTimer: createDueTimer(deps), owedLeaves: new Set(), leaving: new Map(), lostStarts: new Set(), owed: () => undefined };

  const busy = computed(() => phase.value === 'joining' || phase.value === 'active');
  const me = computed(() => deps.me());
  const chat = computed(() => (chatId.value ? deps.chat(chatId.value) : null));
  // The title and the names are only drawn (tiles, the bar, the hands, notices): a line's worth of them.
  const title = computed(() => (chat.value ? lineShown(deps.chatTitle(chat.value)) : GROUP_TITLE));
  const peerList = computed(() => [...peers.values()]);
  const inCall = computed(() => inCallIds(chatId.value ? activeByChat[chatId.value]?.participants : [], [...peers.keys(), ...(me.value ? [me.value] : [])]));
  const myRole = computed(() => {
    const c = chat.value;
    if (!c) return null;
    return c.myRole ?? c.members?.find((m) => (m.userId ?? m.id) === me.value)?.role ?? null;
  });
  const canLowerOthers = computed(() => myRole.value === 'CREATOR' || myRole.value === 'ADMIN');
  const canRecord = computed(() => phase.value === 'active' && !recordingOff.value && canLowerOthers.value);
  const myHandRaised = computed(() => hands.value.some((h) => h.userId === me.value));
  const canShareScreen = computed(() => phase.value === 'active');
  const spotlight = computed<MeshView | null>(() => {
    for (const id of [...sharers.value].reverse()) {
      const v = peers.get(id);
      if (v?.hasVideo) return v;
    }
    if (!isVideo.value) return peerList.value.find((v) => v.hasVideo) ?? null;
    return null;
  });

  const nameOf = (id: string): string => lineShown(deps.userName(id) ?? 'Участник');
  /** A user's name inside a longer text: a right-to-left name is set apart so that it cannot reorder the text. */
  const nameInText = (id: string): string => isolated(nameOf(id));
  const send = (type: string, payload: Payload) => deps.realtime.send(type, payload);
  const stillJoining = (n: number) => n === inner.attempt && phase.value === 'joining';

  function stopRinging(): void {
    inner.ringtone?.stop();
    inner.ringtone = null;
    inner.inviteTimer.clear();
  }

  function resetState(): void {
    phase.value = 'idle';
    callId.value = null;
    chatId.value = null;
    startedBy.value = null;
    error.value = null;
    endReason.value = null;
    startedAt.value = null;
    handNotice.value = null;
    recording.value = null;
    recordingNoticeText.value = null;
    inviteNotice.value = null;
    isVideo.value = false;
    minimized.value = false;
    sharers.value = [];
    hands.value = [];
    inner.early = [];
  }

  const teardownSteps: (() => void)[] = [];

  /** Adds a part's own clean-up to every teardown (run in the order added, before the mesh closes). */
  function onTeardown(step: () => void): void {
    teardownSteps.push(step);
  }

  /** Releases the call's media, mesh, timers and tiles; sends nothing and leaves the phase and ids. */
  function teardown(): void {
    for (const step of teardownSteps) step();
    inner.mesh?.close();
    inner.mesh = null;
    peers.clear();
    stopTracks(localStream.value);
    localStream.value = null;
    inner.early = [];
  }

  /** Moves on with each end screen, so that an earlier one's time does not cut a later one short. */
  let endScreen = 0;

  function finish(reason: string): void {
    stopRinging();
    endReason.value = reason;
    phase.value = 'ended';
    const shown = ++endScreen;
    deps.setTimer(() => {
      if (phase.value === 'ended' && shown === endScreen) resetState();
    }, END_SCREEN_MS);
  }

  /**
   * Tells the server that the user left the call; resolves when it answered, whatever the answer. A leave
   * that got no answer is owed: it is sent again later (`owedLeaves`), so that the server does not keep the
   * user in a call that the window shows them out of.
   */
  function postLeave(id: string): Promise<void> {
    const sent = deps.api('POST', apiPath`/v1/calls/group/${id}/leave`).then(
      () => void inner.owedLeaves.delete(id),
      (e: unknown) => {
        if (unanswered(e) && deps.signedIn()) {
          inner.owedLeaves.add(id);
          inner.owed();
        } else inner.owedLeaves.delete(id);
      },
    );
    inner.leaving.set(id, sent);
    void sent.then(() => {
      if (inner.leaving.get(id) === sent) inner.leaving.delete(id);
    });
    return sent;
  }

  return {
    deps,
    inner,
    state: {
      phase,
      callId,
      chatId,
      startedBy,
      isVideo,
      micOn,
      micLost,
      camOn,
      camLost,
      error,
      endReason,
      startedAt,
      localStream,
      minimized,
      peers,
      activeByChat,
      inviting,
      inviteNotice,
      hands,
      handNotice,
      recording,
      recordingNoticeText,
      recordingOff,
      recordingBusy,
      screenOn,
      screenStream,
      speaker,
      sharers,
      pageVisible,
    },
    derived: { busy, me, chat, title, peerList, inCall, canLowerOthers, canRecord, myHandRaised, canShareScreen, spotlight },
    nameOf,
    nameInText,
    send,
    stillJoining,
    stopRinging,
    resetState,
    onTeardown,
    teardown,
    finish,
    postLeave,
  };
}

export type GroupCallContext = ReturnType<typeof createGroupCallContext>;
