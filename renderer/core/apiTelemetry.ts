// Telemetry forwarding: the page's events go to the host's spool through the bridge.
import { ApiError } from './apiError';
import { bridge } from './bridgeAccess';
import type { TelemetryEntryInput, TelemetryLevel } from '../../bridge/types';

export type TrackLevel = TelemetryLevel;
type TrackFields = Record<string, unknown>;
export type TrackFn = (level: TrackLevel, event: string, message: string, fields?: TrackFields, stack?: string) => void;

interface ErrorLike {
  name: string;
  message: string;
  stack?: string;
}

function isErrorLike(value: unknown): value is ErrorLike {
  return value instanceof Error;
}

/** Hands one telemetry entry to the host; never fails, never waits. */
export const track: TrackFn = (level, event, message, fields, stack) => {
  try {
    const b = bridge();
    if (!b || typeof b.track !== 'function') return;
    const entry: TelemetryEntryInput = { level, event, message };
    if (fields !== undefined) entry.fields = fields;
    if (stack !== undefined) entry.stack = stack;
    Promise.resolve(b.track(entry)).catch(() => {});
  } catch {
    // Telemetry must never break the caller.
  }
};

/** Reports an error value as a telemetry entry: "Name: message" with its stack; never throws, whatever was thrown. */
export function trackError(event: string, error: unknown, fields?: TrackFields, level: TrackLevel = 'error', send: TrackFn = track): void {
  let message: string;
  let stack: string | undefined;
  try {
    if (isErrorLike(error)) {
      message = `${error.name}: ${error.message}`;
      stack = error.stack;
    } else message = String(error);
  } catch {
    message = typeof error;
  }
  send(level, event, message, fields, stack);
}

/** The `status` and `errorCode` telemetry fields of a failure. */
export function failReason(error: unknown): { status: number; errorCode: string } {
  if (error instanceof ApiError) return { status: error.status, errorCode: error.code || 'unknown' };
  if (isErrorLike(error)) return { status: -1, errorCode: error.name };
  return { status: -1, errorCode: 'unknown' };
}
