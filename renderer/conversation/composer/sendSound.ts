// The send sound: a short sound that confirms a sent message. It is decoded once into an audio
// context that is suspended whenever nothing plays, so the audio output is free while idle;
// until then (or when decoding fails) a plain audio element plays it.
import soundUrl from '../../assets/sounds/message_sent.wav';
import { notifyPrefs } from '../../chats/live/notifyPrefsRecord';

export const VOLUME = 0.7;
/** The audio output is released this long after the last play. */
export const IDLE_SUSPEND_MS = 4000;

/** The parts of an audio context that the sound uses. */
export interface SoundContext {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  createGain(): { gain: { value: number }; connect(target: unknown): unknown };
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  createBufferSource(): { buffer: unknown; connect(target: unknown): unknown; start(): void };
}

/** The parts of an audio element that the fallback player uses. */
export interface SoundPlayer {
  preload: string;
  volume: number;
  currentTime: number;
  load(): void;
  play(): Promise<void> | void;
}

export interface SoundEnv {
  url: string;
  createContext(): SoundContext | null;
  fetchBytes(url: string): Promise<ArrayBuffer>;
  createPlayer(url: string): SoundPlayer | null;
  /** The user's send-sound preference (on unless switched off). */
  enabled(): boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

interface SendSound {
  preloadSounds(): Promise<void>;
  playSent(): void;
  playSendSound(): void;
}

function ignore(): void {}

function quietly(run: () => Promise<void> | void): void {
  try {
    const result = run();
    if (result && typeof result.then === 'function') result.then(ignore, ignore);
  } catch {
    // The send never depends on its sound.
  }
}

/** A timer that runs `run` once `ms` have passed since it was last started; a start restarts it. */
function quietTimer(env: Pick<SoundEnv, 'setTimeout' | 'clearTimeout'>, ms: number, run: () => void) {
  let handle: unknown = null;
  const stop = (): void => {
    if (handle !== null) env.clearTimeout(handle);
    handle = null;
  };
  return {
    stop,
    start(): void {
      stop();
      handle = env.setTimeout(() => {
        handle = null;
        run();
      }, ms);
    },
  };
}

/** The send sound over the given environment. */
export function createSendSound(env: SoundEnv): SendSound {
  let context: SoundContext | null = null;
  let gain: ReturnType<SoundContext['createGain']> | null = null;
  let decoded: unknown = null;
  let player: SoundPlayer | null = null;
  let playerMade = false;
  let preloading: Promise<void> | null = null;
  // The audio context is suspended once nothing has played for a while.
  const idle = quietTimer(env, IDLE_SUSPEND_MS, () => {
    if (context && context.state === 'running') quietly(() => context!.suspend());
  });
  // Not made ready yet, the sound is prepared once no send has come for a while.
  const waiting = quietTimer(env, IDLE_SUSPEND_MS, () => void preloadSounds());

  function preparePlayer(): SoundPlayer | null {
    if (playerMade) return player;
    playerMade = true;
    try {
      player = env.createPlayer(env.url);
      if (player) {
        player.preload = 'auto';
        player.volume = VOLUME;
        player.load();
      }
    } catch {
      player = null;
    }
    return player;
  }

  async function prepare(): Promise<void> {
    try {
      context = env.createContext();
      if (!context) throw new Error('no audio context');
      gain = context.createGain();
      gain.gain.value = VOLUME;
      gain.connect(context.destination);
      const bytes = await env.fetchBytes(env.url);
      decoded = await context.decodeAudioData(bytes);
      if (context.state === 'running') quietly(() => context!.suspend());
    } catch {
      decoded = null;
      // The context plays nothing from now on: it must not hold the audio output either.
      const idleContext = context;
      if (idleContext && idleContext.state === 'running') quietly(() => idleContext.suspend());
      preparePlayer();
    }
  }

  function preloadSounds(): Promise<void> {
    waiting.stop();
    preloading ??= prepare();
    return preloading;
  }

  function playSent(): void {
    try {
      if (context && gain && decoded) {
        const ctx = context;
        if (ctx.state !== 'running') quietly(() => ctx.resume());
        const source = ctx.createBufferSource();
        source.buffer = decoded;
        source.connect(gain);
        source.start();
        idle.start();
        return;
      }
      // Not made ready yet: the plain player plays, and the audio context is made once sends have
      // paused (making it holds the page for tens of milliseconds, which the user would feel mid-typing).
      if (!preloading) waiting.start();
      const fallback = preparePlayer();
      if (!fallback) return;
      fallback.currentTime = 0;
      quietly(() => fallback.play());
    } catch {
      // A sound that cannot play is simply not heard.
    }
  }

  return {
    preloadSounds,
    playSent,
    playSendSound: () => {
      if (env.enabled()) playSent();
    },
  };
}

function pageEnv(): SoundEnv {
  return {
    url: soundUrl,
    createContext: () => {
      const Ctor = globalThis.AudioContext as (new (o?: AudioContextOptions) => AudioContext) | undefined;
      return Ctor ? (new Ctor({ latencyHint: 'interactive' }) as unknown as SoundContext) : null;
    },
    fetchBytes: async (url) => {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`sound ${answer.status}`);
      return answer.arrayBuffer();
    },
    createPlayer: (url) => (typeof Audio === 'function' ? new Audio(url) : null),
    enabled: () => notifyPrefs().sendSound,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}

let pageSound: SendSound | null = null;

function page(): SendSound {
  pageSound ??= createSendSound(pageEnv());
  return pageSound;
}

/** Prepares the page's send sound once; later calls give the same promise. */
export function preloadSounds(): Promise<void> {
  return page().preloadSounds();
}

/** Plays the send sound now, whatever the preference. */
export function playSent(): void {
  page().playSent();
}

/** Plays the send sound when the user's preference allows it. */
export function playSendSound(): void {
  page().playSendSound();
}
