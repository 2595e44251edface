// The group mesh's measuring side as pure functions: what one connection's statistics report says, the
// dominant encoder limitation, and the encoding parameters of one sender.
import { cameraHeightFor, screenFps, screenHeightFor, type CameraTier } from './sendAdaptation';

/** What one connection's statistics said. */
interface StatsReading {
  /** Loudest level of the audio received (0..1). */
  level: number;
  /** Loudest level of the user's own microphone (0..1). */
  localLevel: number;
  bytesSent: number;
  limitation: string | null;
  bandwidthLimited: boolean;
  loss: number | null;
  rttMs: number | null;
  availKbps: number | null;
}

type Entry = Record<string, unknown>;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads the entries of one statistics report. */
export function readStats(entries: Iterable<Entry>): StatsReading {
  const r: StatsReading = { level: 0, localLevel: 0, bytesSent: 0, limitation: null, bandwidthLimited: false, loss: null, rttMs: null, availKbps: null };
  let rttSeen = false;
  for (const e of entries) {
    const type = e.type;
    if (type === 'inbound-rtp' && e.kind === 'audio' && num(e.audioLevel)) r.level = Math.max(r.level, e.audioLevel);
    else if (type === 'media-source' && e.kind === 'audio' && num(e.audioLevel)) r.localLevel = Math.max(r.localLevel, e.audioLevel);
    else if (type === 'outbound-rtp') {
      if (num(e.bytesSent)) r.bytesSent += e.bytesSent;
      // A paused encoder keeps the reason it had before it was paused: it limits nothing now.
      if (e.kind === 'video' && e.active !== false && typeof e.qualityLimitationReason === 'string') {
        r.limitation = e.qualityLimitationReason;
        if (e.qualityLimitationReason === 'bandwidth') r.bandwidthLimited = true;
      }
    } else if (type === 'remote-inbound-rtp') {
      if (num(e.fractionLost)) r.loss = Math.max(r.loss ?? 0, e.fractionLost);
      if (num(e.roundTripTime)) {
        r.rttMs = Math.max(r.rttMs ?? 0, e.roundTripTime * 1000);
        rttSeen = true;
      }
    } else if (type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded') {
      if (num(e.availableOutgoingBitrate)) r.availKbps = e.availableOutgoingBitrate / 1000;
      if (num(e.currentRoundTripTime) && !rttSeen) {
        r.rttMs = e.currentRoundTripTime * 1000;
        rttSeen = true;
      }
    }
  }
  return r;
}

/**
 * Whether the link holds back an encoder that says it is limited by bandwidth. It is not when the transport's
 * estimate is above the ceiling already set toward that participant: the encoder then says so because of that
 * ceiling, or while it is still raising its resolution, and cutting the ceiling would only feed on itself.
 * Nor is it while the connection sends less than half the estimate (`sentKbps`, null when not yet measured):
 * the transport keeps the estimate its first probe gave for as long as the sender does not use it, so an
 * encoder still raising its resolution far below it is not held back by the link, whatever the ceiling.
 */
export function linkLimited(bandwidthLimited: boolean, availKbps: number | null, ceilingKbps: number, sentKbps: number | null = null): boolean {
  if (!bandwidthLimited || availKbps === null) return bandwidthLimited;
  return availKbps <= ceilingKbps && (sentKbps === null || sentKbps >= availKbps / 2);
}

/** The limitation reason met most often (first met on a tie), or "none". */
export function dominantLimitation(reasons: ReadonlyArray<string | null | undefined>): string {
  const counts = new Map<string, number>();
  for (const r of reasons) if (r && r !== 'none') counts.set(r, (counts.get(r) ?? 0) + 1);
  let best = 'none';
  let most = 0;
  for (const [r, n] of counts) if (n > most) [best, most] = [r, n];
  return best;
}

/** The first encoding's parameters and the degradation preference of one sender. */
export interface EncodingChoice {
  maxBitrate: number;
  active?: boolean;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority: RTCPriorityType;
  networkPriority: RTCPriorityType;
  degradationPreference?: 'maintain-resolution' | 'balanced';
}

/** Audio: the tier's ceiling at high priority, never switched off. */
export function audioEncoding(tier: CameraTier): EncodingChoice {
  return { maxBitrate: tier.audioBitrate, priority: 'high', networkPriority: 'high' };
}

/** The shared screen toward one viewer. */
export function screenEncoding(kbps: number, hint: number | undefined, viewers: number, trackHeight: number | undefined, down: number): EncodingChoice {
  const h = trackHeight || 1080;
  return {
    maxBitrate: Math.max(150, kbps) * 1000,
    active: hint !== 0,
    maxFramerate: screenFps(viewers, kbps),
    scaleResolutionDownBy: Math.max(1, Math.round((h / screenHeightFor(kbps, h, down)) * 100) / 100),
    priority: 'low',
    networkPriority: 'low',
    degradationPreference: 'maintain-resolution',
  };
}

/** The camera toward one participant. */
export function cameraEncoding(kbps: number, hint: number | undefined, video: boolean, tier: CameraTier, trackHeight: number | undefined): EncodingChoice {
  const h = trackHeight || tier.height;
  return {
    maxBitrate: Math.max(80, kbps) * 1000,
    active: video && hint !== 0,
    maxFramerate: kbps < 150 ? Math.min(12, tier.fps) : tier.fps,
    scaleResolutionDownBy: Math.max(1, h / cameraHeightFor(kbps, tier.height)),
    priority: 'very-low',
    networkPriority: 'low',
    degradationPreference: 'balanced',
  };
}
