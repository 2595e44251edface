// The encoding parameters of the group mesh's senders: each sender's parameters are written only when the
// choice for it changes, and what was last written is kept for diagnostics. Reading a sender's parameters
// waits for the media thread, and every sender of a large call is tuned on every change.
import type { EncodingChoice } from './meshQuality';

/** One sender's parameters as last chosen. */
export interface SenderEntry {
  userId: string;
  kind: 'audio' | 'video';
  screen: boolean;
  active: boolean;
  maxBitrate: number;
  scale: number;
  fps: number | null;
}

/** The parameters last written to each sender; a write the sender refused goes to `onError`. */
export class SenderParams {
  private applied = new WeakMap<RTCRtpSender, { key: string; entry: SenderEntry }>();

  constructor(private readonly onError: (e: unknown) => void) {}

  /** Writes the choice to the sender, unless it is the one written last. */
  write(userId: string, sender: RTCRtpSender, kind: 'audio' | 'video', screen: boolean, c: EncodingChoice): void {
    const key = JSON.stringify([c.active, c.maxBitrate, c.maxFramerate, c.scaleResolutionDownBy, c.priority, c.degradationPreference]);
    if (this.applied.get(sender)?.key === key) return;
    const params = sender.getParameters();
    const enc = params.encodings?.[0];
    if (!enc) return;
    const entry: SenderEntry = {
      userId,
      kind,
      screen,
      active: c.active ?? enc.active ?? true,
      maxBitrate: c.maxBitrate,
      scale: c.scaleResolutionDownBy ?? 1,
      fps: c.maxFramerate ?? null,
    };
    enc.maxBitrate = c.maxBitrate;
    enc.priority = c.priority;
    enc.networkPriority = c.networkPriority;
    if (c.active !== undefined) enc.active = c.active;
    if (c.maxFramerate !== undefined) enc.maxFramerate = c.maxFramerate;
    if (c.scaleResolutionDownBy !== undefined) enc.scaleResolutionDownBy = c.scaleResolutionDownBy;
    if (c.degradationPreference) (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = c.degradationPreference;
    const memo = { key, entry };
    this.applied.set(sender, memo);
    Promise.resolve()
      .then(() => sender.setParameters(params))
      .catch((e: unknown) => {
        // The sender refuses parameters read before a newer write's: that write carries what is wanted now.
        if (this.applied.get(sender) !== memo) return;
        this.applied.delete(sender);
        this.onError(e);
      });
  }

  /** What was last written to the sender, or nothing. */
  written(sender: RTCRtpSender): SenderEntry | null {
    const a = this.applied.get(sender);
    return a ? { ...a.entry } : null;
  }
}
