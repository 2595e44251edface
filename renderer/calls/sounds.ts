// The call's ringtones and chimes: synthesised tones for the incoming ring and the chimes, the ringback asset
// for an outgoing call. None of them ever fails towards its caller.
import ringbackUrl from '../assets/sounds/outgoing_call.wav';

const RING_EVERY_MS = 2400;
const RING: ReadonlyArray<[number, number]> = [
  [0, 880],
  [0.22, 1175],
  [0.6, 880],
  [0.82, 1175],
];

/** A playing sound. */
export interface SoundHandle {
  stop(): void;
}

type AudioContextCtor = new () => AudioContext;

function audioContext(): AudioContext | null {
  const Ctor = (globalThis as { AudioContext?: AudioContextCtor }).AudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

function tone(ctx: AudioContext, freq: number, at: number, dur: number, vol: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(vol, at + 0.02);
  gain.gain.setValueAtTime(vol, at + dur - 0.05);
  gain.gain.linearRampToValueAtTime(0, at + dur);
  osc.connect(gain).connect(ctx.destination);
  osc.start(at);
  osc.stop(at + dur + 0.02);
}

function incoming(): SoundHandle {
  const ctx = audioContext();
  if (!ctx) return { stop: () => undefined };
  const ring = () => {
    try {
      const t = ctx.currentTime + 0.05;
      for (const [offset, freq] of RING) tone(ctx, freq, t + offset, 0.18, 0.18);
    } catch {
      // A closed or broken context plays nothing.
    }
  };
  ring();
  const timer = setInterval(ring, RING_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      void ctx.close().catch(() => undefined);
    },
  };
}

function outgoing(): SoundHandle {
  let audio: HTMLAudioElement | null = null;
  try {
    audio = new Audio(ringbackUrl);
    audio.loop = true;
    audio.volume = 0.6;
    void audio.play().catch(() => undefined);
  } catch {
    audio = null;
  }
  return {
    stop() {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** Plays the incoming ring or the outgoing ringback, repeating until stopped. */
export function startRingtone(kind: 'incoming' | 'outgoing'): SoundHandle {
  return kind === 'incoming' ? incoming() : outgoing();
}

/** The chimes still sounding: a burst of the same chime (many hands at once) plays it once, not stacked loud. */
const sounding = new Set<string>();

function chime(kind: string, notes: ReadonlyArray<[number, number]>, noteLen: number, closeAfterMs: number): void {
  if (sounding.has(kind)) return;
  try {
    const ctx = audioContext();
    if (!ctx) return;
    sounding.add(kind);
    const base = ctx.currentTime + 0.02;
    for (const [offset, freq] of notes) {
      const start = base + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.12, start + 0.02);
      gain.gain.linearRampToValueAtTime(0, start + noteLen);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + noteLen + 0.02);
    }
    setTimeout(() => {
      sounding.delete(kind);
      void ctx.close().catch(() => undefined);
    }, closeAfterMs);
  } catch {
    // No audio output: silence.
    sounding.delete(kind);
  }
}

/** A short two-note chime: someone raised a hand. */
export function playHandChime(): void {
  chime('hand', [[0, 880], [0.14, 1320]], 0.16, 800);
}

/** A short three-note chime: a recording was announced. */
export function playRecordingChime(): void {
  chime('recording', [[0, 988], [0.16, 784], [0.32, 659]], 0.18, 1000);
}
