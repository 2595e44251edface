// The host's telemetry spool against the dev server over real http: batches with the device record and
// the token, a 503 that keeps the batch, and a 429 whose Retry-After holds the next unforced send back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { FakeTime } from '../main/telemetry/fakeTime.testing';
import { createTelemetry } from '../main/telemetry/telemetry';

const ANNA = 'anna.smirnova@quorvel.test';

let server: DevServer;
let userData: string;

beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'quorvel-telemetry-e2e-'));
});

afterEach(async () => {
  await server.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds a spool over this test's `userData` and the running dev server, on a hand-driven clock:
 * it starts at the real time and moves on when a test adds to `time.now`. A null token makes the
 * reports go out signed out.
 */
function spool(token: string | null) {
  const time = new FakeTime();
  time.now = Date.now();
  const telemetry = createTelemetry({ userData, appVersion: '1.0.0', now: time.clock, timers: time });
  telemetry.initTelemetry({ apiBase: () => server.url, getToken: () => token, platform: 'win32', osVersion: 'Windows 10.0.19045', deviceModel: 'x64 Test CPU' });
  return { telemetry, time };
}

describe('telemetry reports to the server', () => {
  it('delivers 150 entries in two batches, signed in, with the device record', async () => {
    const token = await server.control.tokenFor(ANNA);
    const { telemetry } = spool(token);
    for (let i = 0; i < 150; i++) telemetry.track('info', 'e2e.entry', `entry ${i} for anna@quorvel.test`);
    await telemetry.flush(true);
    const logs = await server.control.clientLogs();
    expect(logs).toHaveLength(150);
    expect(logs[0].userId).not.toBeNull();
    expect(logs[0].device).toMatchObject({ platform: 'windows', osVersion: 'Windows 10.0.19045', appVersion: '1.0.0' });
    // `i` runs from 0 to 149, so index 149 is the last entry tracked: nothing was lost and the
    // order held. The address in its text arrives masked, `anna@` as `a***@`.
    expect(logs[149].entry).toMatchObject({ event: 'e2e.entry', message: 'entry 149 for a***@quorvel.test' });
    // Delivered entries have left the queue, so a later flush would not send them twice.
    expect(JSON.parse(telemetry.serialize())).toEqual([]);
  });

  it('keeps the batch on 503 and sends it on the next allowed attempt', async () => {
    const { telemetry, time } = spool(null);
    telemetry.track('warn', 'e2e.kept', 'kept');
    // The fault has to be set before the flush that is to meet it; the later flush gets through.
    await server.control.failNext({ status: 503, path: '/v1/logs/client' });
    await telemetry.flush(true);
    expect(await server.control.clientLogs()).toEqual([]);
    time.now += 60_000;
    await telemetry.flush(false);
    const logs = await server.control.clientLogs();
    // Exactly one entry, so the retry made no duplicate; its user is null because the spool had no
    // token.
    expect(logs.map((l) => [l.userId, l.entry.event])).toEqual([[null, 'e2e.kept']]);
  });

  it('holds the next unforced send back for the Retry-After of a 429', async () => {
    const { telemetry, time } = spool(null);
    telemetry.track('info', 'e2e.limited', 'limited');
    await server.control.failNext({ status: 429, path: '/v1/logs/client', retryAfter: 120 });
    await telemetry.flush(true);
    // 119 s of the 120 are over. The fault was spent on the first flush, so a request sent now
    // would be stored: the empty list shows that the spool itself held back.
    time.now += 119_000;
    await telemetry.flush(false);
    expect(await server.control.clientLogs()).toEqual([]);
    // 119,000 + 1,000 ms makes exactly 120 s: the wait ends at that moment, not after it.
    time.now += 1000;
    await telemetry.flush(false);
    expect(await server.control.clientLogs()).toHaveLength(1);
  });
});
