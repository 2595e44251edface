// The offer and answer exchanges of one peer connection in the middle of a call. When both sides offer at
// once, the impolite side keeps its offer and ignores the other's; the polite side rolls back, answers, and
// offers again afterwards. Steps run strictly one after another.

/**
 * Sends a description to the other side; false when it could not go out (the live connection is down).
 * `first`: the answer to the offer that set up the connection.
 */
type SendDescription = (type: 'offer' | 'answer', sdp: string, first: boolean) => unknown;

export class Renegotiator {
  private chain: Promise<unknown> = Promise.resolve();
  /** An own offer is wanted but not yet made. */
  pending = false;
  /**
   * The answer to the other side's last offer when it could not go out (the live connection was down). The
   * other side waits for it and takes no offer of this side meanwhile, so it goes out before any new offer.
   */
  private unsentAnswer: { sdp: string; first: boolean } | null = null;

  constructor(
    readonly pc: RTCPeerConnection,
    readonly polite: boolean,
    private readonly send: SendDescription,
  ) {}

  private step(run: () => Promise<void>): Promise<void> {
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Whether an answer or an offer waits for the live connection: `resume()` sends it. */
  get waiting(): boolean {
    return this.pending || this.unsentAnswer !== null;
  }

  private async flush(): Promise<void> {
    if (this.pc.signalingState !== 'stable') return;
    if (this.unsentAnswer !== null) {
      if (this.send('answer', this.unsentAnswer.sdp, this.unsentAnswer.first) === false) return;
      this.unsentAnswer = null;
    }
    if (!this.pending) return;
    this.pending = false;
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    if (this.send('offer', this.pc.localDescription?.sdp ?? offer.sdp ?? '', false) !== false) return;
    // An offer that did not go out would never be answered, and the connection would wait for that answer
    // for the rest of the call: it is withdrawn, and stays wanted for the next offer().
    await this.pc.setLocalDescription({ type: 'rollback' });
    this.pending = true;
  }

  /** Own media changed: offers now, or as soon as the exchange under way ends. */
  offer(): Promise<void> {
    return this.step(async () => {
      this.pending = true;
      await this.flush();
    });
  }

  /** The live connection is back: sends the answer that could not go out, then makes the offer wanted meanwhile. */
  resume(): Promise<void> {
    return this.step(() => this.flush());
  }

  /** Applies the other side's offer and answers it. */
  remoteOffer(sdp: string): Promise<void> {
    return this.step(async () => {
      // A newer offer: the other side no longer waits for the answer to the one before.
      this.unsentAnswer = null;
      if (this.pc.signalingState === 'have-local-offer') {
        if (!this.polite) return;
        await this.pc.setLocalDescription({ type: 'rollback' });
        this.pending = true;
      }
      await this.pc.setRemoteDescription({ type: 'offer', sdp });
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      await this.answer(this.pc.localDescription?.sdp ?? answer.sdp ?? '', false);
    });
  }

  /**
   * Sends the answer that the caller made to the offer that set up the connection, kept as any other answer
   * when it cannot go out; an offer wanted meanwhile is made after it.
   */
  firstAnswer(sdp: string): Promise<void> {
    return this.step(() => this.answer(sdp, true));
  }

  private async answer(sdp: string, first: boolean): Promise<void> {
    // Kept for the connection's return; an offer made now could not go out either.
    if (this.send('answer', sdp, first) === false) {
      this.unsentAnswer = { sdp, first };
      return;
    }
    await this.flush();
  }

  /** Applies the answer to an own offer; ignored when none awaits one. */
  remoteAnswer(sdp: string): Promise<void> {
    return this.step(async () => {
      if (this.pc.signalingState !== 'have-local-offer') return;
      await this.pc.setRemoteDescription({ type: 'answer', sdp });
      await this.flush();
    });
  }
}
