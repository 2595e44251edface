/*
 * Exercises the send-rate functions as plain input and output, with no connection or clock.
 * Controller tests pass a state and a link sample to a step and check the state that comes back;
 * longer sequences feed each result into the next step. Time advances by the default 2000 ms per
 * step, so 10 s of clean link takes five steps. The remaining tables pin the values on either side
 * of the thresholds and the exact text of the tuned SDP.
 */
import { describe, expect, it } from 'vitest';
import {
  aimdStep,
  cameraHeightFor,
  cameraQuality,
  congested,
  newAimd,
  opusTune,
  retarget,
  screenFps,
  screenHeightFor,
  screenShareKbps,
  withHint,
  type AimdState,
  type LinkSample,
} from './sendAdaptation';

/**
 * A `loss` of null means no loss reading, which differs from a measured 0: it can't make the link
 * congested by itself.
 */
const link = (loss: number | null, bandwidthLimited = false, availKbps: number | null = null): LinkSample => ({ loss, bandwidthLimited, availKbps });
const CLEAN = link(0);
const LOSSY = link(0.2);
/**
 * Fields not overridden keep their starting values: no clean time, no low steps, video on, no
 * steps down.
 */
const state = (over: Partial<AimdState>): AimdState => ({ ...newAimd(1000), ...over });

/** Runs steps and gives each resulting state. */
function run(s: AimdState, samples: LinkSample[], target: number, floor: number, canPause: boolean): AimdState[] {
  const out: AimdState[] = [];
  for (const l of samples) out.push((s = aimdStep(s, l, target, floor, canPause)));
  return out;
}

describe('congestion', () => {
  // The limit is strict: a loss of exactly 0.05 still counts as clean. Without a loss reading, the
  // bandwidth flag alone decides.
  it.each([
    [link(0.05), false],
    [link(0.051), true],
    [link(null), false],
    [link(null, true), true],
  ])('%j → %s', (l, c) => expect(congested(l)).toBe(c));
});

describe('controller steps', () => {
  // With an estimate of 500 the cut is min(700, 0.8 × 500) = 400. The step adds its own 2000 ms
  // before testing for 10 s, so 8000 climbs and 6000 doesn't. From 50 the climb is max(60, 55) =
  // 60; from 990 it would be 1089, held to the target of 1000.
  it.each([
    ['a cut by 0.7', state({ capKbps: 1000 }), LOSSY, 700],
    ['the estimate wins when bandwidth-limited', state({ capKbps: 1000 }), link(null, true, 500), 400],
    ['never below the floor', state({ capKbps: 100 }), LOSSY, 80],
    ['a climb of at least 10', state({ capKbps: 50, cleanMs: 8000 }), CLEAN, 60],
    ['a climb of 10 %', state({ capKbps: 500, cleanMs: 8000 }), CLEAN, 550],
    ['no climb before 10 s clean', state({ capKbps: 500, cleanMs: 6000 }), CLEAN, 500],
    ['a climb stops at the target', state({ capKbps: 990, cleanMs: 8000 }), CLEAN, 1000],
  ])('%s', (_, s, l, cap) => expect(aimdStep(s, l, 1000, 80, true).capKbps).toBe(cap));

  it('a camera at its floor keeps video for two more congested steps and pauses on the third, resumes after 10 s at the floor', () => {
    // The floor test looks at the ceiling before the cut: 100 is above 80, so the first step lands
    // on the floor but leaves `lowSteps` at 0. Counting starts with the second step.
    const congestedSteps = run(state({ capKbps: 100 }), [LOSSY, LOSSY, LOSSY, LOSSY], 1000, 80, true);
    expect(congestedSteps.map((s) => [s.capKbps, s.lowSteps, s.video])).toEqual([
      [80, 0, true],
      [80, 1, true],
      [80, 2, true],
      [80, 3, false],
    ]);
    const clean = run(congestedSteps[3], [CLEAN, CLEAN, CLEAN, CLEAN, CLEAN], 1000, 80, true);
    expect(clean.map((s) => s.video)).toEqual([false, false, false, false, true]);
    expect([clean[4].capKbps, clean[4].cleanMs]).toEqual([80, 0]);
  });

  it('a screen at its floor steps down every second further congested step, never beyond 3, and climbs back one step per 10 s', () => {
    // The first step goes from 200 to 150 without counting. After that, every second step adds one
    // to `down` and resets the count, until `down` is 3.
    const steps = run(state({ capKbps: 200 }), Array(9).fill(LOSSY), 1200, 150, false);
    expect(steps.map((s) => s.down)).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 3]);
    expect(steps.every((s) => s.video)).toBe(true);
    // While `down` is above 0, 10 s of clean link takes back one step instead of raising the
    // ceiling, and the clean time starts again from 0.
    const clean = run(steps[8], Array(10).fill(CLEAN), 1200, 150, false);
    expect(clean.map((s) => s.down)).toEqual([3, 3, 3, 3, 2, 2, 2, 2, 2, 1]);
  });

  it('retargeting lowers a ceiling above the new target, follows a raise only when not held back', () => {
    // A ceiling at or above the old target follows a raise. One at 300 was cut by congestion and
    // has to climb by itself, and paused video also keeps its ceiling.
    expect(retarget(state({ capKbps: 800 }), 800, 500).capKbps).toBe(500);
    expect(retarget(state({ capKbps: 800 }), 800, 1200).capKbps).toBe(1200);
    expect(retarget(state({ capKbps: 300 }), 800, 1200).capKbps).toBe(300);
    expect(retarget(state({ capKbps: 800, video: false }), 800, 1200).capKbps).toBe(800);
  });
});

