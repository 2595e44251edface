// When the composer plays the send sound and when it makes the sound ready. The sound of a send starts
// once the frame that shows the sent message is drawn, and exactly once. The sound is made ready when
// the user first writes, not when the page starts (an idle audio service costs memory for as long as it
// lives); starting the audio service holds the page for tens of milliseconds, so that waits for the
// first pause in the writing and an idle moment then, rather than holding up a keystroke or a send,
// and happens once in the composer's life.

/** The pause in the writing after which the sound is made ready. */
export const SOUND_PAUSE_MS = 1000;
/** Where no frame comes (a hidden window), the sound of a send starts this long after it. */
export const FRAME_WAIT_MS = 100;
/** The longest wait for an idle moment once the writing paused. */
const IDLE_WAIT_MS = 1000;

/** The clock of the timing: the browser's timers, frames and idle callbacks by default. */
export interface SoundTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Absent where the page draws no frames. */
  requestAnimationFrame?: (run: () => void) => unknown;
  /** Absent where the browser has no idle callbacks: the sound is then made ready at the pause. */
  requestIdleCallback?: (run: () => void, opts: { timeout: number }) => unknown;
  cancelIdleCallback?: (handle: unknown) => void;
}

interface SoundTiming {
  /** Runs `play` once, after the next frame is drawn (or after `FRAME_WAIT_MS` where none comes). */
  afterFrame(play: () => void): void;
  /** Asks for the sound to be made ready at the next pause in the writing; once it was, does nothing. */
  prepare(): void;
  /** Drops a pending preparation (the composer goes). */
  stop(): void;
}

// Looked up at each use, as a page that gains or loses them (a test's fake clock) expects.
function browserTimers(): SoundTimers {
  return {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    get requestAnimationFrame() {
      return typeof requestAnimationFrame === 'function' ? (run: () => void) => requestAnimationFrame(run) : undefined;
    },
    get requestIdleCallback() {
      return typeof requestIdleCallback === 'function'
        ? (run: () => void, opts: { timeout: number }) => requestIdleCallback(run, opts)
        : undefined;
    },
    cancelIdleCallback: (handle) => cancelIdleCallback(handle as number),
  };
}

/** The send sound's timing for one composer; `preload` makes the sound ready. */
export function createSoundTiming(preload: () => unknown, timers: SoundTimers = browserTimers()): SoundTiming {
  let asked = false;
  let pause: unknown = null;
  let idle: unknown = null;

  function afterFrame(play: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      play();
    };
    if (timers.requestAnimationFrame) timers.requestAnimationFrame(() => timers.setTimeout(once, 0));
    timers.setTimeout(once, FRAME_WAIT_MS);
  }

  function prepare(): void {
    if (asked) return;
    if (pause !== null) timers.clearTimeout(pause);
    pause = timers.setTimeout(() => {
      pause = null;
      asked = true;
      const run = () => {
        idle = null;
        void preload();
      };
      if (timers.requestIdleCallback) idle = timers.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
      else run();
    }, SOUND_PAUSE_MS);
  }

  function stop(): void {
    if (idle !== null) timers.cancelIdleCallback?.(idle);
    if (pause !== null) timers.clearTimeout(pause);
  }

  return { afterFrame, prepare, stop };
}
