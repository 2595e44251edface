// A hand-driven clock with timers for tests: time moves only when the test says so.
import type { Timers } from './realtimeCore';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements Timers {
  time: number;
  private pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms);

  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, Math.max(1, ms));

  clearTimeout = (id: unknown): void => {
    this.pending.delete(id as number);
  };

  clearInterval = (id: unknown): void => {
    this.pending.delete(id as number);
  };

  /** Timers waiting now. */
  get timerCount(): number {
    return this.pending.size;
  }

  /** Delays of the waiting one-shot timers, from now. */
  delays(): number[] {
    return [...this.pending.values()].filter((p) => p.every === undefined).map((p) => p.at - this.time);
  }

  /** The computer sleeps for `ms`: the time moves on, and the waiting timers keep what was left of their
   *  waits, as the page's timers stand still meanwhile. */
  jump(ms: number): void {
    this.time += ms;
    for (const p of this.pending.values()) p.at += ms;
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values()) if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      if (!next) break;
      this.time = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.pending.delete(next.id);
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, ms), fn, every });
    return id;
  }
}
