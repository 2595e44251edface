// Test doubles for the host's own tests: a telemetry spool that records what it was given, and hand-driven timers.
import type { Telemetry } from './telemetry/telemetry';

/**
 * One call of track or trackError, in a common shape, so a test can compare both kinds in a single
 * ordered list.
 */
interface RecordedTrack {
  level: string;
  event: string;
  message?: string;
  fields?: Record<string, unknown>;
}

/** A Telemetry that only records. */
export function recordingTelemetry() {
  const tracks: RecordedTrack[] = [];
  const logs: { file: string; line: string; forward?: boolean }[] = [];
  let saves = 0;
  let foreground = 0;
  const telemetry: Telemetry = {
    track: (level, event, message, fields) => {
      tracks.push({ level, event, message, fields });
    },
    trackError: (event, error, fields, level = 'error') => {
      // An Error is flattened to "name: message", for example "TypeError: x"; anything else goes
      // through String.
      tracks.push({ level, event, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error), fields });
    },
    trackRaw: () => {},
    flush: async () => {},
    serialize: () => '[]',
    saveNow: () => {
      saves += 1;
    },
    onForeground: () => {
      foreground += 1;
    },
    initTelemetry: () => {},
    readStored: () => {},
    getInstallId: () => 'install',
    appLog: (file, line, forward) => {
      logs.push({ file, line, forward });
    },
    logNet: (line) => {
      logs.push({ file: 'network.log', line });
    },
    restartLogOver: () => {},
    stop: () => {},
  };
  return {
    telemetry,
    tracks,
    logs,
    // A getter, because a plain property would copy the number at return time and stay 0.
    get saves() {
      return saves;
    },
    get foreground() {
      return foreground;
    },
    events: () => tracks.map((t) => t.event),
  };
}

/** Timers that run only when the test advances them. */
export function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Moves time on and runs what fell due, in order. */
    advance(ms: number) {
      // The end is fixed before any callback runs, since callbacks see a changing clock.
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh each round, as a callback may add or clear
        // timers. Timers due at the same moment run in the order they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while it runs. With advance(100), a timer
        // due at 30 that sets another for 50 ms puts it at 80, so that one still runs in the same
        // call.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    get pendingCount() {
      return pending.size;
    },
  };
}
