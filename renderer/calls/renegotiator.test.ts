import { describe, expect, it } from 'vitest';
import { FakePeer, FakeTrack } from './fakeRtc.testing';
import { Renegotiator } from './renegotiator';

type Sent = { type: 'offer' | 'answer'; sdp: string };

function side(polite: boolean) {
  const pc = new FakePeer({});
  const sent: Sent[] = [];
  const neg = new Renegotiator(pc as unknown as RTCPeerConnection, polite, (type, sdp) => sent.push({ type, sdp }));
  return { pc, sent, neg };
}

describe('Renegotiator', () => {
  it('a second offer() while one awaits its answer only sets pending; the flush after the answer sends it', async () => {
    const a = side(false);
    a.pc.addTrack(new FakeTrack('audio'));
    await a.neg.offer();
    await a.neg.offer();
    expect(a.sent.map((s) => s.type)).toEqual(['offer']);
    expect(a.neg.pending).toBe(true);
    await a.neg.remoteAnswer('answer#1');
    expect(a.sent.map((s) => s.type)).toEqual(['offer', 'offer']);
    expect(a.neg.pending).toBe(false);
    expect(a.pc.signalingState).toBe('have-local-offer');
  });

  it('crossing offers: the impolite side ignores, the polite side rolls back, answers and offers again once stable', async () => {
    const impolite = side(false);
    const polite = side(true);
    impolite.pc.addTrack(new FakeTrack('audio'));
    polite.pc.addTrack(new FakeTrack('audio'));
    await impolite.neg.offer();
    await polite.neg.offer();
    const fromImpolite = impolite.sent[0].sdp;
    const fromPolite = polite.sent[0].sdp;

    await impolite.neg.remoteOffer(fromPolite);
    expect(impolite.sent.map((s) => s.type)).toEqual(['offer']);
    expect(impolite.pc.signalingState).toBe('have-local-offer');

    await polite.neg.remoteOffer(fromImpolite);
    // Answered, and its own withdrawn change offered again right after.
    expect(polite.sent.map((s) => s.type)).toEqual(['offer', 'answer', 'offer']);
    await impolite.neg.remoteAnswer(polite.sent[1].sdp);
    expect(impolite.pc.signalingState).toBe('stable');
    await impolite.neg.remoteOffer(polite.sent[2].sdp);
    expect(impolite.sent.map((s) => s.type)).toEqual(['offer', 'answer']);
    await polite.neg.remoteAnswer(impolite.sent[1].sdp);
    expect([impolite.pc.signalingState, polite.pc.signalingState]).toEqual(['stable', 'stable']);
  });

  it('an answer with no own offer outstanding changes nothing', async () => {
    const a = side(false);
    await a.neg.remoteAnswer('late');
    expect(a.pc.remoteDescription).toBeNull();
    expect(a.sent).toEqual([]);
  });

  it('a failed step fails its caller, keeps pending, and the queue runs on', async () => {
    const a = side(false);
    a.pc.failNext = 'createOffer';
    await expect(a.neg.offer()).rejects.toThrow('createOffer failed');
    expect(a.neg.pending).toBe(false);
    await a.neg.offer();
    expect(a.sent.map((s) => s.type)).toEqual(['offer']);
  });
});
