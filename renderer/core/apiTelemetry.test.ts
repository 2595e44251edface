/*
 * Checks how telemetry leaves the page and how failures are turned into its fields. The `track`
 * tests put a fake bridge on `globalThis`, removed after each test, while `trackError` gets a
 * collecting sender as its last argument and so needs no bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from './apiError';
import { failReason, track, trackError } from './apiTelemetry';
import type { TrackFn } from './apiTelemetry';

const host = globalThis as { quorvel?: unknown };

afterEach(() => {
  delete host.quorvel;
});

describe('track', () => {
  it('hands the entry to the bridge', () => {
    const entries: unknown[] = [];
    host.quorvel = { track: (entry: unknown) => { entries.push(entry); return Promise.resolve(); } };
    track('warn', 'api.error', 'GET /v1/x → 500', { status: 500 });
    expect(entries).toEqual([{ level: 'warn', event: 'api.error', message: 'GET /v1/x → 500', fields: { status: 500 } }]);
  });

  it.each([
    ['no bridge', undefined],
    ['a throwing bridge', { track: () => { throw new Error('gone'); } }],
    ['a refusing bridge', { track: () => Promise.reject(new Error('refused')) }],
  ])('never fails with %s', async (_name, bridge) => {
    host.quorvel = bridge;
    expect(() => track('info', 'x', 'y')).not.toThrow();
    // `not.toThrow` sees only synchronous throws; this turn lets the refused promise settle, where
    // a missing `catch` in `track` would leave an unhandled rejection.
    await Promise.resolve();
  });
});

describe('trackError and failReason', () => {
  // `ApiError` sets its name to "Error", hence that prefix. The object without a prototype has no
  // `toString`, so `String()` throws and `typeof` supplies "object".
  it.each([
    ['an ApiError', new ApiError(404, 'not_found', 'Нет'), 'Error: Нет'],
    ['a TypeError', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    ['an object that cannot be made text', Object.create(null), 'object'],
  ])('makes the message of %s', (_name, error, message) => {
    const calls: Parameters<TrackFn>[] = [];
    trackError('crash', error, { a: 1 }, undefined, (...args) => calls.push(args));
    expect(calls[0].slice(0, 4)).toEqual(['error', 'crash', message, { a: 1 }]);
    expect(calls[0][4]).toBe(error instanceof Error ? error.stack : undefined);
  });

  // Status 0 is kept as a real `ApiError` status, while -1 marks any other failure; the plain
  // object's own `status: 5` is ignored.
  it.each([
    ['an ApiError with a code', new ApiError(429, 'cooldown', 'x'), { status: 429, errorCode: 'cooldown' }],
    ['an ApiError without a code', new ApiError(0, '', 'x'), { status: 0, errorCode: 'unknown' }],
    ['another error', new RangeError('x'), { status: -1, errorCode: 'RangeError' }],
    ['a non-error', { status: 5, code: 'x' }, { status: -1, errorCode: 'unknown' }],
  ])('failReason of %s', (_name, error, reason) => {
    expect(failReason(error)).toEqual(reason);
  });
});