describe('screen budget, frame rate and height; camera tiers; hints', () => {
  // Estimates count only when there is one for each viewer, so the null row falls back to 2500 /
  // 2, capped at 1200. Two limited links of 1000 give 0.6 × 2000 / 2 = 600. An estimate of 100 on
  // an unlimited link is raised to 1250 / 0.6, so it doesn't shrink the budget.
  it.each([
    [1, [], 1200],
    [3, [], 833],
    [10, [], 250],
    [20, [], 150],
    [2, [link(0, false, 5000), null], 1200],
    [2, [link(0, true, 1000), link(0, true, 1000)], 600],
    [2, [link(0, false, 100), link(0, false, 100)], 1200],
  ])('%s viewers with links %j → %s', (n, links, kbps) => expect(screenShareKbps(n, links)).toBe(kbps));

  it('frame rates and heights at their boundaries', () => {
    expect([screenFps(1, 299), screenFps(2, 300), screenFps(4, 300), screenFps(5, 300)]).toEqual([5, 15, 10, 7]);
    // 400 picks 720, but a picture is never enlarged beyond its source of 600. With 250 and 5
    // steps down, the index 2 + 5 is held to the last rung, 180.
    expect([screenHeightFor(800, 1080), screenHeightFor(799, 1080), screenHeightFor(400, 600), screenHeightFor(249, 1080), screenHeightFor(250, 1080, 5)]).toEqual([1080, 720, 600, 360, 180]);
    expect([cameraHeightFor(900, 720), cameraHeightFor(899, 720), cameraHeightFor(299, 720), cameraHeightFor(900, 360)]).toEqual([720, 360, 180, 360]);
    expect([withHint(500, null), withHint(500, 200), withHint(500, 0)]).toEqual([500, 200, 0]);
  });

  it.each([
    [4, false, { maxBitrate: 1_200_000, height: 720, fps: 30, audioBitrate: 32_000 }],
    [5, false, { maxBitrate: 400_000, height: 360, fps: 20, audioBitrate: 24_000 }],
    [9, true, { maxBitrate: 400_000, height: 360, fps: 15, audioBitrate: 20_000 }],
    [9, false, { maxBitrate: 150_000, height: 180, fps: 12, audioBitrate: 20_000 }],
  ])('%s participants, speaking %s', (n, speaking, tier) => expect(cameraQuality(n, speaking)).toEqual(tier));
});

describe('Opus tuning', () => {
  const OPUS = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10; useinbandfec=0', 'a=rtpmap:0 PCMU/8000', ''];

  it('a text without Opus comes back byte for byte', () => {
    const text = 'v=0\r\nm=audio 9 RTP 0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1 ;;\r\n';
    expect(opusTune(text)).toBe(text);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['LF', '\n'],
  ])('with %s line breaks, the fmtp line keeps its other parameters and gains FEC and DTX', (_, eol) => {
    const out = opusTune(OPUS.join(eol));
    // The existing FEC parameter is replaced in its place, the missing DTX one is appended, and
    // the space after the semicolon is trimmed.
    expect(out.split(eol)[3]).toBe('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1');
    expect(out.split(eol)).toHaveLength(OPUS.length);
    if (eol === '\n') expect(out).not.toContain('\r');
  });

  it('an Opus payload type without an fmtp line gains one right after its rtpmap line; other fmtp lines are left alone', () => {
    const text = ['a=rtpmap:109 OPUS/48000/2', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google=1'].join('\n');
    expect(opusTune(text).split('\n')).toEqual(['a=rtpmap:109 OPUS/48000/2', 'a=fmtp:109 useinbandfec=1;usedtx=1', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google=1']);
  });

  it('a repeated key keeps its first place with the later value', () => {
    // Keys are compared in lower case, so `USEDTX` and `usedtx` are one entry. Setting an existing
    // key in a Map keeps its position, which is why `usedtx` stays first.
    expect(opusTune('a=rtpmap:111 opus/48000/2\na=fmtp:111 usedtx=0;stereo=1;USEDTX=0;stereo=0')).toBe('a=rtpmap:111 opus/48000/2\na=fmtp:111 usedtx=1;stereo=0;useinbandfec=1');
  });
});
