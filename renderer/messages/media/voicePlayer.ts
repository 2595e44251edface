// The voice message player's rules and its audio: the 36 waveform bars, the time it shows, and one
// player per message made on first need from the base64 recording, with a single voice message
// playing in the whole page.
import { fromBase64 } from './messageFiles';

export const BARS = 36;
export const FAILED_TEXT = 'Не удалось воспроизвести';
/** The share of a recording that an arrow key on the waveform moves by. */
const KEY_STEP = 0.05;
/** How near its end a position counts as the end of a recording, in seconds. */
const END_SLACK_S = 0.05;

/** What the player needs of an audio element. */
export interface AudioLike {
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'play' | 'pause' | 'ended' | 'error' | 'seeked' | 'durationchange', fn: () => void): void;
}

export interface AudioPort {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  audio(url: string): AudioLike;
}

const pagePort: AudioPort = {
  createObjectURL: (b) => URL.createObjectURL(b),
  revokeObjectURL: (u) => URL.revokeObjectURL(u),
  audio: (url) => new Audio(url),
};

/** The 36 bar heights (0.12 to 1) of a waveform of any scale; 0.25 each without one. */
export function waveBars(waveform: readonly number[]): number[] {
  const L = waveform.length;
  if (L === 0) return Array(BARS).fill(0.25);
  const raw: number[] = [];
  for (let i = 0; i < BARS; i++) {
    const from = Math.floor((i * L) / BARS);
    const to = Math.max(from + 1, Math.floor(((i + 1) * L) / BARS));
    let peak = -Infinity;
    for (let k = from; k < to && k < L; k++) peak = Math.max(peak, waveform[k]!);
    raw.push(Number.isFinite(peak) ? peak : 0);
  }
  const top = Math.max(...raw);
  const div = top < 1 ? 1 : top;
  return raw.map((b) => Math.max(0.12, b / div));
}

/** The share played: position over the player's own duration when it knows one, else the written one. */
export function progressOf(position: number, ownDuration: number, duration: number): number {
  const total = Number.isFinite(ownDuration) && ownDuration > 0 ? ownDuration : duration;
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, position / total));
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** Where a key pressed on the waveform moves to, as a share; nothing for a key it does not take. */
export function keyShare(key: string, progress: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowUp') return Math.min(1, progress + KEY_STEP);
  if (key === 'ArrowLeft' || key === 'ArrowDown') return Math.max(0, progress - KEY_STEP);
  if (key === 'Home') return 0;
  if (key === 'End') return 1;
  return null;
}

/** The voice message of the page that was started last. */
const page: { playing: VoicePlayer | null } = { playing: null };

/** One voice message's audio and state; the view copies the state into its own reactive fields. */
export class VoicePlayer {
  isPlaying = false;
  progress = 0;
  failed = false;
  private audio: AudioLike | null = null;
  private url: string | null = null;
  private frame: number | null = null;
  /** The share last sought while the recording's own length was unknown, until that seek lands. */
  private sought: number | null = null;

  constructor(
    private readonly base64: () => string,
    private readonly duration: () => number,
    private readonly changed: () => void,
    private readonly port: AudioPort = pagePort,
    private readonly frames: { request(fn: () => void): number; cancel(id: number): void } = {
      request: (fn) => requestAnimationFrame(fn),
      cancel: (id) => cancelAnimationFrame(id),
    },
  ) {}

  /** The length to show in seconds: the written one, else the recording's own once the audio knows it (a
   *  message whose sender wrote none), else 0. */
  get length(): number {
    const own = this.audio?.duration ?? NaN;
    return this.duration() > 0 ? this.duration() : Number.isFinite(own) && own > 0 ? own : 0;
  }

  private total(): number {
    return this.audio && Number.isFinite(this.audio.duration) && this.audio.duration > 0 ? this.audio.duration : this.duration();
  }

  private loop = (): void => {
    if (!this.audio) return;
    this.progress = progressOf(this.audio.currentTime, this.audio.duration, this.duration());
    this.changed();
    this.frame = this.frames.request(this.loop);
  };

  private stopLoop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private fail(): void {
    this.failed = true;
    this.isPlaying = false;
    this.stopLoop();
    this.changed();
  }

  /** The audio, made on first need; nothing when the recording cannot be read. */
  private player(): AudioLike | null {
    if (this.audio || this.failed) return this.audio;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(this.base64());
    } catch {
      this.fail();
      return null;
    }
    this.url = this.port.createObjectURL(new Blob([bytes as BlobPart]));
    const audio = this.port.audio(this.url);
    audio.addEventListener('play', () => {
      this.isPlaying = true;
      this.stopLoop();
      this.loop();
    });
    audio.addEventListener('pause', () => {
      this.isPlaying = false;
      this.stopLoop();
      this.changed();
    });
    audio.addEventListener('ended', () => {
      this.isPlaying = false;
      this.progress = 0;
      this.stopLoop();
      this.changed();
    });
    audio.addEventListener('error', () => this.fail());
    // A recording whose length the web view does not know (as the web view's own recorder writes them) is
    // sought against the written length, which is rounded up: a point near its end lies past the real
    // end, where the web view stops, learns the real length and would end at once. Go to the share the
    // user pointed at of the length now known.
    audio.addEventListener('seeked', () => (this.sought = null));
    audio.addEventListener('durationchange', () => {
      this.changed();
      const share = this.sought;
      const own = audio.duration;
      if (share === null || !Number.isFinite(own) || own <= 0) return;
      this.sought = null;
      if (audio.currentTime >= own - END_SLACK_S && share * own < own - END_SLACK_S) audio.currentTime = share * own;
    });
    this.audio = audio;
    return audio;
  }

  /** Plays or pauses; starting pauses the voice message that played before. */
  async toggle(): Promise<void> {
    const audio = this.player();
    if (!audio) return;
    if (this.isPlaying) {
      audio.pause();
      return;
    }
    if (page.playing && page.playing !== this) page.playing.pause();
    page.playing = this;
    try {
      await audio.play();
    } catch (error) {
      // A start cut short by a pause (another voice message started, the user paused at once, the
      // message went away) is no refusal: the recording stays playable.
      if (errorName(error) !== 'AbortError') this.fail();
    }
  }

  /** Pauses it, also when its start was asked for but has not yet shown (the web view tells of it later). */
  pause(): void {
    this.audio?.pause();
  }

  /** Seeks to a share of the recording and plays from there when paused. */
  async seek(share: number): Promise<void> {
    const audio = this.player();
    if (!audio) return;
    const s = Math.min(1, Math.max(0, share));
    this.sought = Number.isFinite(audio.duration) && audio.duration > 0 ? null : s;
    audio.currentTime = s * this.total();
    this.progress = s;
    this.changed();
    if (!this.isPlaying) await this.toggle();
  }

  /** Stops everything and frees the recording's address. */
  dispose(): void {
    this.stopLoop();
    this.audio?.pause();
    if (page.playing === this) page.playing = null;
    if (this.url) this.port.revokeObjectURL(this.url);
    this.url = null;
  }
}
