/*
 * Drives the video helpers against a fake peer connection and checks two things after each step:
 * the direction or track left on the transceiver, and the returned flag that tells the caller
 * whether to negotiate again. The fakes are cast to the browser types. The tests change
 * `direction`, `currentDirection` and `signalingState` by hand to reach the state a step needs, so
 * the steps inside a test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FakePeer, FakeStream, FakeTrack } from './fakeRtc.testing';
import { remoteVideoTrack, sendVideo, stopVideo, videoTransceiver } from './transceivers';

describe('transceiver helpers', () => {
  const stream = new FakeStream() as unknown as MediaStream;
  const asPc = (p: FakePeer) => p as unknown as RTCPeerConnection;

  it('sendVideo adds a send-and-receive transceiver when there is none', async () => {
    const pc = new FakePeer({});
    expect(await sendVideo(asPc(pc), new FakeTrack('video') as unknown as MediaStreamTrack, stream)).toBe(true);
    expect(pc.transceivers.map((t) => t.direction)).toEqual(['sendrecv']);
  });

  it('sendVideo on a receive-only transceiver makes it send and asks for a negotiation; on a sending one it only swaps', async () => {
    const pc = new FakePeer({});
    const t = pc.addTransceiver('video', { direction: 'recvonly' });
    t.currentDirection = 'recvonly';
    expect(await sendVideo(asPc(pc), new FakeTrack('video') as unknown as MediaStreamTrack, stream)).toBe(true);
    expect(t.direction).toBe('sendrecv');
    // Set by hand to the state a finished negotiation would leave; with `recvonly` still here the
    // next call would return true.
    t.currentDirection = 'sendrecv';
    const screen = new FakeTrack('video');
    expect(await sendVideo(asPc(pc), screen as unknown as MediaStreamTrack, stream)).toBe(false);
    expect(t.sender.track).toBe(screen);
    // Both directions already send, so the unsettled signalling state alone makes the answer true.
    pc.signalingState = 'have-local-offer';
    expect(await sendVideo(asPc(pc), screen as unknown as MediaStreamTrack, stream)).toBe(true);
  });

  it('stopVideo: a camera goes back without a negotiation; without one the direction changes only when both can renegotiate', async () => {
    const pc = new FakePeer({});
    const t = pc.addTransceiver(new FakeTrack('video'), { direction: 'sendrecv' });
    const cam = new FakeTrack('video');
    expect(await stopVideo(asPc(pc), cam as unknown as MediaStreamTrack, true)).toBe(false);
    expect(t.sender.track).toBe(cam);
    // The track goes but the direction stays `sendrecv`, which lets the next call, now allowed to
    // renegotiate, still find a sending direction to turn into `recvonly`.
    expect(await stopVideo(asPc(pc), null, false)).toBe(false);
    expect([t.direction, t.sender.track]).toEqual(['sendrecv', null]);
    expect(await stopVideo(asPc(pc), null, true)).toBe(true);
    expect(t.direction).toBe('recvonly');
    // With nothing received, dropping the sending half leaves `inactive` rather than `recvonly`.
    t.direction = 'sendonly';
    expect(await stopVideo(asPc(pc), null, true)).toBe(true);
    expect(t.direction).toBe('inactive');
    expect(await stopVideo(asPc(new FakePeer({})), null, true)).toBe(false);
  });

  it('videoTransceiver prefers an alive one with a track; remoteVideoTrack takes the last live unmuted received track', () => {
    const pc = new FakePeer({});
    // Comes first and has a track, so being stopped is all that keeps it from being chosen.
    const stopped = pc.addTransceiver(new FakeTrack('video'), { direction: 'stopped' });
    const empty = pc.addTransceiver('video', { direction: 'recvonly' });
    const sending = pc.addTransceiver(new FakeTrack('video'), { direction: 'sendrecv' });
    expect(videoTransceiver(asPc(pc))).toBe(sending);
    // No alive transceiver has a track now, so list order decides and `empty` comes before
    // `sending`.
    sending.sender.track = null;
    expect(videoTransceiver(asPc(pc))).toBe(empty);
    expect(stopped).toBeDefined();
    empty.currentDirection = 'recvonly';
    sending.currentDirection = 'sendrecv';
    expect(remoteVideoTrack(asPc(pc))).toBe(sending.receiver.track);
    sending.receiver.track.muted = true;
    expect(remoteVideoTrack(asPc(pc))).toBe(empty.receiver.track);
    // The last candidate falls out by its negotiated direction, while the track of `sending` is
    // still muted.
    empty.currentDirection = 'sendonly';
    expect(remoteVideoTrack(asPc(pc))).toBeNull();
  });
});
