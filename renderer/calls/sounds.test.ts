/*
 * Checks that a chime repeated while it still sounds is dropped, and that the two kinds do not
 * block each other. Fake timers carry a chime to its closing, and the context counters, reset
 * before each test, show how many were made and left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playHandChime, playRecordingChime } from './sounds';

// A stand-in for the platform's audio: counts the contexts made and those still open.
class FakeAudio {
  static made = 0;
  static open = 0;
  currentTime = 0;
  destination = {};
  constructor() {
    FakeAudio.made++;
    FakeAudio.open++;
  }
  createOscillator() {
    // Returns the node it is given, so that the chained
    // `osc.connect(gain).connect(ctx.destination)` works.
    return { frequency: { value: 0 }, connect: (n: unknown) => n, start: () => undefined, stop: () => undefined };
  }
  createGain() {
    const node = { gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: (n: unknown) => n };
    return node;
  }
  close() {
    FakeAudio.open--;
    return Promise.resolve();
  }
}

beforeEach(() => {
  FakeAudio.made = 0;
  FakeAudio.open = 0;
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeAudio);
});

afterEach(() => {
  // Runs the pending closings while the timers are still fake: the set of sounding chimes outlives
  // a test, and a kind left in it would silence that chime in the next one.
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('chimes', () => {
  it.each([
    ['hand', playHandChime],
    ['recording', playRecordingChime],
  ])('a burst of %s chimes plays one at a time instead of all at once, and the next one plays once it is over', (_name, play) => {
    for (let i = 0; i < 300; i++) play();
    expect(FakeAudio.made).toBe(1);
    vi.runAllTimers();
    expect(FakeAudio.open).toBe(0);
    play();
    expect(FakeAudio.made).toBe(2);
  });

  it('a hand chime does not hold back a recording chime', () => {
    playHandChime();
    playRecordingChime();
    expect(FakeAudio.made).toBe(2);
  });
});
