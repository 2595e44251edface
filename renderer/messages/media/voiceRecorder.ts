// The voice recorder: the microphone compressed by the web view's audio recorder, a live level
// meter, the seconds against the five-minute limit, and on stop the recording's bytes, type,
// duration and a waveform of at most 100 points. The microphone, the meter and the timer are held
// only while recording; a stop or cancel that comes while the microphone is still being asked for
// releases it the moment it arrives. A microphone that goes away mid-recording (unplugged, taken by
// the system) ends the recording where it stopped: what was recorded is kept for the stop.
import { ref } from 'vue';

export const VOICE_MAX_SECONDS = 300;
const TICK_MS = 50;
const WAVEFORM_POINTS = 100;
const MIME_CANDIDATES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'] as const;
const AUDIO_BITS = 32_000;
const SLICE_MS = 250;
const FRAME_SIZE = 1024;
const LEVELS_KEPT = 60;

/** Types that failed during this page's life. */
const broken = new Set<string>();

interface Recording {
  blob: Blob;
  mime: string;
  duration: number;
  waveform: number[];
}

interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onstop: (() => void) | null;
  start(sliceMs: number): void;
  stop(): void;
}

interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(out: Float32Array): void;
}

interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

/** What the recorder needs of the web view; tests pass fakes. */
export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  makeRecorder(stream: MediaStream, options: { mimeType?: string; audioBitsPerSecond: number }): RecorderLike;
  isTypeSupported(type: string): boolean;
  audioContext(): AudioContextLike;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageDeps = (): RecorderDeps => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  makeRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
  audioContext: () => new AudioContext() as unknown as AudioContextLike,
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

/** At most n values: each point the largest of its stretch, 0 when none is larger. */
export function downsample(values: readonly number[], n: number): number[] {
  if (values.length <= n) return [...values];
  const step = values.length / n;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    let peak = 0;
    for (let k = Math.floor(i * step); k < Math.floor((i + 1) * step); k++) peak = Math.max(peak, values[k]!);
    out.push(peak);
  }
  return out;
}

/** The first candidate type that is not broken and that the recorder supports, else the empty text. */
export function pickMime(isTypeSupported: (t: string) => boolean): string {
  return MIME_CANDIDATES.find((t) => !broken.has(t) && isTypeSupported(t)) ?? '';
}

/** Forgets the broken types (tests only: the page keeps them for its life). */
export function forgetBrokenTypes(): void {
  broken.clear();
}

