/*
 * Drives the voice recorder through injected fakes for the microphone, recorder, level meter and
 * clock. Time moves only through `advance`, which runs the interval callbacks, and sound data
 * comes only when a test hands it over or a recorder stops. The counters for stopped tracks and
 * closed audio contexts show whether a recording let go of what it held. Types found broken are
 * remembered outside the single recorder, so that memory is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { downsample, forgetBrokenTypes, pickMime, useVoiceRecorder, type RecorderDeps } from './voiceRecorder';

class FakeRecorder {
  state = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(public mimeType: string) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The last data comes before the stop, so a recording put together in `onstop` can already
    // include it.
    this.ondataavailable?.({ data: new Blob(['tail']) });
    this.onstop?.();
  }
  /** As the web view's recorder when its microphone ends: the last data, then the stop, unasked. */
  endAlone(error = false) {
    if (error) this.onerror?.({});
    this.stop();
  }
}

function fakes(opts: { supported?: string[]; deny?: Error } = {}) {
  let clock = 0;
  const ticks: (() => void)[] = [];
  const tracks = { stopped: 0 };
  const recorders: FakeRecorder[] = [];
  // Does nothing until a manual `getUserMedia` call puts its own resolver here, so `grant` has to
  // come after `start`.
  let grant: (s: MediaStream) => void = () => {};
  let manual = false;
  const stream = () => ({ getTracks: () => [{ stop: () => tracks.stopped++ }] }) as unknown as MediaStream;
  const closed = { n: 0 };
  const deps: RecorderDeps = {
    getUserMedia: vi.fn(() => {
      if (opts.deny) return Promise.reject(opts.deny);
      if (manual) return new Promise<MediaStream>((r) => (grant = r));
      return Promise.resolve(stream());
    }),
    makeRecorder: (_s, o) => {
      // `??` replaces a missing type but not an empty string, so the case without a supported type
      // also shows that the option is left out.
      const r = new FakeRecorder(o.mimeType ?? 'audio/webm');
      recorders.push(r);
      return r;
    },
    isTypeSupported: (t) => (opts.supported ?? ['audio/webm;codecs=opus']).includes(t),
    audioContext: () => ({
      createMediaStreamSource: () => ({ connect: () => {} }),
      // A constant signal makes each measured level 0.5, whatever the size of the buffer.
      createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (out: Float32Array) => out.fill(0.5) }),
      close: async () => void closed.n++,
    }),
    now: () => clock,
    // The interval's period is ignored: callbacks run on each 50 ms step of `advance`, and
    // clearing one drops them all.
    setInterval: (fn) => ticks.push(fn),
    clearInterval: () => ticks.splice(0),
  };
  return {
    deps, tracks, recorders, closed,
    manual: () => (manual = true),
    grant: () => grant(stream()),
    advance(ms: number) {
      for (let t = 0; t < ms; t += 50) {
        clock += 50;
        // Runs over a copy because a callback may clear the intervals, which empties the list in
        // the middle of the loop.
        for (const fn of [...ticks]) fn();
      }
    },
  };
}

// Without this, a type that failed in one test would be passed over in the later ones.
beforeEach(() => forgetBrokenTypes());

