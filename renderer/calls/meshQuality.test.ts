/*
 * Feeds plain objects and numbers to the measuring functions, so no peer connection is needed. The
 * first half goes from report entries to a reading and then to the judgement of what limits the
 * encoder; the second half goes from a bit rate, a hint and a track height to one sender's
 * encoding. The camera cases take their tier from the adaptation module, so a change to its tiers
 * can break them.
 */
import { describe, expect, it } from 'vitest';
import { cameraEncoding, dominantLimitation, linkLimited, readStats, screenEncoding } from './meshQuality';
import { cameraQuality } from './sendAdaptation';

describe('reading a statistics report', () => {
  it('takes levels, bytes, limitation, loss, round trip and the available rate from their entries', () => {
    // Entries of one type are merged: levels and loss keep their maximum, bytes are summed over
    // audio and video. The pair's 0.05 s first gives 50 ms, then the remote report's 0.08 s raises
    // it to 80; had the remote report come first, the pair's time would be ignored. The video
    // level 0.9 and the pair that is not nominated are skipped.
    const r = readStats([
      { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.2 },
      { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.4 },
      { type: 'inbound-rtp', kind: 'video', audioLevel: 0.9 },
      { type: 'media-source', kind: 'audio', audioLevel: 0.3 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 100 },
      { type: 'outbound-rtp', kind: 'video', bytesSent: 900, qualityLimitationReason: 'bandwidth' },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 640_000, currentRoundTripTime: 0.05 },
      { type: 'candidate-pair', nominated: false, state: 'succeeded', availableOutgoingBitrate: 1 },
      { type: 'remote-inbound-rtp', fractionLost: 0.02, roundTripTime: 0.08 },
      { type: 'remote-inbound-rtp', fractionLost: 0.1 },
    ]);
    expect(r).toEqual({ level: 0.4, localLevel: 0.3, bytesSent: 1000, limitation: 'bandwidth', bandwidthLimited: true, loss: 0.1, rttMs: 80, availKbps: 640 });
  });

  it('a paused video encoder, which keeps saying what limited it before the pause, limits nothing', () => {
    // Only the limitation is skipped for an inactive encoder; its 900 bytes still count, giving
    // 1000 with the audio.
    const r = readStats([
      { type: 'outbound-rtp', kind: 'video', active: false, bytesSent: 900, qualityLimitationReason: 'bandwidth' },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 100 },
    ]);
    expect([r.limitation, r.bandwidthLimited, r.bytesSent]).toEqual([null, false, 1000]);
  });

  // Each row: the encoder says bandwidth, the transport's estimate, the ceiling set, what the connection sends
  // (null: not measured yet), whether the link is the limit.
  it.each([
    [true, null, 1200, null, true],
    [true, 2422, 1200, null, false],
    [true, 900, 1200, null, true],
    [true, 1200, 1200, null, true],
    [true, 100, 80, null, false],
    [false, 50, 1200, null, false],
    [true, null, 1200, 40, true],
    [true, 900, 1200, 850, true],
    [true, 900, 1200, 450, true],
    [true, 920.727, 1200, 222, false],
    [true, 900, 1200, 0, false],
    [false, 900, 1200, 850, false],
  ])('an encoder limited by bandwidth %s with an estimate of %s kbit/s under a ceiling of %s, sending %s kbit/s: the link limits it %s', (said, avail, ceiling, sent, limited) =>
    expect(linkLimited(said, avail, ceiling, sent)).toBe(limited),
  );

  it('an empty report says nothing is known', () => {
    // Null keeps "not measured" apart from a measured zero, and linkLimited relies on that:
    // without an estimate it goes by the encoder's word alone.
    expect(readStats([])).toEqual({ level: 0, localLevel: 0, bytesSent: 0, limitation: null, bandwidthLimited: false, loss: null, rttMs: null, availKbps: null });
  });

  // A later reason must be met strictly more often to win, so a tie stays with the first one met.
  // Empty, null and "none" entries are not counted, which leaves the default "none".
  it.each([
    [['cpu', 'bandwidth', 'cpu'], 'cpu'],
    [['bandwidth', 'cpu'], 'bandwidth'],
    [['none', '', null], 'none'],
  ])('dominant limitation of %j is %s', (reasons, dominant) => expect(dominantLimitation(reasons)).toBe(dominant));
});

describe('encodings', () => {
  it.each([
    [1200, 0, 15, 1],
    [500, 0, 15, 1.5],
    [350, 0, 15, 2],
    [1200, 3, 15, 3],
    [299, 0, 5, 2],
  ])('a 1080-line screen to one viewer at %s kbit/s, %s steps down: %s fps, scaled by %s', (kbps, down, fps, scale) => {
    // An undefined hint leaves the sender active; only 0 switches it off. The scale is the track
    // height over the chosen height, so 1.5 stands for 720 lines of 1080 and 3 for 360.
    const e = screenEncoding(kbps, undefined, 1, 1080, down);
    expect([e.maxFramerate, e.scaleResolutionDownBy, e.degradationPreference, e.active]).toEqual([fps, scale, 'maintain-resolution', true]);
  });

  it('a screen under a hint of 0 is off; its bit rate never falls below 150 kbit/s', () => {
    expect(screenEncoding(0, 0, 1, undefined, 0)).toMatchObject({ active: false, maxBitrate: 150_000 });
  });

  it('in a call of 5 a 720-line camera is scaled by 2 at 20 fps; below 150 kbit/s at most 12 fps; paused or hinted 0 it is off', () => {
    // Taken once for all the expectations below; its 20 fps shows unchanged at 400 kbit/s and is
    // capped to 12 at 100.
    const tier = cameraQuality(5);
    expect(cameraEncoding(400, undefined, true, tier, 720)).toMatchObject({ maxBitrate: 400_000, maxFramerate: 20, scaleResolutionDownBy: 2, active: true, degradationPreference: 'balanced' });
    expect(cameraEncoding(100, undefined, true, tier, 720)).toMatchObject({ maxFramerate: 12, scaleResolutionDownBy: 4 });
    expect(cameraEncoding(400, undefined, false, tier, 720).active).toBe(false);
    expect(cameraEncoding(400, 0, true, tier, 720).active).toBe(false);
    // Without a track height the tier's own height is used, and the floor of 80 kbit/s holds even
    // for a sender that is off.
    expect(cameraEncoding(0, 0, true, tier, undefined).maxBitrate).toBe(80_000);
  });
});
