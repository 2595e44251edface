/*
 * Checks the send sound against a fake audio context, fake fallback players and a fake clock, then
 * how the stored preference is read. The sound's bytes arrive only when a test releases them, so a
 * send can be placed before or after preloading ends. A decoded sound shows up as a start counted
 * on the context, a fallback one as a play counted on a player. Comparing the two counts tells
 * which way a send took.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fakeClock.testing';
import { notifyPrefsRecord } from '../../chats/live/notifyPrefsRecord';
import { IDLE_SUSPEND_MS, VOLUME, createSendSound, type SoundContext, type SoundEnv, type SoundPlayer } from './sendSound';

/**
 * Starts are added up on the context and not on the buffer sources, since each play may make a new
 * source. `resume` and `suspend` only flip `state`, which the tests read to see whether the audio
 * output is held.
 */
class FakeContext implements SoundContext {
  state = 'running';
  destination = {};
  started = 0;
  suspends = 0;
  gainNode: { gain: { value: number }; connect(): unknown } | null = null;
  failDecode = false;
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    this.suspends++;
    this.state = 'suspended';
  }
  createGain() {
    this.gainNode = { gain: { value: 1 }, connect: () => undefined };
    return this.gainNode;
  }
  decodeAudioData(): Promise<unknown> {
    return this.failDecode ? Promise.reject(new Error('bad data')) : Promise.resolve({ decoded: true });
  }
  createBufferSource() {
    return { buffer: null as unknown, connect: () => undefined, start: () => void this.started++ };
  }
}

/**
 * The starting values differ from those the tests expect, so a setting that was never made shows:
 * `currentTime` begins at 5 to reveal a missing rewind. `play` always rejects, as a browser does
 * when it refuses autoplay, so a rejection left unhandled would be reported by the test run.
 */
class FakePlayer implements SoundPlayer {
  preload = '';
  volume = 1;
  currentTime = 5;
  plays = 0;
  loads = 0;
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    this.plays++;
    return Promise.reject(new Error('autoplay refused'));
  }
}

function harness(over: Partial<SoundEnv> = {}) {
  const clock = new FakeClock();
  const ctx = new FakeContext();
  const players: FakePlayer[] = [];
  let enabled = true;
  // The promise's executor runs at once and replaces this placeholder, so the `release` that the
  // harness returns is the one that resolves the bytes.
  let release: () => void = () => {};
  const bytes = new Promise<ArrayBuffer>((res) => {
    release = () => res(new ArrayBuffer(4));
  });
  const env: SoundEnv = {
    url: '/sound.wav',
    createContext: () => ctx,
    fetchBytes: () => bytes,
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    enabled: () => enabled,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...over,
  };
  const sound = createSendSound(env);
  return { sound, ctx, clock, players, release, setEnabled: (on: boolean) => (enabled = on) };
}

