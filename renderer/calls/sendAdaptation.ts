// The send-rate decisions of a group call's mesh, as pure functions: the per-connection ceiling controller
// (multiplicative cut under congestion, slow climb on a clean link), the shared screen's budget, frame rate
// and resolution, the camera tiers by call size, the receiver's hint, and the Opus tuning of received SDP.
// Bit rates are kbit/s, except a camera tier's, which are bits per second as the encoder takes them.

export const ADAPT_MS = 2000;
const CLEAN_MS = 10_000;
export const WARMUP_MS = 10_000;
const LOSS_LIMIT = 0.05;
const SCREEN_TOTAL_KBPS = 2500;
export const SCREEN_MIN_KBPS = 150;
const SCREEN_MAX_KBPS = 1200;
export const CAMERA_MIN_KBPS = 80;
const SCREEN_DOWN_STEPS = 3;
const SCREEN_LADDER = [1080, 720, 540, 360, 270, 180];

/** The adaptation state of one connection; every step gives a new one. */
export interface AimdState {
  readonly capKbps: number;
  readonly cleanMs: number;
  readonly lowSteps: number;
  readonly video: boolean;
  readonly down: number;
}

/** What the last statistics said about one connection. */
export interface LinkSample {
  loss: number | null;
  bandwidthLimited: boolean;
  availKbps: number | null;
}

/** A camera tier: its bit rates in bits per second, its height in pixels. */
export interface CameraTier {
  maxBitrate: number;
  height: number;
  fps: number;
  audioBitrate: number;
}

/** The starting state of a connection. */
export function newAimd(targetKbps: number): AimdState {
  return { capKbps: targetKbps, cleanMs: 0, lowSteps: 0, video: true, down: 0 };
}

/** Whether the link is congested: loss above 5 %, or an encoder limited by bandwidth. */
export function congested(link: LinkSample): boolean {
  return (link.loss !== null && link.loss > LOSS_LIMIT) || link.bandwidthLimited;
}

/** One controller step. */
export function aimdStep(s: AimdState, link: LinkSample, targetKbps: number, floorKbps: number, canPause: boolean, dtMs: number = ADAPT_MS): AimdState {
  const target = Math.max(targetKbps, floorKbps);
  let { capKbps, cleanMs, lowSteps, video, down } = s;
  if (congested(link)) {
    cleanMs = 0;
    let next = 0.7 * capKbps;
    if (link.bandwidthLimited && link.availKbps !== null && link.availKbps > 0) next = Math.min(next, 0.8 * link.availKbps);
    const atFloor = capKbps <= floorKbps;
    capKbps = Math.max(floorKbps, Math.round(next));
    lowSteps = atFloor ? lowSteps + 1 : 0;
    if (canPause) {
      if (lowSteps >= 3) video = false;
    } else if (lowSteps >= 2 && down < SCREEN_DOWN_STEPS) {
      down += 1;
      lowSteps = 0;
    }
  } else {
    cleanMs += dtMs;
    lowSteps = 0;
    if (!video) {
      if (cleanMs >= CLEAN_MS) {
        video = true;
        capKbps = floorKbps;
        cleanMs = 0;
      }
    } else if (cleanMs >= CLEAN_MS && down > 0) {
      down -= 1;
      cleanMs = 0;
    } else if (cleanMs >= CLEAN_MS && capKbps < target) {
      capKbps = Math.min(target, Math.max(capKbps + 10, Math.round(1.1 * capKbps)));
    }
  }
  if (!canPause) video = true;
  return { capKbps: Math.min(capKbps, target), cleanMs, lowSteps, video, down };
}

/** The state after the connection's target changed. */
export function retarget(s: AimdState, oldTarget: number, newTarget: number): AimdState {
  if (newTarget < s.capKbps) return { ...s, capKbps: newTarget };
  if (newTarget > oldTarget && s.capKbps >= oldTarget && s.video) return { ...s, capKbps: newTarget };
  return s;
}

/** The target of a screen stream to each viewer. */
export function screenShareKbps(viewers: number, links: ReadonlyArray<LinkSample | null | undefined> = []): number {
  const n = Math.max(1, viewers);
  const fair = SCREEN_TOTAL_KBPS / n;
  let total = SCREEN_TOTAL_KBPS;
  const known = links.filter((l): l is LinkSample => !!l && l.availKbps !== null && l.availKbps !== undefined);
  if (known.length === n) {
    const sum = known.reduce((acc, l) => acc + (l.bandwidthLimited ? (l.availKbps as number) : Math.max(l.availKbps as number, fair / 0.6)), 0);
    total = Math.min(SCREEN_TOTAL_KBPS, 0.6 * sum);
  }
  return Math.round(Math.min(SCREEN_MAX_KBPS, Math.max(SCREEN_MIN_KBPS, total / n)));
}

/** The frame rate of a screen stream. */
export function screenFps(viewers: number, capKbps: number): number {
  if (capKbps < 300) return 5;
  if (viewers <= 2) return 15;
  if (viewers <= 4) return 10;
  return 7;
}

/** The picture height of a screen stream. */
export function screenHeightFor(capKbps: number, sourceHeight: number, down = 0): number {
  const start = capKbps >= 800 ? 0 : capKbps >= 400 ? 1 : capKbps >= 250 ? 2 : 3;
  const rung = SCREEN_LADDER[Math.min(SCREEN_LADDER.length - 1, start + Math.max(0, down))];
  return Math.min(rung, sourceHeight);
}

/** The picture height of a camera stream, never above the tier's. */
export function cameraHeightFor(capKbps: number, tableHeight: number): number {
  const h = capKbps >= 900 ? 720 : capKbps >= 300 ? 360 : 180;
  return Math.min(h, tableHeight);
}

/** The ceiling after the receiver's hint; a hint of 0 gives 0. */
export function withHint(capKbps: number, hintKbps: number | null | undefined): number {
  return hintKbps === null || hintKbps === undefined ? capKbps : Math.min(capKbps, hintKbps);
}

/** The camera tier for the call's size (the user counted). */
export function cameraQuality(participants: number, speaking = false): CameraTier {
  if (participants <= 4) return { maxBitrate: 1_200_000, height: 720, fps: 30, audioBitrate: 32_000 };
  if (participants <= 8) return { maxBitrate: 400_000, height: 360, fps: 20, audioBitrate: 24_000 };
  if (speaking) return { maxBitrate: 400_000, height: 360, fps: 15, audioBitrate: 20_000 };
  return { maxBitrate: 150_000, height: 180, fps: 12, audioBitrate: 20_000 };
}

/** The received SDP with Opus asked for in-band forward error correction and discontinuous transmission. */
export function opusTune(sdp: string): string {
  const opus = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m) opus.add(m[1]);
  }
  if (opus.size === 0) return sdp;
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const tuned = new Set<string>();
  const out = lines.map((line) => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!m || !opus.has(m[1])) return line;
    tuned.add(m[1]);
    const params = new Map<string, string>();
    for (const raw of m[2].split(';')) {
      const p = raw.trim();
      if (p) params.set(p.split('=')[0].toLowerCase(), p);
    }
    params.set('useinbandfec', 'useinbandfec=1');
    params.set('usedtx', 'usedtx=1');
    return `a=fmtp:${m[1]} ${[...params.values()].join(';')}`;
  });
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m && opus.has(m[1]) && !tuned.has(m[1])) result.push(`a=fmtp:${m[1]} useinbandfec=1;usedtx=1`);
  }
  return result.join(eol);
}
