import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installCrashHandlers } from './crashHandlers';
import { FakeTime } from './fakeTime.testing';
import { createTelemetry } from './telemetry';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
  dirs.push(dir);
  const time = new FakeTime();
  const telemetry = createTelemetry({ userData: dir, appVersion: '2.0.0', now: time.clock, timers: time });
  const proc = new EventEmitter();
  installCrashHandlers(telemetry, proc as never);
  const spool = () => JSON.parse(readFileSync(join(dir, 'logs', 'telemetry-queue.json'), 'utf8'));
  return { dir, proc, spool, time };
}

describe('crash handlers', () => {
  it('records an uncaught exception, saves the spool at once and logs a line that is not copied to telemetry', () => {
    const { dir, proc, spool, time } = setup();
    proc.emit('uncaughtException', new TypeError('token eyJabcdefghij.klmnopqrstu.vwxyz012345 broke'));
    expect(spool()).toEqual([
      expect.objectContaining({ level: 'error', event: 'crash', message: 'TypeError: token [jwt] broke', fields: { process: 'main' } }),
    ]);
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toBe(
      `${new Date(time.now).toISOString()} main uncaughtException TypeError: token [jwt] broke\n`,
    );
  });

  it('records an unhandled rejection and saves the spool, with no log line', () => {
    const { dir, proc, spool } = setup();
    proc.emit('unhandledRejection', 'lost promise');
    expect(spool()).toEqual([
      expect.objectContaining({ level: 'error', event: 'error.unhandled', message: 'lost promise', fields: { process: 'main', kind: 'rejection' } }),
    ]);
    expect(() => readFileSync(join(dir, 'logs', 'app.log'))).toThrow();
  });
});
