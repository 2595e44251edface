/*
 * Tests the waveform bars, the share played and the player, with a fake audio element behind the
 * port in place of the page's own. The fake fires its events inside the call by default; `queued`
 * holds them back until `deliver`, and `slow` keeps a start pending until `load` or a pause. Each
 * test makes its own players and port, but the record of the message started last lives in the
 * module and carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { VoicePlayer, progressOf, waveBars, type AudioLike, type AudioPort } from './voicePlayer';

class FakeAudio implements AudioLike {
  currentTime = 0;
  /**
   * Stands for a length not known yet, so the player reckons with the written length until a test
   * assigns a finite one.
   */
  duration = Infinity;
  refuse = false;
  private handlers: Record<string, (() => void)[]> = {};
  addEventListener(type: string, fn: () => void) {
    (this.handlers[type] ??= []).push(fn);
  }
  fire(type: string) {
    for (const fn of this.handlers[type] ?? []) fn();
  }
  /** The start waits for data until `load`, as the web view's does; a pause before it cuts it short. */
  slow = false;
  /** Events wait until `deliver`, as the web view queues them after the call that caused them. */
  queued = false;
  paused = true;
  private waiting: string[] = [];
  private starting: { resolve(): void; reject(e: Error): void } | null = null;
  private emit(type: string) {
    if (this.queued) this.waiting.push(type);
    else this.fire(type);
  }
  deliver() {
    // Emptying the queue before firing means that events queued by a handler wait for the next
    // `deliver`.
    for (const type of this.waiting.splice(0)) this.fire(type);
  }
  async play() {
    // Refuses before any state changes or `play` is told, so the player sees nothing but the
    // rejection.
    if (this.refuse) throw Object.assign(new Error('the platform says no'), { name: 'NotAllowedError' });
    this.paused = false;
    this.emit('play');
    // `play` has been told by now, so a player shows as playing while its start is still pending.
    if (this.slow) await new Promise<void>((resolve, reject) => (this.starting = { resolve, reject }));
  }
  load() {
    this.starting?.resolve();
    this.starting = null;
  }
  pause() {
    // Comes before the paused check so that a pending start is settled in each case. The name
    // `AbortError` is what the player goes by to tell a cut-short start from a refusal.
    this.starting?.reject(Object.assign(new Error('The play() request was interrupted by a call to pause()'), { name: 'AbortError' }));
    this.starting = null;
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
}

function port() {
  const audios: FakeAudio[] = [];
  const revoked: string[] = [];
  const p: AudioPort = {
    // The player asks for the address before the audio, so the count is still one behind and the
    // first address is `blob:1`.
    createObjectURL: () => `blob:${audios.length + 1}`,
    revokeObjectURL: (u) => revoked.push(u),
    audio: () => {
      const a = new FakeAudio();
      audios.push(a);
      return a;
    },
  };
  return { p, audios, revoked };
}

/**
 * The callback is not run, so the progress loop takes one step per `play` event instead of calling
 * itself without end.
 */
const frames = { request: () => 1, cancel: () => {} };
const player = (b64: string, duration: number, p: AudioPort) => new VoicePlayer(() => b64, () => duration, () => {}, p, frames);

