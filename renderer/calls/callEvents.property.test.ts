// Sweep of the call stores' live dispatch: signalling and group call frames with payloads broken in every
// way, and frames from people who are not in the call, fed to a running one-to-one call and a running
// group call. Nothing throws out of the dispatch, the records stay sound, and only the call's own
// participants change it.

import fc from 'fast-check';
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, keyPaths, mutate, oddValue, PROTOTYPE_NAMES, withRejections } from '../chats/testing/oddPayloads.testing';
import { activeOutgoing, flush as flushCall, ME_PEER, ringing, setup as callSetup } from './callSetup.testing';
import { CHAT, flush as flushGroup, inCall, invite, ME, setup as groupSetup } from './groupCallSetup.testing';

/**
 * Long enough to show trouble with ids of unreasonable size, and used both as a sender and as a
 * call id.
 */
const LONG_ID = 'x'.repeat(20_000);
/**
 * Senders who are not in the calls set up below. The prototype names are there because an id used
 * as an object key could otherwise reach Object.prototype.
 */
const STRANGERS = ['u-olga', 'u-stranger', LONG_ID, ...PROTOTYPE_NAMES];

const SIGNAL_TYPES = ['offer', 'answer', 'ice_candidate', 'call_ended'] as const;
const GROUP_TYPES = [
  'group_call_invite',
  'group_call_ended',
  'group_call_answered_elsewhere',
  'group_call_participant_joined',
  'group_call_participant_left',
  'call_recording',
  'group_call_hand',
  'group_call_quality_hint',
  'group_screen_share',
  'group_call_offer',
  'group_call_answer',
  'group_call_ice',
  'group_call_reconnect',
  'group_member_removed',
  'group_deleted',
] as const;

/**
 * A recipe for damaging one payload. A non-null whole replaces the payload completely; otherwise
 * the mutations run in order. The pick is a plain number, not a path, because the paths are not
 * known until the payload exists.
 */
interface Broken {
  type: string;
  mutations: { pick: number; value: unknown; drop: boolean; extraKey: string | null }[];
  whole: unknown | null;
}

/**
 * The list may be empty, so intact payloads are part of the sweep too.
 */
const mutationsArb = fc.array(
  fc.record({ pick: fc.nat(1000), value: oddValue(), drop: fc.boolean(), extraKey: fc.option(fc.constantFrom('__proto__', 'constructor', 'extra'), { freq: 4 }) }),
  { maxLength: 3 },
);

/**
 * Applies the recipe to a base payload. A whole replacement returns at once and skips keep, which
 * is why the sweeps that must hold a sender or a call fixed pass whole as null.
 */
function broken(base: Record<string, unknown>, e: Broken, keep: Record<string, unknown> = {}): unknown {
  if (e.whole !== null) return e.whole;
  let p: unknown = base;
  for (const m of e.mutations) {
    // Paths are listed again for each mutation, since the one before may have removed, added or
    // replaced keys.
    const paths = keyPaths(p);
    // The modulo keeps the index in range: with 5 paths, a pick of 12 gives 12 % 5 = 2, the third
    // path. A payload with no paths left falls back to callId, which also avoids a modulo by zero.
    const path = m.extraKey ? [m.extraKey] : paths.length ? paths[m.pick % paths.length] : ['callId'];
    // An extra key is there to be added, so drop is ignored for it.
    p = mutate(p, { path, value: m.value, drop: m.drop && !m.extraKey });
  }
  // What the sweep holds fixed (the sender, the call) goes back over any mutation of it.
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? { ...(p as object), ...keep } : p;
}

/**
 * One payload with the fields of all four signal types together, so any type can be sent from it
 * and each also meets fields that belong to the others.
 */
function signalBase(type: string, callId: unknown, from: unknown): Record<string, unknown> {
  return { from, callId, sdp: `${type}#x`, caps: ['renegotiate'], isVideo: true, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, reason: 'DECLINED' };
}

/**
 * As with the one-to-one base, this is the union of fields over the group frame types. The
 * sender's id is repeated in from, userId, startedBy and by, so whichever of them a handler reads
 * names the same person.
 */
function groupBase(callId: unknown, from: string, chatId: string = CHAT): Record<string, unknown> {
  return {
    callId,
    chatId,
    from,
    to: ME,
    userId: from,
    startedBy: from,
    type: 'VIDEO',
    invitedUserIds: [ME],
    raised: true,
    raisedAt: '2026-01-01T10:00:00.000Z',
    by: from,
    maxKbps: 300,
    active: true,
    recording: true,
    recordingId: 'r-1',
    startedAt: '2026-01-01T10:00:00.000Z',
    sdp: 'v=0',
    candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
  };
}

