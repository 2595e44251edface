// The user's part in the group calls of group and forum chats: the one call that rings, is being joined or
// runs, and the running call of every chat that the page knows of. Starting, joining, entering, leaving and
// failing a call; invitations and call-join links; the live events of the call and the periodic roster check
// with its re-join; the microphone and camera switches; raised hands and recording. Every outside effect
// (server, socket, devices, mesh, recording publisher, host, sounds, clock) comes in through
// `GroupCallDeps`, so the state machine runs in tests against fakes. A start or join goes on after each wait
// only while its attempt is still the latest and the phase is still "joining".
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { ApiError } from '../core/apiError';
import { autoHide } from './autoHide';
import { fitCallMedia, openCallMedia, stopTracks, type Capture } from './callMedia';
import { CAMERA as ONE_TO_ONE_CAMERA, END_SCREEN_MS } from './callTexts';
import { activeOutcome, callFullMessage, initialHands, isCallFull, planRecording, receiveLimits, recordingFromEvent, recordingNotice, rosterDiff, syncTargets } from './groupCallRules';
import { inCallIds, invitedIds, invitedNotice, inviteErrorText, shouldRing, startCallBody } from './groupHelpers';
import { HAND_AUTO_LOWER_MS, HandQueue, type HandEntry } from './handQueue';
import type { MeshOptions, MeshView, QualityReport } from './groupMesh';
import { rosterOutcome } from './pairHealth';
import { parseRecording, type PublisherOptions, type RecordingRecord } from './recordingPublisher';
import type { SoundHandle } from './sounds';

export const INVITE_TIMEOUT_MS = 45_000;
export const ROSTER_SYNC_MS = 10_000;
export const ACTIVE_TIMEOUT_MS = 10_000;
export const CAMERA: MediaTrackConstraints = { ...ONE_TO_ONE_CAMERA, frameRate: { ideal: 30 } };
export const BUSY_ELSEWHERE = 'Вы уже в другом звонке – сначала завершите его';
export const GROUP_TITLE = 'Групповой звонок';
export const SAMPLE_MS = 500;
export const SPEAK_LEVEL = 0.03;
export const SPEAKER_HOLD_MS = 2000;
export const QUALITY_LOG_MS = 30_000;
export const SCREEN_SHARE: DisplayMediaStreamOptions = { video: { frameRate: { ideal: 15, max: 30 }, width: { max: 1920 }, height: { max: 1080 } }, audio: false };
const MESH_FRAMES = ['group_call_offer', 'group_call_answer', 'group_call_ice', 'group_call_reconnect'];

export type GroupPhase = 'idle' | 'invite' | 'joining' | 'active' | 'ended';

export interface GroupChatLike {
  id: string;
  type: string;
  myRole?: string | null;
  members?: { userId?: string; id?: string; role?: string }[];
}

/** What the store needs of a group mesh. */
export interface MeshLike {
  setLocal(stream: MediaStream | null): void;
  connectTo(userId: string): void;
  handle(type: string, payload: unknown): Promise<void>;
  drop(userId: string, keepTile?: boolean): void;
  rejoined(): void;
  close(): void;
  peerIds(): string[];
  rosterIds(): string[];
  setPeerHint(userId: string, maxKbps: number | null | undefined): void;
  shareScreen(track: MediaStreamTrack, stream: MediaStream): Promise<void>;
  stopScreen(): Promise<void>;
  sample(): Promise<{ peers: Map<string, number>; local: number }>;
  setParticipants(n: number): void;
  setSpeaking(on: boolean): void;
  setReceiveLimits(limits: ReadonlyMap<string, number | null>): void;
  report(): QualityReport;
}

export interface GroupCallDeps {
  api(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  realtime: {
    send(type: string, payload: unknown): boolean;
    on(listener: (frame: { type: string; payload?: unknown }) => void): () => void;
    onUp(fn: () => void): () => void;
    connected(): boolean;
  };
  me(): string;
  signedIn(): boolean;
  chat(id: string): GroupChatLike | null;
  chatTitle(chat: GroupChatLike): string;
  /** A known user's name, or null. */
  userName(id: string): string | null;
  openChat(): GroupChatLike | null;
  showNotice(text: string): void;
  oneToOneBusy(): boolean;
  gum: Capture;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  displayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Whether the page is visible now, and its changes. */
  pageVisible(): boolean;
  onVisibility(fn: (visible: boolean) => void): void;
  privacyHint: string;
  createMesh(opts: MeshOptions): MeshLike;
  createPublisher(opts: PublisherOptions): { start(): void; close(): void };
  host: { showWindow(): void; notify(title: string, body: string, chatId: string): void; selectScreen(id: string): Promise<unknown> } | null;
  ring(kind: 'incoming' | 'outgoing'): SoundHandle;
  playHandChime(): void;
  playRecordingChime(): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  track(level: 'info' | 'warn' | 'error', event: string, message: string, fields?: Record<string, unknown>): void;
  trackError(event: string, error: unknown, fields?: Record<string, unknown>, level?: 'warn' | 'error'): void;
}

export interface GroupCallRecord {
  id: string;
  chatId: string;
  startedBy?: string;
  type?: string;
  state?: string;
  participants?: { userId?: string; leftAt?: string | null; handRaisedAt?: string | null }[];
  maxParticipants?: number;
  recording?: unknown;
  raisedHands?: unknown;
}

type Payload = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Payload | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : null);