/** A voice recorder with its observable state. */
export function useVoiceRecorder(deps: RecorderDeps = pageDeps()) {
  const recording = ref(false);
  const seconds = ref(0);
  const levels = ref<number[]>([]);

  let stream: MediaStream | null = null;
  let recorder: RecorderLike | null = null;
  let context: AudioContextLike | null = null;
  let analyser: AnalyserLike | null = null;
  let timer: unknown = null;
  let chunks: Blob[] = [];
  /** Bytes of the chunks, against the caller's byte limit. */
  let collected = 0;
  let maxBytes = Infinity;
  let amplitudes: number[] = [];
  let startedAt = 0;
  let limitReached: (() => void) | null = null;
  let pending: Promise<void> | null = null;
  /** Bumped by every stop and cancel, so a start still waiting for the microphone knows it is no longer wanted. */
  let generation = 0;
  /** The current recorder once it ended by itself with all its data (its microphone went), and when. */
  let endedAlone: RecorderLike | null = null;
  let endedAt = 0;
  /** A recorder whose error was let pass: what it gave is not trusted. */
  let failedAlone: RecorderLike | null = null;

  function startRecorder(on: MediaStream): void {
    const mime = pickMime(deps.isTypeSupported);
    const made = deps.makeRecorder(on, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: AUDIO_BITS });
    chunks = [];
    collected = 0;
    made.ondataavailable = (ev) => {
      if (recorder !== made || !ev.data || ev.data.size === 0) return;
      chunks.push(ev.data);
      collected += ev.data.size;
      if (collected >= maxBytes) reachLimit();
    };
    made.onerror = () => {
      if (recorder !== made) return;
      if (!mime || !stream) {
        failedAlone = made;
        return;
      }
      broken.add(mime);
      startRecorder(stream);
    };
    // The web view's recorder stops by itself when its microphone ends: the recording can go no
    // further, so it ends there, keeps what it holds, and the caller hears of it as of the limit.
    made.onstop = () => {
      if (recorder !== made || failedAlone === made) return;
      endedAlone = made;
      endedAt = deps.now();
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
      reachLimit();
    };
    recorder = made;
    made.start(SLICE_MS);
  }

  function tick(): void {
    const frame = new Float32Array(FRAME_SIZE);
    analyser?.getFloatTimeDomainData(frame);
    let peak = 0;
    for (const x of frame) peak = Math.max(peak, Math.abs(x));
    peak = Math.min(1, peak);
    amplitudes.push(Math.round(peak * 32767));
    levels.value = [...levels.value.slice(-(LEVELS_KEPT - 1)), peak];
    seconds.value = Math.floor((deps.now() - startedAt) / 1000);
    if (seconds.value >= VOICE_MAX_SECONDS) reachLimit();
  }

  function reachLimit(): void {
    if (!limitReached) return;
    const call = limitReached;
    limitReached = null;
    call();
  }

  function release(): void {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    void context?.close().catch(() => {});
    context = null;
    analyser = null;
    recorder = null;
    endedAlone = null;
    failedAlone = null;
    recording.value = false;
    seconds.value = 0;
    levels.value = [];
  }

  /**
   * Starts recording once the microphone is there; its refusal reaches the caller unchanged. The limit
   * callback comes at 300 s, once the recording holds `byteLimit` bytes, or when the microphone ends,
   * whichever comes first.
   */
  function start(onLimit?: () => void, byteLimit: number = Infinity): Promise<void> {
    if (recording.value) return Promise.resolve();
    if (pending) return pending;
    const mine = generation;
    pending = (async () => {
      let got: MediaStream;
      try {
        got = await deps.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      } finally {
        pending = null;
      }
      if (mine !== generation) {
        // Stopped or cancelled while the microphone was asked for: let it go at once.
        for (const track of got.getTracks()) track.stop();
        return;
      }
      stream = got;
      amplitudes = [];
      limitReached = onLimit ?? null;
      maxBytes = byteLimit;
      try {
        startRecorder(got);
        context = deps.audioContext();
        const node = context.createAnalyser();
        node.fftSize = FRAME_SIZE;
        context.createMediaStreamSource(got).connect(node);
        analyser = node;
      } catch (error) {
        release();
        throw error;
      }
      startedAt = deps.now();
      recording.value = true;
      timer = deps.setInterval(tick, TICK_MS);
    })();
    return pending;
  }

  /** Ends the recording: the recording, or nothing when there was none or it holds no data. */
  async function stop(): Promise<Recording | undefined> {
    generation++;
    const current = recorder;
    const whole = !!current && current === endedAlone;
    if (!current || (current.state !== 'recording' && !whole)) {
      release();
      return undefined;
    }
    const duration = Math.max(1, Math.ceil(((whole ? endedAt : deps.now()) - startedAt) / 1000));
    if (!whole) {
      await new Promise<void>((resolve) => {
        current.onstop = () => resolve();
        current.stop();
      });
    }
    const mime = current.mimeType || 'audio/mp4';
    const waveform = downsample(amplitudes, WAVEFORM_POINTS);
    release();
    const blob = new Blob(chunks, { type: mime });
    chunks = [];
    return blob.size === 0 ? undefined : { blob, mime, duration, waveform };
  }

  /** Ends the recording and throws it away. */
  function cancel(): void {
    generation++;
    const current = recorder;
    if (current && current.state === 'recording') {
      current.onstop = null;
      current.ondataavailable = null;
      recorder = null;
      current.stop();
    }
    chunks = [];
    release();
  }

  return { recording, seconds, levels, start, stop, cancel };
}
