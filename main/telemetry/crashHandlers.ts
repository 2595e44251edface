// The host's last line of defence: uncaught exceptions and unhandled rejections are recorded, never fatal.
import { describeError } from './scrub';
import type { Telemetry } from './telemetry';

/** The part of `process` the handlers hook into. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Records an uncaught exception: "crash", the spool saved at once, and a line in "app.log" that is not copied to telemetry. */
function recordCrash(telemetry: Telemetry, error: unknown): void {
  try {
    telemetry.trackError('crash', error, { process: 'main' });
    telemetry.saveNow();
    telemetry.appLog('app.log', `main uncaughtException ${describeError(error).message}`, false);
  } catch {
    // the host keeps running whatever happens here
  }
}

/** Records an unhandled rejection: "error.unhandled" of kind "rejection", the spool saved at once. */
function recordUnhandledRejection(telemetry: Telemetry, reason: unknown): void {
  try {
    telemetry.trackError('error.unhandled', reason, { process: 'main', kind: 'rejection' });
    telemetry.saveNow();
  } catch {
    // the host keeps running whatever happens here
  }
}

/** Installs both handlers on the process, so the host never ends because of them. */
export function installCrashHandlers(telemetry: Telemetry, proc: ProcessEvents = process): void {
  proc.on('uncaughtException', (error) => recordCrash(telemetry, error));
  proc.on('unhandledRejection', (reason) => recordUnhandledRejection(telemetry, reason));
}
