// The host's events on their way to the page's bridge: kept in order until the page's one waiting request
// takes them all at once. A newer request answers the older one empty, and events meant for a document
// being replaced never reach the next one.

export class PageEventQueue {
  private events: [string, string][] = [];
  private waiting: ((text: string) => void) | null = null;

  /** Adds an event for the page. */
  push(channel: string, payload: string): void {
    this.events.push([channel, payload]);
    this.handOver();
  }

  /** The next events for the page's bridge (a JSON list of [channel, payload]), once there are some. */
  next(): Promise<string> {
    // A request of a page that has gone is answered empty; the newest one waits.
    this.waiting?.('[]');
    return new Promise<string>((resolve) => {
      this.waiting = resolve;
      this.handOver();
    });
  }

  /** Drops the events not yet taken (the page's document is being replaced). */
  clear(): void {
    this.events = [];
  }

  private handOver(): void {
    if (!this.waiting || this.events.length === 0) return;
    const answer = this.waiting;
    this.waiting = null;
    answer(JSON.stringify(this.events.splice(0)));
  }
}
