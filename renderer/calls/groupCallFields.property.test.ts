// Sweep of the group call's live frames as the server sends them, each with one or two fields broken, fed
// to a running call with a recording, a raised hand and a shared screen. A frame that is not a real end of
// the call does not end it, a recording runs on until a frame says it stopped, and nothing throws.

import fc from 'fast-check';
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, oddValue, withRejections } from '../chats/testing/oddPayloads.testing';
import { CHAT, flush, inCall, ME, setup } from './groupCallSetup.testing';

const AT = '2026-01-01T10:00:00.000Z';

/** The frames of a running call, in the shape the server relays them to a participant. */
const REAL: Record<string, Record<string, unknown>> = {
  group_call_participant_joined: { callId: 'call-1', userId: 'u-c' },
  group_call_participant_left: { callId: 'call-1', userId: 'u-b' },
  call_recording: { callId: 'call-1', recording: true, recordingId: 'r-2', startedBy: 'u-a', startedAt: AT },
  group_call_hand: { callId: 'call-1', userId: 'u-b', raised: true, raisedAt: AT },
  group_call_quality_hint: { callId: 'call-1', from: 'u-a', to: ME, maxKbps: 300 },
  group_screen_share: { callId: 'call-1', from: 'u-b', userId: 'u-b', active: true },
  group_call_offer: { callId: 'call-1', from: 'u-a', to: ME, sdp: 'v=0' },
  group_call_answer: { callId: 'call-1', from: 'u-a', to: ME, sdp: 'v=0' },
  group_call_ice: { callId: 'call-1', from: 'u-a', to: ME, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
  group_call_reconnect: { callId: 'call-1', from: 'u-a', to: ME },
  group_call_invite: { callId: 'call-2', chatId: 'g-2', startedBy: 'u-a', type: 'AUDIO', invitedUserIds: [] },
  group_call_answered_elsewhere: { callId: 'call-1' },
  group_member_removed: { chatId: CHAT, userId: 'u-b' },
};

/**
 * The index goes up to 20, past the field count of each frame, and is wrapped onto its fields when
 * applied. With `drop` true the odd value goes unused.
 */
const breakArb = fc.record({ key: fc.nat(20), value: oddValue(), drop: fc.boolean() });

/**
 * Works on a shallow copy, so the frames in `REAL` stay whole for later runs.
 */
function broken(base: Record<string, unknown>, breaks: { key: number; value: unknown; drop: boolean }[]): Record<string, unknown> {
  const p: Record<string, unknown> = { ...base };
  // Keys come from the base frame, so an index names the same field even after an earlier break
  // deleted one. For `call_recording`, with five fields, key 7 gives 7 % 5 = 2, which is
  // `recordingId`. Two breaks may hit the same field; the later one wins.
  const keys = Object.keys(base);
  for (const b of breaks) {
    const key = keys[b.key % keys.length];
    if (b.drop) delete p[key];
    else Object.defineProperty(p, key, { value: b.value, enumerable: true, writable: true, configurable: true });
  }
  return p;
}

describe('a running group call under real frames with broken fields', () => {
  it('stays in the call, keeps its recording unless told it stopped, and throws nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ type: fc.constantFrom(...Object.keys(REAL)), breaks: fc.array(breakArb, { minLength: 1, maxLength: 2 }) }), { minLength: 1, maxLength: 6 }),
        async (frames) => {
          // Each generated sequence gets its own setup, while the frames within it act on the
          // state left by those before.
          const s = setup();
          await inCall(s, [ME, 'u-a', 'u-b'], { recording: { id: 'r-1', startedBy: 'u-a', startedAt: AT } });
          // Puts a hand in the queue first, so that the hand checks below have an entry from the
          // start.
          s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true, raisedAt: AT });
          await flush();
          const rejected = await withRejections(async () => {
            for (const f of frames) {
              const payload = broken(REAL[f.type], f.breaks);
              // Judged on the broken payload: only an exact `false` for this call counts as a
              // stop. A dropped `recording` reads as undefined, so the recording must survive that
              // frame.
              const stopsRecording = f.type === 'call_recording' && payload.callId === 'call-1' && payload.recording === false;
              // Read before the frame goes out: once an earlier frame has stopped the recording
              // this is null, and the check below is skipped.
              const before = s.g.recording.value ? { ...toRaw(s.g.recording.value) } : null;
              const publishers = s.publishers.filter((p) => !p.closed).length;
              s.emit(f.type, payload);
              await flush();
              expectNoPollution();
              expect(s.g.phase.value).toBe('active');
              expect(s.meshes[0].closed).toBe(false);
              if (!stopsRecording && before) {
                expect(s.g.recording.value).not.toBeNull();
                // A count, not an identity: restarting closes the old publisher and opens another,
                // so one open before and one after passes.
                expect(s.publishers.filter((p) => !p.closed).length).toBeGreaterThanOrEqual(publishers);
              }
              for (const p of s.g.peerList.value) expect(typeof p.userId === 'string' && p.userId !== '' && p.userId !== ME).toBe(true);
              // An unreadable `raisedAt` parses to NaN, for which `onHand` takes the current time;
              // a NaN in the queue would break its ordering by time.
              for (const h of s.g.hands.value) expect(typeof h.userId === 'string' && h.userId !== '' && Number.isFinite(h.raisedAt)).toBe(true);
            }
          });
          expect(rejected).toEqual([]);
        },
      ),
      { numRuns: 150, seed: 20270305 },
    );
  }, 30_000);
});
