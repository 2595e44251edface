// A hand-driven clock and timers for tests of the spool.
import type { TelemetryTimers } from './telemetry';

interface Pending {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** Clock and timers that move only when the test says so. */
export class FakeTime implements TelemetryTimers {
  now = 1_700_000_000_000;
  private pending: Pending[] = [];
  private nextId = 1;

  clock = () => this.now;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ id, at: this.now + ms, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ id, at: this.now + ms, every: ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  get size(): number {
    return this.pending.length;
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every) due.at += due.every;
      else this.pending = this.pending.filter((p) => p !== due);
      due.fn();
    }
    this.now = end;
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