/**
 * The call ids mix the running call's own id with foreign, empty, missing, huge and non-string
 * ones. The who and chat fields are not part of the payload by themselves; the sweeps pass them to
 * the base builders.
 */
const signalArb = (types: readonly string[]) =>
  fc.record({
    type: fc.constantFrom(...types),
    who: fc.constantFrom(...STRANGERS),
    chat: fc.constantFrom(CHAT, 'other-chat', ...PROTOTYPE_NAMES),
    callId: fc.constantFrom<unknown>('call-1', 'in-1', 'other', '', undefined, LONG_ID, ...PROTOTYPE_NAMES, 1),
    mutations: mutationsArb,
    whole: fc.option(oddValue(), { freq: 12 }),
  });

/** What the one-to-one call shows of itself. */
function callView(t: ReturnType<typeof callSetup>) {
  const c = t.call;
  // The number of peers is included so that an extra connection shows up, and the optional
  // chaining covers a call that has no connection yet.
  return { phase: c.phase.value, callId: c.callId.value, peerId: c.peerId.value, video: c.isVideo.value, peers: t.peers.length, remote: t.peers[0]?.remoteDescription ?? null, closed: t.peers[0]?.closed };
}

/** What the group call shows of itself. */
function groupView(s: ReturnType<typeof groupSetup>) {
  const g = s.g;
  // Hands, recording and the mesh log are copied, not referenced. A snapshot sharing those objects
  // would change along with the store, and comparing before with after would then prove nothing.
  return {
    phase: g.phase.value,
    callId: g.callId.value,
    chatId: g.chatId.value,
    peers: g.peerList.value.map((p) => p.userId),
    hands: toRaw(g.hands.value).map((h) => ({ ...h })),
    recording: g.recording.value ? { ...toRaw(g.recording.value) } : null,
    spotlight: g.spotlight.value?.userId ?? null,
    handNotice: g.handNotice.value,
    inviteNotice: g.inviteNotice.value,
    meshLog: s.meshes[0]?.log.slice() ?? [],
  };
}

/**
 * Rules that hold after any frame, whether or not it was allowed to change the call: usable ids,
 * no entry for the user among the peers, finite times for raised hands, and a named call for each
 * active chat.
 */
function checkGroup(s: ReturnType<typeof groupSetup>): void {
  expectNoPollution();
  for (const p of s.g.peerList.value) expect(typeof p.userId === 'string' && p.userId !== '' && p.userId !== ME).toBe(true);
  for (const h of s.g.hands.value) expect(typeof h.userId === 'string' && h.userId !== '' && Number.isFinite(h.raisedAt)).toBe(true);
  for (const [chatId, rec] of Object.entries(toRaw(s.g.activeByChat))) expect(chatId !== '' && typeof rec?.id === 'string' && rec.id !== '').toBe(true);
  // Assigning an object under the key __proto__ swaps the prototype instead of adding an entry,
  // and Object.entries would not show it, so the prototype is checked separately.
  expect(Object.getPrototypeOf(toRaw(s.g.activeByChat))).toBe(Object.prototype);
}

