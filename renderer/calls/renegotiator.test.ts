import { describe, expect, it } from 'vitest';
import { FakePeer, FakeTrack } from './fakeRtc.testing';
import { Renegotiator } from './renegotiator';

type Sent = { type: 'offer' | 'answer'; sdp: string };

/** `online`: whether the live connection is up; while it is down nothing goes out and the send says so. */
function side(polite: boolean, online = { up: true }) {
  const pc = new FakePeer({});
  const sent: Sent[] = [];
  const neg = new Renegotiator(pc as unknown as RTCPeerConnection, polite, (type, sdp) => online.up && sent.push({ type, sdp }) > 0);
  return { pc, sent, neg, online };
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

  // Each row: whether the side whose answer could not go out is the polite one. The other side waits for
  // that answer and, while it waits, ignores an offer (impolite) or takes it in the answer's place (polite).
  it.each([['polite', true], ['impolite', false]] as const)('the %s side sends the answer it could not send once the connection is back, and both negotiate on', async (_, polite) => {
    const offerer = side(!polite);
    const answerer = side(polite);
    offerer.pc.addTrack(new FakeTrack('audio'));
    await offerer.neg.offer();
    answerer.online.up = false;
    await answerer.neg.remoteOffer(offerer.sent[0].sdp);
    // A change of its own made while the connection is down waits as well.
    answerer.pc.addTrack(new FakeTrack('video'));
    await answerer.neg.offer();
    expect([answerer.sent, answerer.neg.waiting]).toEqual([[], true]);
    answerer.online.up = true;
    await answerer.neg.resume();
    expect(answerer.sent.map((s) => s.type)).toEqual(['answer', 'offer']);
    await offerer.neg.remoteAnswer(answerer.sent[0].sdp);
    await offerer.neg.remoteOffer(answerer.sent[1].sdp);
    await answerer.neg.remoteAnswer(offerer.sent[1].sdp);
    expect([offerer.pc.signalingState, answerer.pc.signalingState, answerer.neg.waiting]).toEqual(['stable', 'stable', false]);
    expect(offerer.sent.map((s) => s.type)).toEqual(['offer', 'answer']);
  });
});