describe('waveform bars', () => {
  it('draws 36 quarter bars without a waveform', () => {
    expect(waveBars([])).toEqual(Array(36).fill(0.25));
  });

  it('spreads 10 values over the bars, each over three or four', () => {
    const bars = waveBars([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(bars).toHaveLength(36);
    const runs = new Map<number, number>();
    for (const b of bars) runs.set(b, (runs.get(b) ?? 0) + 1);
    // 36 bars over 10 values is 3.6 bars a value: the value 1 fills bars 0 to 3, the value 3 only
    // bars 8 to 10.
    expect([...runs.values()].every((n) => n === 3 || n === 4)).toBe(true);
    expect(Math.max(...bars)).toBe(1);
  });

  it('keeps values below 1 as they are, raised to 0.12, and scales recorder levels to 1', () => {
    // The highest value, 0.5, is below 1, so the divisor stays 1 and 0.5 is not stretched to full
    // height.
    expect(waveBars([0.5, 0.01]).slice(0, 1)).toEqual([0.5]);
    expect(Math.min(...waveBars([0.5, 0.01]))).toBe(0.12);
    // The last bar spans values 97 to 99, so its peak of 29700 is also the divisor and gives
    // exactly 1.
    const levels = waveBars(Array.from({ length: 100 }, (_, i) => i * 300));
    expect(Math.max(...levels)).toBe(1);
  });

  // An infinite, NaN or zero own length gives way to the written one: 5 of 10 is 0.5, and 30 of 10
  // is cut to 1. With neither length above zero the share is 0, not a division by zero.
  it.each([
    [5, Infinity, 10, 0.5],
    [5, 20, 10, 0.25],
    [30, NaN, 10, 1],
    [3, 0, 0, 0],
  ])('position %d of own %d and written %d is %d', (pos, own, written, share) => {
    expect(progressOf(pos, own, written)).toBe(share);
  });
});

describe('voice player', () => {
  it('fails on broken base64 without touching the audio', async () => {
    const { p, audios } = port();
    const v = player('not base64!', 3, p);
    await v.toggle();
    expect(v.failed).toBe(true);
    expect(audios).toHaveLength(0);
  });

  it('fails when the start is refused', async () => {
    const { p } = port();
    const v = player(btoa('abc'), 3, p);
    const make = p.audio;
    // Works after the player was built because the port's `audio` is looked up at the first
    // toggle. Going through `make` keeps the fake listed in `audios`.
    p.audio = (u) => Object.assign(make(u), { refuse: true });
    await v.toggle();
    expect(v.failed).toBe(true);
    expect(v.isPlaying).toBe(false);
  });

  it('pauses the one that played when another starts', async () => {
    const { p } = port();
    const a = player(btoa('a'), 3, p);
    const b = player(btoa('b'), 3, p);
    await a.toggle();
    expect(a.isPlaying).toBe(true);
    await b.toggle();
    expect([a.isPlaying, b.isPlaying]).toEqual([false, true]);
  });

  it('pauses one whose start has not yet shown when another starts, so that only the second plays', async () => {
    const { p, audios } = port();
    const a = player(btoa('a'), 3, p);
    const b = player(btoa('b'), 3, p);
    const make = p.audio;
    p.audio = (u) => Object.assign(make(u), { queued: true });
    // The `play` event is still queued, so `a.isPlaying` is false here although its audio runs.
    // The second toggle must therefore pause `a` without looking at that flag.
    await a.toggle();
    await b.toggle();
    // The first audio delivers `play` and then `pause`, so `a` ends as not playing.
    for (const audio of audios) audio.deliver();
    expect(audios.map((audio) => audio.paused)).toEqual([true, false]);
    expect([a.isPlaying, b.isPlaying]).toEqual([false, true]);
  });

  it.each(['another message starts', 'the user pauses it', 'it is removed'] as const)(
    'stays playable when its start is cut short because %s',
    async (how) => {
      const { p, audios } = port();
      const a = player(btoa('a'), 3, p);
      const b = player(btoa('b'), 3, p);
      const make = p.audio;
      p.audio = (u) => Object.assign(make(u), { slow: true });
      // Not awaited, since the slow start stays pending until one of the three branches below
      // pauses it.
      const starting = a.toggle();
      expect(a.isPlaying).toBe(true);
      if (how === 'another message starts') void b.toggle();
      else if (how === 'the user pauses it') void a.toggle();
      else a.dispose();
      await starting;
      expect([a.failed, a.isPlaying]).toEqual([false, false]);
      if (how === 'it is removed') return;
      const again = a.toggle();
      // The second toggle reuses the audio made by the first, and it has called `play` by the time
      // it returns its promise, so there is a start for `load` to complete.
      audios[0]!.load();
      await again;
      expect([a.failed, a.isPlaying]).toEqual([false, true]);
    },
  );

  it('seeks a paused message of 10 s to the middle and plays from 5 s', async () => {
    const { p, audios } = port();
    const v = player(btoa('a'), 10, p);
    await v.seek(0.5);
    // The own length is unknown, so the target is 0.5 of the written 10 s.
    expect(audios[0]!.currentTime).toBe(5);
    expect(v.progress).toBe(0.5);
    expect(v.isPlaying).toBe(true);
  });

  it.each([
    // Past the real end: the web view stops there and learns the length; the player goes to the share asked for.
    ['past the end', 0.9, [null, 1.8], 1.62],
    // Inside the recording: the seek lands, and learning the length later at the natural end moves nothing.
    ['inside it', 0.5, [1.5, 1.8], 1.8],
  ] as const)('a seek %s of a recording of unknown length plays from the share asked for', async (_where, share, [landed, end], want) => {
    // The written length is 2 s while the real one turns out to be 1.8 s. A seek to 0.9 aims at
    // 1.8 s, which is the very end, and has to be moved to 0.9 * 1.8 = 1.62 s.
    const { p, audios } = port();
    const v = player(btoa('a'), 2, p);
    await v.seek(share);
    const audio = audios[0]!;
    expect(audio.currentTime).toBeCloseTo(share * 2);
    if (landed !== null) {
      audio.currentTime = landed;
      // Landing clears the remembered share, so the length learned later does not pull the
      // position back to 0.9 s.
      audio.fire('seeked');
    }
    Object.assign(audio, { duration: end, currentTime: end });
    audio.fire('durationchange');
    expect(audio.currentTime).toBeCloseTo(want);
  });

  it.each([
    ['a written length', 5, 8, 5],
    ['no written length and a known own one', 0, 8, 8],
    ['no written length and an unknown own one', 0, Infinity, 0],
  ])('shows the length of a recording with %s', async (_, written, own, want) => {
    const { p, audios } = port();
    let told = 0;
    const v = new VoicePlayer(() => btoa('a'), () => written, () => told++, p, frames);
    await v.toggle();
    Object.assign(audios[0]!, { duration: own });
    // Starting has already told of changes, so only calls after this point show that the new
    // length was reported.
    const before = told;
    audios[0]!.fire('durationchange');
    expect([v.length, told > before]).toEqual([want, true]);
  });

  it('goes back to the start at the end and frees its address when removed', async () => {
    const { p, audios, revoked } = port();
    const v = player(btoa('a'), 10, p);
    await v.seek(0.7);
    audios[0]!.fire('ended');
    expect([v.isPlaying, v.progress]).toEqual([false, 0]);
    v.dispose();
    expect(revoked).toEqual(['blob:1']);
  });
});