describe('a one-to-one call under malformed signalling', () => {
  it('is changed by nobody but the person on the other end, and nothing throws', async () => {
    // The fixed seed gives the same 120 cases on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('active', 'ringing', 'calling'), fc.array(signalArb(SIGNAL_TYPES), { minLength: 1, maxLength: 8 }), async (start, frames) => {
        const t = callSetup();
        if (start === 'active') await activeOutgoing(t, true);
        else if (start === 'ringing') ringing(t);
        else await t.call.start(ME_PEER, true);
        // Lets the setup finish first; otherwise its own late changes would look as if a frame had
        // caused them.
        await flushCall();
        const before = callView(t);
        const rejected = await withRejections(async () => {
          for (const f of frames) {
            // The sender is put back after the mutations, because damage to it could by chance
            // name the real peer, whose frames may change the call.
            const payload = broken(signalBase(f.type, f.callId, f.who), { ...f, whole: null }, { from: f.who });
            t.emit(f.type, payload as Record<string, unknown>);
            await flushCall();
            expectNoPollution();
            // Compared after each frame and not once at the end, so a change that a later frame
            // undoes is still caught.
            expect(callView(t)).toEqual(before);
          }
        });
        expect(rejected).toEqual([]);
        t.scope.stop();
      }),
      { numRuns: 120, seed: 20270102 },
    );
  }, 30_000);

  it('takes any broken frame of its own peer without throwing and stays in a phase it knows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(signalArb(SIGNAL_TYPES), { minLength: 1, maxLength: 8 }), async (frames) => {
        const t = callSetup();
        await activeOutgoing(t, true);
        const rejected = await withRejections(async () => {
          for (const f of frames) {
            // Nothing is kept fixed here, so both the sender and the call id may be damaged.
            const payload = broken(signalBase(f.type, f.callId, ME_PEER), f);
            // Read before the frame is sent, since the frame itself may start a new ringing call
            // and this has to name the earlier caller, if there was one.
            const ringingFrom = t.call.phase.value === 'incoming' ? t.call.peerId.value : null;
            t.emit(f.type, payload as Record<string, unknown>);
            await flushCall();
            expectNoPollution();
            // The call goes on or ends; after its end, an offer may ring as a new call, from whoever sent it
            // (its damage may have named another sender), and a call that rings goes on ringing from its caller.
            expect(['active', 'ended', 'idle', 'incoming']).toContain(t.call.phase.value);
            // Staying active must mean the same call with the same person over a single
            // connection, not a second call that took its place.
            if (t.call.phase.value === 'active') expect(callView(t)).toMatchObject({ callId: 'call-1', peerId: ME_PEER, peers: 1 });
            // If a call was already ringing, its caller must not change. If not, the caller is the
            // sender named in the payload as it was really sent: after the call has ended, an
            // offer damaged to come from "u-olga" rings as u-olga.
            if (t.call.phase.value === 'incoming') expect(t.call.peerId.value).toBe(ringingFrom ?? (payload as { from?: unknown } | null)?.from);
          }
          // Moves the call's clock on by two minutes inside the guarded block, so failures in
          // timers left behind by broken frames are collected too.
          t.clock.advance(120_000);
        });
        expect(rejected).toEqual([]);
        t.scope.stop();
      }),
      { numRuns: 120, seed: 20270102 },
    );
  }, 30_000);
});

describe('a group call under malformed live events', () => {
  it('is changed by no frame of another call, and nothing throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          signalArb(GROUP_TYPES).filter((f) => f.callId !== 'call-1'),
          { minLength: 1, maxLength: 8 },
        ),
        fc.constantFrom('active', 'invite'),
        async (frames, start) => {
          const s = groupSetup();
          // Two situations are covered: a joined call with two others, and an invitation that has
          // not been answered.
          if (start === 'active') await inCall(s, [ME, 'u-a', 'u-b']);
          else invite(s, 'call-1', { invitedUserIds: [ME] });
          await flushGroup();
          const before = groupView(s);
          const rejected = await withRejections(async () => {
            for (const f of frames) {
              // These two events concern the chat and not a call, so a foreign call id would not
              // make them foreign. They are pointed at another chat, or they could rightly end the
              // call under test.
              const chat = f.type === 'group_member_removed' || f.type === 'group_deleted' ? { chatId: 'other-chat' } : {};
              // The call id goes back over any mutation, so damage cannot turn a foreign frame
              // into one for call-1.
              s.emit(f.type, broken(groupBase(f.callId, f.who, f.chat), { ...f, whole: null }, { callId: f.callId, ...chat }) as Record<string, unknown>);
              await flushGroup();
              checkGroup(s);
              expect(groupView(s)).toEqual(before);
            }
          });
          expect(rejected).toEqual([]);
        },
      ),
      { numRuns: 120, seed: 20270102 },
    );
  }, 30_000);

  it('takes any broken frame of its own call without throwing, and its records stay sound', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ type: fc.constantFrom(...GROUP_TYPES), who: fc.constantFrom('u-a', 'u-b', ME, ...STRANGERS), chat: fc.constantFrom(CHAT, CHAT, 'other-chat', ...PROTOTYPE_NAMES), mutations: mutationsArb, whole: fc.option(oddValue(), { freq: 12 }) }),
          { minLength: 1, maxLength: 8 },
        ),
        async (frames) => {
          const s = groupSetup();
          await inCall(s, [ME, 'u-a', 'u-b']);
          const rejected = await withRejections(async () => {
            for (const f of frames) {
              s.emit(f.type, broken(groupBase('call-1', f.who, f.chat), f) as Record<string, unknown>);
              await flushGroup();
              // There is no before and after comparison here, because frames of the call itself
              // may change it; what must hold is that the records remain well formed.
              checkGroup(s);
            }
            // Half a minute on the clock lets delayed work run, and the records are checked once
            // more after it.
            s.clock.advance(30_000);
            await flushGroup();
            checkGroup(s);
          });
          expect(rejected).toEqual([]);
        },
      ),
      { numRuns: 120, seed: 20270102 },
    );
  }, 30_000);
});
