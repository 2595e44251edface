// The one-to-one call's first description (the caller's offer, the called side's answer) and the candidates
// that went out on the live connection, kept until the call comes up. A live connection that died without a
// word takes frames as if it sent them; the page learns of it only when its probe goes unanswered, and the
// other side, never given them, would not ring, or would wait for the answer in vain. Once the connection
// is back they are written once more: the called side takes an offer of a call that rings or runs there,
// and the caller an answer it has, as nothing; a candidate had already is no harm.
import { MAX_PENDING_ICE } from './unsentIce';

export class FirstDescription {
  /** The frame as it went out; none until it has. */
  payload: Record<string, unknown> | null = null;
  private readonly ice: Record<string, unknown>[] = [];
  private resent = false;

  constructor(
    readonly conn: RTCPeerConnection,
    readonly type: 'offer' | 'answer',
  ) {}

  /** Notes a candidate that went out after the description. */
  sentIce(candidate: Record<string, unknown>): void {
    if (this.ice.length < MAX_PENDING_ICE) this.ice.push(candidate);
  }

  /** Writes the description and its candidates once more, the first time only; `send` gives false when a frame could not go out. */
  resend(send: (type: string, payload: Record<string, unknown>) => boolean): void {
    if (this.resent || !this.payload) return;
    if (!send(this.type, this.payload)) return;
    this.resent = true;
    for (const c of this.ice) send('ice_candidate', c);
  }
}