describe('voice recorder', () => {
  it.each([
    [300, 1],
    [2100, 3],
  ])('a recording stopped after %i ms lasts %i s', async (ms, secs) => {
    const f = fakes();
    const r = useVoiceRecorder(f.deps);
    await r.start();
    f.advance(ms);
    const rec = await r.stop();
    // Seconds are rounded up: 300 ms counts as 1 and 2100 ms as 3, where rounding to the nearest
    // would give 0 and 2.
    expect(rec?.duration).toBe(secs);
    expect(f.tracks.stopped).toBe(1);
    expect(f.closed.n).toBe(1);
  });

  it('keeps at most 60 raw levels and reduces a long recording to 100 points', async () => {
    const f = fakes();
    const r = useVoiceRecorder(f.deps);
    await r.start();
    f.advance(60_000);
    expect(r.levels.value).toHaveLength(60);
    expect(r.levels.value[0]).toBe(0.5);
    const rec = await r.stop();
    // 60 s at 50 ms a step is 1200 levels. The 100 points must come from a longer list than the 60
    // shown, as `downsample` does not lengthen a short one.
    expect(rec?.waveform).toHaveLength(100);
    expect(rec?.waveform[0]).toBe(Math.round(0.5 * 32767));
    expect([r.recording.value, r.seconds.value, r.levels.value]).toEqual([false, 0, []]);
  });

  it('calls the limit once at 300 s', async () => {
    const f = fakes();
    const r = useVoiceRecorder(f.deps);
    const limit = vi.fn();
    await r.start(limit);
    // Runs 20 steps past the limit, so a callback repeated on each later step would be counted.
    f.advance(301_000);
    expect(limit).toHaveBeenCalledTimes(1);
  });

  it('calls the limit once when the recording holds the bytes asked for, before 300 s, and counts only the current recorder', async () => {
    const f = fakes({ supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'] });
    const r = useVoiceRecorder(f.deps);
    const limit = vi.fn();
    await r.start(limit, 1000);
    // Three pieces make 900 bytes, just under the 1000 asked for, and a fourth makes 1200.
    const piece = () => ({ data: new Blob([new Uint8Array(300)]) });
    for (let i = 0; i < 3; i++) f.recorders[0]!.ondataavailable!(piece());
    // A type error starts over: what the first recorder gave is lost and no longer counts.
    f.recorders[0]!.onerror!({});
    for (let i = 0; i < 3; i++) f.recorders[1]!.ondataavailable!(piece());
    // Lets the interval run too, so that a limit checked there rather than on new data would also
    // show. Had the first recorder's 900 bytes still counted, the total would be 1800.
    f.advance(1000);
    expect(limit).not.toHaveBeenCalled();
    f.recorders[1]!.ondataavailable!(piece());
    f.recorders[1]!.ondataavailable!(piece());
    expect(limit).toHaveBeenCalledTimes(1);
    f.advance(301_000);
    expect(limit).toHaveBeenCalledTimes(1);
  });

  it('falls back to the next type after an error and remembers it', async () => {
    const f = fakes({ supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'] });
    const r = useVoiceRecorder(f.deps);
    await r.start();
    expect(f.recorders[0]!.mimeType).toBe('audio/mp4;codecs=mp4a.40.2');
    f.recorders[0]!.onerror?.({});
    // Read straight after the error, so the replacement recorder has to be made within the error
    // handler itself.
    expect(f.recorders[1]!.mimeType).toBe('audio/webm;codecs=opus');
    r.cancel();
    await r.start();
    // The new start goes directly to the second type, without trying the broken one again.
    expect(f.recorders[2]!.mimeType).toBe('audio/webm;codecs=opus');
  });

  it('leaves the type to the web view when it supports no candidate', async () => {
    expect(pickMime(() => false)).toBe('');
    const f = fakes({ supported: [] });
    const r = useVoiceRecorder(f.deps);
    await r.start();
    expect(f.recorders[0]!.mimeType).toBe('audio/webm');
  });

  it.each(['stop', 'cancel'] as const)('a %s while the microphone is asked for frees it when it arrives', async (how) => {
    const f = fakes();
    f.manual();
    const r = useVoiceRecorder(f.deps);
    const started = r.start();
    // The stop has to settle before the microphone is granted, otherwise this line would wait for
    // ever.
    if (how === 'stop') expect(await r.stop()).toBeUndefined();
    else r.cancel();
    // `start` must have called `getUserMedia` before its first wait, or this would reach the empty
    // `grant`. The late stream has its track stopped, and no recorder is made for it.
    f.grant();
    await started;
    expect(f.tracks.stopped).toBe(1);
    expect(r.recording.value).toBe(false);
    expect(f.recorders).toHaveLength(0);
  });

  it('asks for the microphone once for a second start while the first waits', async () => {
    const f = fakes();
    f.manual();
    const r = useVoiceRecorder(f.deps);
    const a = r.start();
    const b = r.start();
    f.grant();
    // One grant settles both starts. A second request would have replaced the resolver and left
    // the first start pending.
    await Promise.all([a, b]);
    expect(f.deps.getUserMedia).toHaveBeenCalledTimes(1);
    expect(r.recording.value).toBe(true);
  });

  it('passes a refused microphone on and holds nothing', async () => {
    const f = fakes({ deny: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    const r = useVoiceRecorder(f.deps);
    await expect(r.start()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(r.recording.value).toBe(false);
  });

  it('discards a cancelled recording; a stop after it gives nothing', async () => {
    const f = fakes();
    const r = useVoiceRecorder(f.deps);
    await r.start();
    f.advance(1000);
    r.cancel();
    expect(await r.stop()).toBeUndefined();
    // The track is stopped by the cancel, and the stop after it does not stop it again.
    expect(f.tracks.stopped).toBe(1);
  });

  it('ends where the microphone went, calls the limit once and gives the whole recording up to there', async () => {
    const f = fakes();
    const r = useVoiceRecorder(f.deps);
    const limit = vi.fn();
    await r.start(limit);
    f.advance(3000);
    f.recorders[0]!.ondataavailable!({ data: new Blob(['sound']) });
    f.recorders[0]!.endAlone();
    expect(limit).toHaveBeenCalledTimes(1);
    // The meter and the clock stand still from there: no silence is added after the microphone went.
    f.advance(5000);
    expect(r.seconds.value).toBe(3);
    const rec = await r.stop();
    expect(rec?.duration).toBe(3);
    // `sound` was handed over by the test and `tail` comes from the recorder's own stop; both are
    // kept, in order.
    expect(await rec?.blob.text()).toBe('soundtail');
    // 3000 ms at 50 ms a step gives 60 levels, fewer than 100, so they are not reduced. The 5 s
    // afterwards would have added 100 more.
    expect(rec?.waveform).toHaveLength(60);
    expect([r.recording.value, f.tracks.stopped, f.closed.n]).toEqual([false, 1, 1]);
  });

  it('gives nothing for a recorder that ended after an error it could not recover from', async () => {
    // With no supported candidate there is no next type to fall back to, so the error is final.
    const f = fakes({ supported: [] });
    const r = useVoiceRecorder(f.deps);
    const limit = vi.fn();
    await r.start(limit);
    f.advance(2000);
    f.recorders[0]!.endAlone(true);
    expect(limit).not.toHaveBeenCalled();
    expect(await r.stop()).toBeUndefined();
  });

  it.each([
    [[1, 5, 2, 8, 3], 2, [5, 8]],
    [[1, 2, 3], 5, [1, 2, 3]],
  ])('downsamples %j to %i points as %j', (values, n, want) => {
    // Each point is the peak of its stretch, not the mean: 5 for the first part and 8 for the
    // rest. A list shorter than `n` comes back unchanged.
    expect(downsample(values, n)).toEqual(want);
  });
});
