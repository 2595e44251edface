// A peer connection's own candidates on their way to the other side over the live connection, which queues
// nothing: a candidate that cannot go out while it is down is kept and sent once it is back, after the
// description it belongs to. The candidates belong to their connection: a replaced or closed one sends none.

/**
 * The most candidates of one connection kept, either way: the other side's while its description is awaited,
 * own ones while the live connection is down. A connection gathers a few dozen; more would only fill memory.
 */
export const MAX_PENDING_ICE = 200;

export class UnsentIce {
  private kept: Record<string, unknown>[] = [];

  /** `send` gives false when the frame could not go out. */
  constructor(private readonly send: (candidate: Record<string, unknown>) => unknown) {}

  /** Sends a candidate just gathered; one that cannot go out is kept. */
  gathered(candidate: Record<string, unknown>): void {
    if (this.send(candidate) === false && this.kept.length < MAX_PENDING_ICE) this.kept.push(candidate);
  }

  /** The live connection is back: sends the kept candidates in order; those that still cannot go out stay kept. */
  resend(): void {
    const queue = this.kept;
    this.kept = [];
    for (const c of queue) if (this.send(c) === false) this.kept.push(c);
  }
}