/** A group call record from the server, or null without an id. */
export function parseGroupCall(raw: unknown): GroupCallRecord | null {
  const r = obj(raw);
  if (!r || typeof r.id !== 'string' || r.id === '') return null;
  const participants = Array.isArray(r.participants)
    ? r.participants.map(obj).filter((p): p is Payload => !!p && typeof p.userId === 'string').map((p) => ({ userId: p.userId as string, leftAt: str(p.leftAt) || null, handRaisedAt: str(p.handRaisedAt) || null }))
    : undefined;
  return {
    id: r.id,
    chatId: str(r.chatId),
    startedBy: str(r.startedBy),
    type: str(r.type),
    state: str(r.state),
    participants,
    maxParticipants: typeof r.maxParticipants === 'number' ? r.maxParticipants : undefined,
    recording: r.recording ?? null,
    raisedHands: r.raisedHands,
  };
}

const presentIds = (rec: GroupCallRecord | null | undefined): string[] => (rec?.participants ?? []).filter((p) => p.userId && !p.leftAt).map((p) => p.userId as string);

/** The group call state and actions; call inside a store's setup (or an effect scope in tests). */
export function createGroupCallState(deps: GroupCallDeps) {
  const timers = { set: deps.setTimer, clear: deps.clearTimer };
  const phase = ref<GroupPhase>('idle');
  const callId = ref<string | null>(null);
  const chatId = ref<string | null>(null);
  const startedBy = ref<string | null>(null);
  const isVideo = ref(false);
  const micOn = ref(true);
  const camOn = ref(false);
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

  let mesh: MeshLike | null = null;
  let early: { type: string; payload: Payload }[] = [];
  let attempt = 0;
  let iceServers: RTCIceServer[] = [];
  let askedCamera = false;
  let ringtone: SoundHandle | null = null;
  let inviteTimer: unknown = null;
  let rosterTimer: unknown = null;
  let rosterBusy = false;
  const rosterTouched = new Map<string, number>();
  let publisher: { start(): void; close(): void } | null = null;
  let sampleTimer: unknown = null;
  let qualityTimer: unknown = null;
  let smoothed = new Map<string, number>();
  let speakerSince = 0;
  let talkingSince = 0;
  let screenEnded: (() => void) | null = null;

  const busy = computed(() => phase.value === 'joining' || phase.value === 'active');
  const me = computed(() => deps.me());
  const chat = computed(() => (chatId.value ? deps.chat(chatId.value) : null));
  const title = computed(() => (chat.value ? deps.chatTitle(chat.value) : GROUP_TITLE));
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

  const nameOf = (id: string): string => deps.userName(id) ?? 'Участник';
  const send = (type: string, payload: Payload) => deps.realtime.send(type, payload);
  const stillJoining = (n: number) => n === attempt && phase.value === 'joining';

  // ---- ringing ----
  function stopRinging(): void {
    ringtone?.stop();
    ringtone = null;
    if (inviteTimer !== null) deps.clearTimer(inviteTimer);
    inviteTimer = null;
  }

  function armInviteTimeout(): void {
    if (inviteTimer !== null) deps.clearTimer(inviteTimer);
    inviteTimer = deps.setTimer(() => {
      inviteTimer = null;
      if (phase.value === 'invite') decline();
    }, INVITE_TIMEOUT_MS);
  }

  // ---- reset, teardown, finish ----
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
    early = [];
  }

  function teardown(): void {
    stopSampling();
    stopRosterSync();
    mesh?.close();
    mesh = null;
    stopScreenTracks();
    screenOn.value = false;
    sharers.value = [];
    hands.value = [];
    closeRecording();
    recording.value = null;
    peers.clear();
    stopTracks(localStream.value);
    localStream.value = null;
    early = [];
  }

  function finish(reason: string): void {
    stopRinging();
    endReason.value = reason;
    phase.value = 'ended';
    deps.setTimer(() => {
      if (phase.value === 'ended') resetState();
    }, END_SCREEN_MS);
  }

  const postLeave = (id: string) => void deps.api('POST', `/v1/calls/group/${id}/leave`).catch(() => undefined);

  /** Leaves the call that the user is joining or in. */
  function leave(reason = 'Вы вышли из звонка'): void {
    const id = callId.value;
    teardown();
    finish(reason);
    if (id) postLeave(id);
  }

  function fail(failure: unknown): void {
    const message = failure instanceof Error && failure.message ? failure.message : 'Не удалось подключиться к звонку';
    deps.trackError('call.error', failure, { kind: 'group', stage: phase.value });
    const id = callId.value;
    teardown();
    finish(message);
    if (id) postLeave(id);
  }

  // ---- media ----
  async function prepareMedia(video: boolean, stage: string, onFail: (message: string) => void): Promise<number> {
    const n = ++attempt;
    askedCamera = video;
    let stream: MediaStream;
    try {
      stream = await openCallMedia(deps.gum, {
        video: video ? CAMERA : false,
        hint: deps.privacyHint,
        onError: (e, fallback, final) =>
          deps.trackError('call.media_error', e, { kind: 'group', video: video && !fallback, stage, fallback }, final ? 'error' : 'warn'),
      });
    } catch (e) {
      if (stillJoining(n)) onFail(e instanceof Error ? e.message : String(e));
      return 0;
    }
    if (!stillJoining(n)) {
      stopTracks(stream);
      return 0;
    }
    localStream.value = stream;
    camOn.value = stream.getVideoTracks().length > 0;
    micOn.value = true;
    return n;
  }

  async function fitMedia(video: boolean): Promise<void> {
    const before = localStream.value;
    if (!before) return;
    const next = await fitCallMedia(
      deps.gum,
      before,
      video ? CAMERA : false,
      askedCamera,
      (e) => deps.trackError('call.media_error', e, { kind: 'group', video: true, stage: 'fit', fallback: false }, 'warn'),
      deps.makeStream,
    );
    if (next === before) return;
    if (localStream.value !== before) {
      stopTracks(next);
      return;
    }
    localStream.value = next;
    camOn.value = next.getVideoTracks().length > 0;
  }

  /** Switches the microphone on or off; the tracks stay on the connections. */
  function toggleMic(): void {
    micOn.value = !micOn.value;
    for (const t of localStream.value?.getAudioTracks() ?? []) t.enabled = micOn.value;
  }

  /** Switches the camera on or off. */
  function toggleCam(): void {
    const t = localStream.value?.getVideoTracks()[0];
    if (!t) {
      error.value = 'Камера недоступна';
      return;
    }
    t.enabled = !t.enabled;
    camOn.value = t.enabled;
  }

  function createMesh(id: string): MeshLike {
    return deps.createMesh({
      me: me.value,
      callId: id,
      iceServers: () => iceServers,
      send: (type, payload) => send(type, payload),
      onView: (view, userId) => {
        if (view) peers.set(userId, view);
        else peers.delete(userId);
      },
      onError: (stage, e) => deps.trackError('call.error', e, { kind: 'group', stage: `group_${stage}` }, 'warn'),
      onIceFailed: () => deps.track('error', 'call.ice_failed', 'соединение с участником группового звонка потеряно (ICE failed)', { kind: 'group' }),
      canSignal: () => deps.realtime.connected(),
      onPairStuck: (r) =>
        deps.track('warn', 'call.pair_stuck', `групповой звонок: нет соединения с участником (${r.reason}), попытка ${r.attempt}`, {
          kind: 'group',
          reason: r.reason,
          attempt: r.attempt,
          role: r.role,
        }),
      onPairRecovered: (r) =>
        deps.track('info', 'call.pair_recovered', `групповой звонок: соединение с участником восстановлено за ${r.afterSec} с`, {
          kind: 'group',
          attempts: r.attempts,
          afterSec: r.afterSec,
        }),
    });
  }

  // ---- screen sharing ----
  function stopScreenTracks(): void {
    const stream = screenStream.value;
    screenStream.value = null;
    for (const t of stream?.getTracks() ?? []) {
      if (screenEnded) t.removeEventListener('ended', screenEnded);
      t.stop();
    }
    screenEnded = null;
  }

  /** Shares the screen or window with that source id, or the one the system's own picker offers. */
  async function startScreen(sourceId: string | null): Promise<void> {
    const m = mesh;
    if (!canShareScreen.value || !m) return;
    try {
      if (sourceId) await deps.host?.selectScreen(sourceId);
      const capture = await deps.displayMedia(SCREEN_SHARE);
      const track = capture.getVideoTracks()[0];
      if (!track) throw new Error('empty');
      if (mesh !== m || phase.value !== 'active') {
        stopTracks(capture);
        return;
      }
      track.contentHint = 'detail';
      stopScreenTracks();
      screenEnded = () => void stopScreen();
      track.addEventListener('ended', screenEnded);
      screenStream.value = capture;
      screenOn.value = true;
      error.value = null;
      await m.shareScreen(track, capture);
      if (callId.value) send('group_screen_share', { callId: callId.value, active: true });
      deps.track('info', 'call.screen_share', 'групповой звонок: показ экрана', { kind: 'group', peers: m.peerIds().length });
      minimized.value = true;
    } catch (e) {
      deps.trackError('call.screen_error', e, { kind: 'group' }, 'warn');
      error.value = 'Не удалось начать демонстрацию экрана';
    }
  }

  /** Stops sharing the screen. */
  async function stopScreen(): Promise<void> {
    if (!screenOn.value) return;
    screenOn.value = false;
    if (callId.value) send('group_screen_share', { callId: callId.value, active: false });
    await mesh?.stopScreen().catch(() => undefined);
    stopScreenTracks();
  }

  // ---- speaking, receive limits and quality ----
  function startSampling(): void {
    stopSampling();
    mesh?.setParticipants(peers.size + 1);
    const sample = () => {
      sampleTimer = deps.setTimer(sample, SAMPLE_MS);
      void sampleOnce();
    };
    const quality = () => {
      qualityTimer = deps.setTimer(quality, QUALITY_LOG_MS);
      logQuality();
    };
    sampleTimer = deps.setTimer(sample, SAMPLE_MS);
    qualityTimer = deps.setTimer(quality, QUALITY_LOG_MS);
    updateReceiveLimits();
  }

  function stopSampling(): void {
    if (sampleTimer !== null) deps.clearTimer(sampleTimer);
    if (qualityTimer !== null) deps.clearTimer(qualityTimer);
    sampleTimer = null;
    qualityTimer = null;
    smoothed = new Map();
    speaker.value = null;
    talkingSince = 0;
  }

  async function sampleOnce(): Promise<void> {
    const m = mesh;
    if (!m || phase.value !== 'active') return;
    const levels = await m.sample();
    if (mesh !== m) return;
    for (const [id, v] of levels.peers) smoothed.set(id, 0.6 * (smoothed.get(id) ?? 0) + 0.4 * v);
    for (const id of [...smoothed.keys()]) if (id !== me.value && !peers.has(id)) smoothed.delete(id);
    const mine = 0.6 * (smoothed.get(me.value) ?? 0) + 0.4 * (micOn.value ? levels.local : 0);
    smoothed.set(me.value, mine);
    const now = deps.now();
    if (mine > SPEAK_LEVEL) {
      if (talkingSince === 0) talkingSince = now;
      if (myHandRaised.value && now - talkingSince > HAND_AUTO_LOWER_MS) setHand(false);
    } else talkingSince = 0;
    let loudest: string | null = null;
    let best = SPEAK_LEVEL;
    for (const [id, v] of smoothed)
      if (v > best) {
        best = v;
        loudest = id;
      }
    if (loudest !== speaker.value && now - speakerSince >= SPEAKER_HOLD_MS) {
      speaker.value = loudest;
      speakerSince = now;
      m.setSpeaking(loudest === me.value);
    }
  }

  function updateReceiveLimits(): void {
    mesh?.setReceiveLimits(receiveLimits([...peers.keys()], spotlight.value?.userId ?? null, minimized.value || !pageVisible.value));
  }

  /** Writes one quality entry now. */
  function logQuality(): void {
    if (!mesh || phase.value !== 'active') return;
    const r = mesh.report();
    deps.track('info', 'call.quality', `групповой звонок: ${r.participants} уч., исходящий ${r.outKbps} кбит/с, потери ${r.lossPct} %`, { kind: 'group', ...r });
  }

  // ---- start, join, enter ----
  const fullFallback = (id: string | null) => (id ? activeByChat[id]?.maxParticipants : undefined);

  /** Starts a call in the group or forum chat, for every member or for the picked ones. */
  async function start(forChatId: string, video: boolean, inviteUserIds?: string[]): Promise<void> {
    if (busy.value || deps.oneToOneBusy()) return;
    stopRinging();
    resetState();
    phase.value = 'joining';
    chatId.value = forChatId;
    const n = await prepareMedia(video, 'start', (message) => {
      resetState();
      deps.showNotice(message);
    });
    if (!n) return;
    try {
      const body = startCallBody(video, inviteUserIds);
      const answer = parseGroupCall(await deps.api('POST', `/v1/chats/${forChatId}/calls`, body));
      if (!answer) throw new Error('Не удалось подключиться к звонку');
      if (body.inviteUserIds) deps.track('info', 'call.group_select', 'групповой звонок выбранным участникам', { kind: 'group', invited: body.inviteUserIds.length });
      const inside = presentIds(answer).includes(me.value);
      if (!stillJoining(n)) {
        if (inside) postLeave(answer.id);
        return;
      }
      if (!inside) callId.value = answer.id;
      const rec = inside ? answer : parseGroupCall(await deps.api('POST', `/v1/calls/group/${answer.id}/join`));
      if (!rec) throw new Error('Не удалось подключиться к звонку');
      await enter(rec, n);
    } catch (e) {
      if (n !== attempt || !busy.value) return;
      if (isCallFull(e)) {
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        const message = callFullMessage(e, fullFallback(forChatId));
        teardown();
        resetState();
        deps.showNotice(message);
      } else fail(e);
    }
  }

  /** Joins the running call of a chat: the one that rings, or the one in the chat's banner. */
  async function join(id: string, forChatId: string): Promise<void> {
    if (busy.value || deps.oneToOneBusy()) return;
    const fromInvite = phase.value === 'invite' && callId.value === id;
    const invite = fromInvite ? { startedBy: startedBy.value, isVideo: isVideo.value } : null;
    const video = invite ? invite.isVideo : activeByChat[forChatId]?.type === 'VIDEO';
    stopRinging();
    if (callId.value !== id) resetState();
    phase.value = 'joining';
    callId.value = id;
    chatId.value = forChatId;
    const unjoined = (message: string) => {
      if (invite) restoreInvite(id, forChatId, invite.startedBy, invite.isVideo, message);
      else {
        resetState();
        deps.showNotice(message);
      }
    };
    const n = await prepareMedia(video, 'join', unjoined);
    if (!n) return;
    try {
      const rec = parseGroupCall(await deps.api('POST', `/v1/calls/group/${id}/join`));
      if (!rec) throw new Error('Не удалось подключиться к звонку');
      await enter(rec, n);
    } catch (e) {
      if (n !== attempt || !busy.value) return;
      if (isCallFull(e)) {
        const message = callFullMessage(e, fullFallback(forChatId));
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        teardown();
        unjoined(message);
      } else fail(e);
    }
  }

  async function enter(rec: GroupCallRecord, n: number): Promise<void> {
    if (!stillJoining(n)) return;
    callId.value = rec.id;
    chatId.value = rec.chatId || chatId.value;
    startedBy.value = rec.startedBy || null;
    isVideo.value = rec.type === 'VIDEO';
    if (chatId.value) activeByChat[chatId.value] = rec;
    await fitMedia(isVideo.value);
    try {
      const list = await deps.api('GET', '/v1/app/ice-servers');
      iceServers = Array.isArray(list) ? (list as RTCIceServer[]) : [];
    } catch {
      iceServers = [];
    }
    if (!stillJoining(n) || callId.value !== rec.id) return;
    mesh = createMesh(rec.id);
    mesh.setLocal(localStream.value);
    phase.value = 'active';
    startedAt.value = deps.now();
    hands.value = initialHands(rec);
    applyRecording(recordingOf(rec));
    startSampling();
    startRosterSync();
    for (const id of presentIds(rec)) if (id !== me.value) connectTo(id);
    const queued = early;
    early = [];
    for (const f of queued) onEvent(f);
  }

  // ---- invitations and links ----
  function onInvite(p: Payload, id: string): void {
    const forChat = str(p.chatId);
    const rec: GroupCallRecord = { id, chatId: forChat, startedBy: str(p.startedBy), type: p.type === 'VIDEO' ? 'VIDEO' : 'AUDIO', state: 'ACTIVE' };
    if (forChat && activeByChat[forChat]?.id !== id) activeByChat[forChat] = rec;
    if (!shouldRing(invitedIds(p.invitedUserIds), me.value)) return;
    if (busy.value || phase.value === 'invite' || deps.oneToOneBusy()) return;
    resetState();
    phase.value = 'invite';
    callId.value = id;
    chatId.value = forChat || null;
    startedBy.value = rec.startedBy || null;
    isVideo.value = rec.type === 'VIDEO';
    ringtone = deps.ring('incoming');
    deps.host?.showWindow();
    deps.host?.notify(GROUP_TITLE, title.value, forChat);
    armInviteTimeout();
  }

  /** Stops the ringing and forgets the invitation; the call goes on for the others. */
  function decline(): void {
    stopRinging();
    resetState();
  }

  function restoreInvite(id: string, forChatId: string, by: string | null, video: boolean, message: string): void {
    resetState();
    phase.value = 'invite';
    callId.value = id;
    chatId.value = forChatId;
    startedBy.value = by;
    isVideo.value = video;
    error.value = message;
    armInviteTimeout();
  }

  /** Serves a call-join link of a group or forum chat. */
  async function joinFromLink(forChatId: string): Promise<void> {
    if (busy.value) {
      if (chatId.value === forChatId) minimized.value = false;
      else deps.showNotice(BUSY_ELSEWHERE);
      return;
    }
    if (deps.oneToOneBusy()) {
      deps.showNotice('Сначала завершите текущий звонок');
      return;
    }
    if (phase.value === 'invite' && chatId.value === forChatId && callId.value) {
      await join(callId.value, forChatId);
      return;
    }
    deps.track('info', 'call.group_link', 'групповой звонок по ссылке «Присоединиться»', { kind: 'group' });
    await refreshActive(forChatId);
    if (busy.value) return;
    const entry = activeByChat[forChatId];
    if (entry) await join(entry.id, forChatId);
    else await start(forChatId, false);
  }

  /** Invites chat members into the active call; fails with the text to show. */
  async function invite(userIds: string[]): Promise<void> {
    const id = callId.value;
    const skip = inCall.value;
    const ids = [...new Set(userIds.filter((x) => x && !skip.has(x)))];
    if (!id || phase.value !== 'active' || ids.length === 0 || inviting.value) return;
    inviting.value = true;
    try {
      await deps.api('POST', `/v1/calls/group/${id}/invite`, { userIds: ids });
      inviteNotice.value = invitedNotice(ids.map(nameOf));
      deps.track('info', 'call.group_invite', 'позвали участников в идущий звонок', { kind: 'group', invited: ids.length });
    } catch (e) {
      const text =
        e instanceof ApiError ? inviteErrorText(e.status, e.code, e.body !== undefined, e.message) : inviteErrorText(0, null, true, '');
      throw new Error(text);
    } finally {
      inviting.value = false;
    }
  }

  // ---- live events ----
  function onEvent(frame: { type: string; payload?: unknown }): void {
    const p = obj(frame.payload);
    if (!p) return;
    const id = str(p.callId);
    const mine = id !== '' && id === callId.value;
    switch (frame.type) {
      case 'group_call_invite':
        if (id) onInvite(p, id);
        return;
      case 'group_call_ended':
        for (const [c, rec] of Object.entries(activeByChat)) if (rec.id === id) delete activeByChat[c];
        if (!mine) return;
        if (phase.value === 'invite') decline();
        else if (busy.value) {
          teardown();
          finish('Звонок завершён');
        }
        return;
      case 'group_call_answered_elsewhere':
        if (mine && phase.value === 'invite') decline();
        return;
      case 'group_call_participant_left':
        if (!mine) return;
        rosterTouched.set(str(p.userId), deps.now());
        removePeer(str(p.userId));
        return;
      case 'group_call_participant_joined':
      case 'call_recording':
        if (!mine) return;
        if (phase.value === 'joining') early.push({ type: frame.type, payload: p });
        else if (phase.value === 'active') {
          if (frame.type === 'call_recording') applyRecording(recordingFromEvent(p));
          else {
            const who = str(p.userId);
            rosterTouched.set(who, deps.now());
            connectTo(who);
            if (screenOn.value && who) send('group_screen_share', { callId: id, active: true, to: who });
          }
        }
        return;
      case 'group_call_hand':
        if (mine && phase.value === 'active') onHand(p);
        return;
      case 'group_call_quality_hint':
        if (mine && mesh && str(p.from)) mesh.setPeerHint(str(p.from), typeof p.maxKbps === 'number' ? p.maxKbps : null);
        return;
      case 'group_screen_share':
        if (!mine) return;
        if (phase.value !== 'active') early.push({ type: frame.type, payload: p });
        else onShare(p);
        return;
      default:
        if (!MESH_FRAMES.includes(frame.type) || !mine) return;
        if (phase.value !== 'active') early.push({ type: frame.type, payload: p });
        else void mesh?.handle(frame.type, p).catch(() => undefined);
    }
  }

  function onShare(p: Payload): void {
    const who = str(p.userId);
    if (!who || who === me.value) return;
    sharers.value = sharers.value.filter((x) => x !== who);
    if (p.active === true) sharers.value = [...sharers.value, who];
  }

  function connectTo(userId: string): void {
    if (!userId || userId === me.value) return;
    if (!peers.has(userId)) peers.set(userId, { userId, stream: null, hasVideo: false, connected: false, wasConnected: false });
    mesh?.connectTo(userId);
  }

  function removePeer(userId: string): void {
    mesh?.drop(userId, false);
    peers.delete(userId);
    sharers.value = sharers.value.filter((x) => x !== userId);
    applyHand(userId, false, 0);
  }

  // ---- running calls and the roster ----
  async function askActive(forChatId: string): Promise<{ ok: true; call: unknown } | { ok: false; status: number }> {
    try {
      return { ok: true, call: await deps.api('GET', `/v1/chats/${forChatId}/calls/active`, undefined, ACTIVE_TIMEOUT_MS) };
    } catch (e) {
      return { ok: false, status: e instanceof ApiError ? e.status : 0 };
    }
  }

  /** Asks the server for the chat's running call and updates `activeByChat`. */
  async function refreshActive(forChatId: string): Promise<void> {
    const out = activeOutcome(await askActive(forChatId));
    if (out.do === 'set') {
      const rec = parseGroupCall(out.call);
      if (rec) activeByChat[forChatId] = rec;
    } else if (out.do === 'remove') delete activeByChat[forChatId];
  }

  /** Refreshes every known running call and the open group or forum chat. */
  async function syncActive(): Promise<void> {
    if (!deps.signedIn()) return;
    const open = deps.openChat();
    const targets = syncTargets(Object.keys(activeByChat), open?.id ?? null, open?.type === 'GROUP' || open?.type === 'FORUM');
    await Promise.all(targets.map((id) => refreshActive(id)));
  }

  function startRosterSync(): void {
    stopRosterSync();
    const tick = () => {
      rosterTimer = deps.setTimer(tick, ROSTER_SYNC_MS);
      void syncRoster();
    };
    rosterTimer = deps.setTimer(tick, ROSTER_SYNC_MS);
  }

  function stopRosterSync(): void {
    if (rosterTimer !== null) deps.clearTimer(rosterTimer);
    rosterTimer = null;
    rosterTouched.clear();
  }

  async function syncRoster(): Promise<void> {
    const id = callId.value;
    const forChat = chatId.value;
    if (phase.value !== 'active' || !id || !forChat || !mesh || rosterBusy) return;
    rosterBusy = true;
    const asked = deps.now();
    const m = mesh;
    try {
      const res = await askActive(forChat);
      if (phase.value !== 'active' || callId.value !== id || mesh !== m) return;
      const out = rosterOutcome(res, id, me.value);
      if (out.do === 'end') {
        if (activeByChat[forChat]?.id === id) delete activeByChat[forChat];
        teardown();
        finish('Звонок завершён');
      } else if (out.do === 'rejoin') await rejoin(id);
      else if (out.do === 'sync') {
        const rec = res.ok ? parseGroupCall(res.call) : null;
        if (rec) activeByChat[forChat] = rec;
        applyRoster(out.ids, asked);
      }
    } finally {
      rosterBusy = false;
    }
  }

  async function rejoin(id: string): Promise<void> {
    const asked = deps.now();
    let rec: GroupCallRecord | null;
    try {
      rec = parseGroupCall(await deps.api('POST', `/v1/calls/group/${id}/join`));
    } catch (e) {
      if (phase.value !== 'active' || callId.value !== id) return;
      if (e instanceof ApiError && e.code === 'call_full') {
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        teardown();
        finish(callFullMessage(e));
      } else if (e instanceof ApiError && (e.code === 'call_ended' || e.status === 404)) {
        teardown();
        finish('Звонок завершён');
      }
      return;
    }
    if (phase.value !== 'active' || callId.value !== id || !mesh) {
      postLeave(id);
      return;
    }
    if (!rec) return;
    deps.track('warn', 'call.rejoin', 'групповой звонок: сервер исключил из звонка при обрыве связи – вошли заново', { kind: 'group', reason: 'not_in_roster' });
    if (rec.chatId) activeByChat[rec.chatId] = rec;
    mesh.rejoined();
    applyRoster(
      presentIds(rec).filter((x) => x !== me.value),
      asked,
    );
    hands.value = initialHands(rec);
    applyRecording(recordingOf(rec));
    if (screenOn.value) send('group_screen_share', { callId: id, active: true });
  }

  function applyRoster(ids: string[], asked: number): void {
    if (!mesh) return;
    const skipped = new Set([...rosterTouched].filter(([, at]) => at >= asked).map(([id]) => id));
    const held = new Set([...peers.keys(), ...mesh.rosterIds(), ...mesh.peerIds()]);
    const diff = rosterDiff(ids, held, skipped);
    for (const id of diff.remove) removePeer(id);
    for (const id of ids) if (!skipped.has(id)) connectTo(id);
    if (diff.add.length || diff.remove.length)
      deps.track('info', 'call.roster_sync', 'групповой звонок: состав сверен с сервером', { kind: 'group', added: diff.add.length, removed: diff.remove.length });
  }

  // ---- hands ----
  function applyHand(userId: string, raised: boolean, at: number): boolean {
    const q = new HandQueue(hands.value);
    const changed = raised ? q.raise(userId, at) : q.lower(userId);
    if (changed) hands.value = q.list();
    return changed;
  }

  function setHand(raised: boolean, userId?: string): void {
    const id = callId.value;
    if (phase.value !== 'active' || !id) return;
    const who = userId ?? me.value;
    applyHand(who, raised, deps.now());
    const payload: Payload = { callId: id, raised };
    if (userId && userId !== me.value) payload.userId = userId;
    send('group_call_hand', payload);
  }

  /** Raises the user's hand, or lowers it when raised. */
  function toggleHand(): void {
    if (phase.value === 'active') setHand(!myHandRaised.value);
  }

  /** Lowers a participant's hand: the user's own always, another's only for the creator or an admin. */
  function lowerHandOf(userId: string): void {
    if (userId === me.value) setHand(false);
    else if (canLowerOthers.value) setHand(false, userId);
  }

  function onHand(p: Payload): void {
    const who = str(p.userId);
    if (!who) return;
    const raised = p.raised === true;
    const parsed = typeof p.raisedAt === 'string' ? Date.parse(p.raisedAt) : NaN;
    const changed = applyHand(who, raised, Number.isNaN(parsed) ? deps.now() : parsed);
    if (changed && raised && who !== me.value) {
      handNotice.value = `${nameOf(who)} поднял(а) руку`;
      deps.playHandChime();
    } else if (!raised && who === me.value && typeof p.by === 'string' && p.by && p.by !== me.value) {
      handNotice.value = `${nameOf(p.by)} опустил(а) вашу руку`;
    }
  }

  // ---- recording ----
  const recordingOf = (rec: GroupCallRecord): RecordingRecord | null => parseRecording(rec.recording);

  function closeRecording(): void {
    publisher?.close();
    publisher = null;
  }

  function startPublisher(): void {
    closeRecording();
    const id = callId.value;
    publisher = deps.createPublisher({
      track: () => localStream.value?.getAudioTracks()[0] ?? null,
      whipUrl: async () => {
        const answer = obj(await deps.api('POST', `/v1/calls/group/${id}/recording/whip`));
        const url = str(answer?.whipUrl);
        if (!url) throw new Error('пустой whipUrl');
        return url;
      },
      iceServers: () => iceServers,
      onError: (stage, e) => deps.trackError('call.recording_error', e, { kind: 'group', stage }, 'warn'),
    });
    publisher.start();
  }

  function applyRecording(next: RecordingRecord | null): void {
    const plan = planRecording(recording.value, next);
    recording.value = next;
    if (plan.stop) closeRecording();
    if (plan.start && next) {
      if (phase.value === 'active') startPublisher();
      recordingNoticeText.value = recordingNotice(next.startedBy, me.value, nameOf);
      deps.playRecordingChime();
    }
  }

  async function recordingCall(method: 'POST' | 'DELETE', failText: string): Promise<void> {
    const id = callId.value;
    if (!id || phase.value !== 'active' || recordingBusy.value) return;
    recordingBusy.value = true;
    try {
      const answer = await deps.api(method, `/v1/calls/group/${id}/recording`);
      if (callId.value !== id) return;
      if (method === 'POST') {
        applyRecording(parseRecording(obj(answer)?.recording));
      } else applyRecording(null);
    } catch (e) {
      if (callId.value !== id) return;
      const code = e instanceof ApiError ? e.code : '';
      if (code === 'recording_off') recordingOff.value = true;
      else if (code === 'already_recording') error.value = 'Запись уже идёт';
      else if (code === 'not_recording') applyRecording(null);
      else {
        deps.trackError('call.recording_error', e, { kind: 'group', stage: method === 'POST' ? 'start' : 'stop' }, 'warn');
        error.value = e instanceof ApiError && e.status === 403 ? 'Запись звонка могут вести только создатель и админы группы' : failText;
      }
    } finally {
      recordingBusy.value = false;
    }
  }

  const startRecording = () => recordingCall('POST', 'Не удалось начать запись');
  const stopRecording = () => recordingCall('DELETE', 'Не удалось остановить запись');

  // ---- registrations ----
  deps.onVisibility((visible) => (pageVisible.value = visible));
  watch(
    () => peers.size,
    (n) => mesh?.setParticipants(n + 1),
  );
  watch(
    () => [minimized.value, pageVisible.value, spotlight.value?.userId ?? null, [...peers.keys()].join(' ')],
    () => updateReceiveLimits(),
  );
  deps.realtime.on(onEvent);
  deps.realtime.onUp(() => {
    void syncActive();
    void syncRoster();
  });
  watch(
    () => deps.signedIn(),
    (signedIn) => {
      if (signedIn) return;
      stopRinging();
      if (busy.value) leave();
      else teardown();
      resetState();
      for (const c of Object.keys(activeByChat)) delete activeByChat[c];
    },
  );

  return {
    phase,
    callId,
    chatId,
    startedBy,
    isVideo,
    micOn,
    camOn,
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
    busy,
    chat,
    title,
    peerList,
    inCall,
    canLowerOthers,
    canRecord,
    myHandRaised,
    canShareScreen,
    spotlight,
    start,
    join,
    leave,
    decline,
    joinFromLink,
    invite,
    refreshActive,
    syncActive,
    toggleMic,
    toggleCam,
    startScreen,
    stopScreen,
    logQuality,
    toggleHand,
    lowerHandOf,
    startRecording,
    stopRecording,
    nameOf,
    /** Runs one roster check now (the timer runs it every 10 s). */
    syncRoster,
  };
}
