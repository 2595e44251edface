// Sweep of a one-to-one call's signalling frames as the server relays them from the other person, each with
// one or two fields broken, fed to a call in progress: only a real end of this call ends it, the call keeps
// its peer and its connection, and nothing throws.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, oddValue, withRejections } from '../chats/testing/oddPayloads.testing';
import { activeOutgoing, flush, ME_PEER, setup } from './callSetup.testing';

/** The frames of a running call, in the shape the server relays them. */
const REAL: Record<string, Record<string, unknown>> = {
  offer: { from: ME_PEER, callId: 'call-1', isVideo: true, sdp: 'offer#2:audio,video', caps: ['renegotiate'] },
  answer: { from: ME_PEER, callId: 'call-1', sdp: 'answer#3', caps: ['renegotiate'] },
  ice_candidate: { from: ME_PEER, callId: 'call-1', candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
  call_ended: { from: ME_PEER, callId: 'call-1', reason: 'ENDED' },
  incoming_call: { from: ME_PEER, callId: 'call-1' },
};

const breakArb = fc.record({ key: fc.nat(10), value: oddValue(), drop: fc.boolean() });

/** An end of this call: its own id, or none at all (as an older server sends it). */
const endsThisCall = (type: string, p: Record<string, unknown>) =>
  type === 'call_ended' && (p.callId === 'call-1' || p.callId === undefined || p.callId === null || p.callId === '') && (typeof p.from !== 'string' || p.from === '' || p.from === ME_PEER);

describe('a one-to-one call in progress under real frames with broken fields', () => {
  it('is ended only by an end of this call, keeps its peer and connection, and throws nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ type: fc.constantFrom(...Object.keys(REAL)), breaks: fc.array(breakArb, { minLength: 1, maxLength: 2 }) }), { minLength: 1, maxLength: 6 }),
        async (frames) => {
          const t = setup();
          await activeOutgoing(t, true);
          await flush();
          const rejected = await withRejections(async () => {
            for (const f of frames) {
              const p: Record<string, unknown> = { ...REAL[f.type] };
              const keys = Object.keys(p);
              for (const b of f.breaks) {
                const key = keys[b.key % keys.length];
                if (b.drop) delete p[key];
                else Object.defineProperty(p, key, { value: b.value, enumerable: true, writable: true, configurable: true });
              }
              t.emit(f.type, p);
              await flush();
              expectNoPollution();
              if (endsThisCall(f.type, p)) return;
              expect([t.call.phase.value, t.call.callId.value, t.call.peerId.value, t.peers.length, t.peers[0].closed]).toEqual(['active', 'call-1', ME_PEER, 1, false]);
            }
          });
          expect(rejected).toEqual([]);
          t.scope.stop();
        },
      ),
      { numRuns: 150, seed: 20270305 },
    );
  }, 30_000);
});