describe('the send sound', () => {
  it('is decoded once, and the idle audio output is released at once', async () => {
    const h = harness();
    const first = h.sound.preloadSounds();
    // A second call while the first is still loading gets the same promise, so nothing is fetched
    // or decoded twice.
    expect(h.sound.preloadSounds()).toBe(first);
    h.release();
    await first;
    expect(h.ctx.gainNode?.gain.value).toBe(VOLUME);
    expect(h.ctx.state).toBe('suspended');
  });

  it('two sends within 4 s keep the audio running until 4 s after the second', async () => {
    const h = harness();
    h.release();
    await h.sound.preloadSounds();
    h.sound.playSendSound();
    await Promise.resolve();
    expect(h.ctx.state).toBe('running');
    h.clock.advance(3000);
    h.sound.playSendSound();
    // The first send is at 0 and the second at 3000. With the 4 s pause this reaches 6999, well
    // past 4000, where a timer left from the first send would have suspended the context; the next
    // step reaches 7000.
    h.clock.advance(IDLE_SUSPEND_MS - 1);
    expect(h.ctx.state).toBe('running');
    h.clock.advance(1);
    expect(h.ctx.state).toBe('suspended');
    expect(h.ctx.started).toBe(2);
    expect(h.players).toHaveLength(0);
  });

  it('with the preference off plays nothing; switching it on plays once', async () => {
    const h = harness();
    h.release();
    await h.sound.preloadSounds();
    h.setEnabled(false);
    h.sound.playSendSound();
    expect(h.ctx.started).toBe(0);
    // The preference still reads as off here: `playSent` plays without asking it, unlike
    // `playSendSound`.
    h.sound.playSent();
    expect(h.ctx.started).toBe(1);
  });

  it('when the sound cannot be decoded, every send plays it through the fallback player', async () => {
    const h = harness();
    h.ctx.failDecode = true;
    h.release();
    await h.sound.preloadSounds();
    expect(h.players).toHaveLength(1);
    expect(h.players[0]).toMatchObject({ preload: 'auto', volume: VOLUME, loads: 1 });
    h.sound.playSendSound();
    h.sound.playSendSound();
    // Both sends reuse the player that preloading made, rewound to 0 each time it is played.
    expect(h.players).toHaveLength(1);
    expect(h.players[0].plays).toBe(2);
    expect(h.players[0].currentTime).toBe(0);
    expect(h.ctx.started).toBe(0);
  });

  it.each([
    ['cannot be decoded', { decode: true, fetch: false }],
    ['cannot be fetched', { decode: false, fetch: true }],
  ])('when the sound %s, the audio output made for it is not held', async (_name, fail) => {
    // The context exists even when the fetch fails, so both kinds of failure have to leave it
    // suspended.
    const h = harness(fail.fetch ? { fetchBytes: () => Promise.reject(new Error('404')) } : {});
    h.ctx.failDecode = fail.decode === true;
    h.release();
    await h.sound.preloadSounds();
    await Promise.resolve();
    expect(h.ctx.state).toBe('suspended');
    // The fallback player still plays every send.
    h.sound.playSendSound();
    expect(h.players[0]!.plays).toBe(1);
    // Playing through the fallback must not wake the context, which has nothing to play.
    expect(h.ctx.state).toBe('suspended');
  });

  it('a send before preloading finished plays through the fallback player and lets preloading go on', async () => {
    const h = harness();
    h.sound.playSendSound();
    expect(h.players[0].plays).toBe(1);
    h.release();
    await h.sound.preloadSounds();
    h.sound.playSendSound();
    expect(h.ctx.started).toBe(1);
    // The player's count stays at 1, so the second send went through the context alone and was not
    // heard twice.
    expect(h.players[0].plays).toBe(1);
  });

  it('a send before anything was made ready plays through the fallback player and makes the context only once sends pause', async () => {
    let made = 0;
    const ctx = new FakeContext();
    const h = harness({ createContext: () => (made++, ctx) });
    h.sound.playSendSound();
    h.clock.advance(IDLE_SUSPEND_MS - 1);
    h.sound.playSendSound();
    // The sends are at 0 and 3999, so the clock now stands at 7998, one step short of a full pause
    // after the second. Each send puts the making of the context off again; at 7999 it is made.
    h.clock.advance(IDLE_SUSPEND_MS - 1);
    expect(made).toBe(0);
    expect(h.players[0].plays).toBe(2);
    h.clock.advance(1);
    expect(made).toBe(1);
    h.release();
    await h.sound.preloadSounds();
    h.sound.playSendSound();
    expect(ctx.started).toBe(1);
    // Preloading asked for later takes up the context already made and does not create another.
    expect(made).toBe(1);
  });

  it('no audio at all never breaks a send', async () => {
    const h = harness({ createContext: () => null, createPlayer: () => null });
    // The bytes are never released in this test, so the await also shows that preloading does not
    // wait for them when there is no context.
    await h.sound.preloadSounds();
    expect(() => h.sound.playSendSound()).not.toThrow();
  });
});

describe('the send-sound preference', () => {
  // Only an explicit false turns the sound off. A missing record, a missing field, text that does
  // not parse and JSON that parses to null all leave it on.
  it.each([
    [null, true],
    ['{"sendSound":true}', true],
    ['{"sendSound":false}', false],
    ['{"other":1}', true],
    ['not json', true],
    ['null', true],
  ])('stored %j means on: %s', (stored, expected) => {
    const storage = { getItem: () => stored, setItem: () => undefined };
    expect(notifyPrefsRecord(storage).sendSound).toBe(expected);
  });
});
