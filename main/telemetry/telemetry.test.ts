import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync, lstatSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime, settle } from './fakeTime.testing';
import { backoffMs, createTelemetry, LOG_MAX_BYTES, MAX_SPOOL_FILE_BYTES, retryAfterMs, type TelemetryOptions } from './telemetry';
import { startTelemetry } from './start';
import { pipeAt } from '../plantedFiles.testing';

type Answer = number | { status: number; retryAfter?: string } | 'fail' | 'hang';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: { device: Record<string, unknown>; entries: { event: string; message: string; fields: Record<string, unknown> }[] };
}

const dirs: string[] = [];
afterEach(() => {
  // A save the spool began without waiting may still be writing its file: the removal tries again then.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-telemetry-'));
  dirs.push(dir);
  return dir;
}

function setup(opts: { dir?: string; answers?: Answer[]; token?: TelemetryOptions['getToken']; init?: boolean } = {}) {
  const dir = opts.dir ?? tempDir();
  const time = new FakeTime();
  const answers = [...(opts.answers ?? [])];
  const sent: Sent[] = [];
  const duringSend: (() => void)[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    duringSend.shift()?.();
    const answer = answers.length ? answers.shift()! : 200;
    if (answer === 'fail') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const { status, retryAfter } = typeof answer === 'number' ? { status: answer, retryAfter: undefined } : answer;
    return new Response(null, { status, headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter } });
  }) as unknown as typeof globalThis.fetch;
  const telemetry = createTelemetry({ userData: dir, appVersion: '1.4.0', now: time.clock, timers: time, fetch, randomUUID: () => 'id-from-random-uuid' });
  if (opts.init !== false) {
    telemetry.initTelemetry({
      apiBase: () => 'https://messenger.quorvel.test',
      getToken: opts.token ?? (() => 'tok-1'),
      platform: 'win32',
      osVersion: 'Windows 10.0.22631',
      deviceModel: 'x64 Some CPU',
    });
  }
  const queued = () => JSON.parse(telemetry.serialize()) as { event: string; message: string; fields: Record<string, unknown>; ts: number }[];
  return { dir, time, telemetry, sent, answers, duringSend, queued };
}

function fill(telemetry: ReturnType<typeof setup>['telemetry'], count: number, from = 0) {
  for (let i = from; i < from + count; i++) telemetry.track('info', 'test.entry', `entry ${i}`);
}

describe('recording', () => {
  it('folds identical entries within 10 s of the first of a series into a repeat count', () => {
    const { telemetry, time, queued } = setup();
    telemetry.track('warn', 'net.error', 'timeout', { host: 'a' });
    time.advance(1000);
    telemetry.track('warn', 'net.error', 'timeout', { host: 'b' });
    time.advance(1000);
    telemetry.track('warn', 'net.error', 'timeout');
    expect(queued()).toEqual([expect.objectContaining({ event: 'net.error', fields: { host: 'a', repeat: 3 } })]);

    time.advance(9000); // 11 s after the first of the series
    telemetry.track('warn', 'net.error', 'timeout');
    telemetry.track('warn', 'net.error', 'other message');
    expect(queued().map((e) => e.fields.repeat)).toEqual([3, undefined, undefined]);
  });

  it('stamps its own time and version on page entries', () => {
    const { telemetry, time, queued } = setup();
    telemetry.trackRaw({ level: 'error', event: 'error.unhandled', message: 'boom', ts: 5, appVersion: '9.9.9' });
    const [entry] = JSON.parse(telemetry.serialize());
    expect(entry).toMatchObject({ level: 'error', event: 'error.unhandled', ts: time.now, appVersion: '1.4.0' });
    telemetry.trackRaw('not an entry');
    telemetry.trackRaw({ event: '!!!' });
    expect(queued()).toHaveLength(1);
  });

  it('cleans a page entry once, so a long message keeps its first 2000 characters', () => {
    const { telemetry, queued } = setup();
    telemetry.trackRaw({ event: 'page.long', message: 'x'.repeat(2500) });
    expect(queued()[0].message).toBe('x'.repeat(2000) + '…');
  });

  it('keeps the newest 1000 entries', () => {
    const { telemetry, queued } = setup();
    fill(telemetry, 1001);
    const messages = queued().map((e) => e.message);
    expect(messages).toHaveLength(1000);
    expect(messages[0]).toBe('entry 1');
    expect(messages[999]).toBe('entry 1000');
  });

  it('drops the oldest entries while the estimated size is over the limit', () => {
    const { telemetry, queued } = setup();
    // each entry counts 2000 + 12000 + 200 = 14200; 70 fit in 1000000, 71 do not
    for (let i = 0; i < 100; i++) telemetry.track('error', 'big', `${i}`.padStart(2000, 'm'), {}, 's'.repeat(12000));
    const kept = queued();
    expect(kept).toHaveLength(70);
    expect(kept[0].message.endsWith('30')).toBe(true);
  });

  it('records a thrown value with its name, message and stack', () => {
    const { telemetry } = setup();
    telemetry.trackError('crash', new RangeError('out of range'), { process: 'main' });
    const [entry] = JSON.parse(telemetry.serialize());
    expect(entry).toMatchObject({ level: 'error', event: 'crash', message: 'RangeError: out of range', fields: { process: 'main' } });
    expect(entry.stack).toContain('out of range');
  });
});

describe('sending', () => {
  it('sends 250 entries as batches of 100, 100 and 50 with the device record and the token', async () => {
    const { telemetry, sent, queued } = setup();
    fill(telemetry, 250);
    await telemetry.flush(true);
    expect(sent.map((s) => s.body.entries.length)).toEqual([100, 100, 50]);
    expect(sent[0].url).toBe('https://messenger.quorvel.test/v1/logs/client');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(sent[0].body.device).toEqual({
      appVersion: '1.4.0',
      platform: 'windows',
      osVersion: 'Windows 10.0.22631',
      deviceModel: 'x64 Some CPU',
      installId: 'id-from-random-uuid',
    });
    expect(sent[2].body.entries.at(-1)?.message).toBe('entry 249');
    expect(queued()).toEqual([]);
  });

  it.each([
    ['no token', () => null],
    ['a token read that fails', () => {
      throw new Error('storage locked');
    }],
  ])('sends without Authorization for %s', async (_name, token) => {
    const { telemetry, sent } = setup({ token });
    fill(telemetry, 1);
    await telemetry.flush(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('discards a batch the server refuses with 400 and goes on with the next', async () => {
    const { telemetry, sent, queued } = setup({ answers: [400, 200] });
    fill(telemetry, 150);
    await telemetry.flush(true);
    expect(sent).toHaveLength(2);
    expect(queued()).toEqual([]);
  });

  it('keeps the batch on 503 and waits 1, 2, 4, 8, 16 and then 30 minutes between attempts', async () => {
    const { telemetry, time, sent, queued } = setup({ answers: Array(8).fill(503) });
    fill(telemetry, 3);
    await telemetry.flush(true);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      let waited = 0;
      const before = sent.length;
      while (sent.length === before) {
        time.now += 1000;
        waited += 1000;
        await telemetry.flush(false);
      }
      waits.push(waited / 60_000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(queued()).toHaveLength(3);
  });

  it('waits for Retry-After on 429 without counting a failure; a forced send goes at once', async () => {
    const { telemetry, time, sent } = setup({ answers: [{ status: 429, retryAfter: '120' }, 503, 503] });
    fill(telemetry, 1);
    await telemetry.flush(true);
    time.now += 119_000;
    await telemetry.flush(false);
    expect(sent).toHaveLength(1);
    time.now += 1000;
    await telemetry.flush(false); // 503: the first failure, so the wait is 1 minute
    expect(sent).toHaveLength(2);
    await telemetry.flush(true);
    expect(sent).toHaveLength(3);
    time.now += 119_000;
    await telemetry.flush(false); // second failure: 2 minutes, not 4
    time.now += 1000;
    await telemetry.flush(false);
    expect(sent).toHaveLength(4);
  });

  // The system's clock set back while a wait runs (a time sync after the start, an hour of a zone put right):
  // the wait runs from the clock's new time, and sending goes on after it, not once the clock is back where it was.
  it.each([
    ['a failed send', 503, 60_000],
    ['a 429', { status: 429, retryAfter: '120' }, 120_000],
  ] as const)('after %s, a clock set back 3 hours delays the next send by the wait alone', async (_name, answer, wait) => {
    const { telemetry, time, sent } = setup({ answers: [answer, 200] });
    fill(telemetry, 1);
    await telemetry.flush(true);
    time.now -= 3 * 3600_000;
    await telemetry.flush(false);
    expect(sent).toHaveLength(1);
    time.now += wait;
    await telemetry.flush(false);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['120', 120_000],
    [' 1.5 ', 1500],
    ['0', 300_000],
    ['-5', 300_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 300_000],
    [null, 300_000],
    ['', 300_000],
  ])('a 429 with Retry-After %j waits %i ms', (header, wait) => {
    expect(retryAfterMs(header)).toBe(wait);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 16],
    [6, 30],
    [40, 30],
  ])('after %i failures in a row the wait is %i minutes', (failures, minutes) => {
    expect(backoffMs(failures)).toBe(minutes * 60_000);
  });

  it('gives up a request after 20 s and counts it as a failure', async () => {
    const { telemetry, time, sent, queued } = setup({ answers: ['hang', 200] });
    fill(telemetry, 2);
    const flushing = telemetry.flush(true);
    // The time-out only starts with the request, which may wait for the disk first.
    while (sent.length === 0) await settle();
    time.advance(20_000);
    await flushing;
    expect(queued()).toHaveLength(2);
    time.now += 59_000;
    await telemetry.flush(false);
    expect(sent).toHaveLength(1);
    time.now += 1000;
    await telemetry.flush(false);
    expect(sent).toHaveLength(2);
    expect(queued()).toEqual([]);
  });

  it('treats a connection failure like a server failure', async () => {
    const { telemetry, sent, queued } = setup({ answers: ['fail'] });
    fill(telemetry, 1);
    await telemetry.flush(true);
    await telemetry.flush(false);
    expect(sent).toHaveLength(1);
    expect(queued()).toHaveLength(1);
  });

  it('removes only the sent batch, keeping entries recorded while it was on its way', async () => {
    const { telemetry, duringSend, queued } = setup();
    fill(telemetry, 2);
    duringSend.push(() => telemetry.track('info', 'late.entry', 'recorded meanwhile'));
    await telemetry.flush(true);
    // the late entry went out in a second batch of the same send
    expect(queued()).toEqual([]);

    const second = setup({ answers: [503] });
    fill(second.telemetry, 2);
    second.duringSend.push(() => second.telemetry.track('info', 'late.entry', 'recorded meanwhile'));
    await second.telemetry.flush(true);
    expect(second.queued().map((e) => e.event)).toEqual(['test.entry', 'test.entry', 'late.entry']);
  });

  it('runs one send at a time; a second caller waits for the running send to end', async () => {
    const { telemetry, sent, queued } = setup();
    fill(telemetry, 1);
    const first = telemetry.flush(true);
    await telemetry.flush(true);
    expect(sent).toHaveLength(1);
    expect(queued()).toEqual([]);
    await first;
  });

  it('sends nothing before initialisation, but records and saves', async () => {
    const { telemetry, sent, queued, time, dir } = setup({ init: false });
    fill(telemetry, 1);
    await telemetry.flush(true);
    expect(sent).toEqual([]);
    expect(queued()).toHaveLength(1);
    time.advance(2000);
    const file = join(dir, 'logs', 'telemetry-queue.json');
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('flushes 5 s after initialisation (forced) and every 60 s, and on focus at most every 30 s', async () => {
    const { telemetry, time, sent } = setup({ answers: [503] });
    fill(telemetry, 1);
    // The window is focused while the host is still starting: that sends nothing before the first send.
    telemetry.onForeground();
    time.advance(4000);
    telemetry.onForeground();
    await settle();
    expect(sent).toHaveLength(0);
    time.advance(1000);
    await settle();
    expect(sent).toHaveLength(1); // forced first send; it failed: next allowed in 60 s
    time.advance(55_000); // the interval fires at 60 s, but the back-off ends at 65 s
    await settle();
    expect(sent).toHaveLength(1);
    time.advance(60_000);
    await settle();
    expect(sent).toHaveLength(2);

    fill(telemetry, 1, 1);
    telemetry.onForeground();
    await settle();
    expect(sent).toHaveLength(3);
    fill(telemetry, 1, 2);
    time.now += 29_000;
    telemetry.onForeground();
    await settle();
    expect(sent).toHaveLength(3);
    time.now += 1000;
    telemetry.onForeground();
    await settle();
    expect(sent).toHaveLength(4);
  });
});

describe('spool on disk', () => {
  it('saves 2 s after a change and loads stored entries before this run\'s entries', async () => {
    const first = setup();
    first.telemetry.track('info', 'stored.one', 'a');
    first.telemetry.track('info', 'stored.two', 'b');
    first.time.advance(1999);
    await settle();
    const file = join(first.dir, 'logs', 'telemetry-queue.json');
    expect(existsSync(file)).toBe(false);
    first.time.advance(1);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['stored.one', 'stored.two']);
    expect(existsSync(file + '.tmp')).toBe(false);

    const second = setup({ dir: first.dir, init: false });
    second.telemetry.track('info', 'new.one', 'c');
    expect(second.queued().map((e) => e.event)).toEqual(['stored.one', 'stored.two', 'new.one']);
  });

  it('reads the spool and the install id ahead of initialisation, once, keeping what is recorded meanwhile', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'telemetry-queue.json'), JSON.stringify([{ level: 'info', event: 'stored.one', message: 'a', ts: 1 }]));
    writeFileSync(join(dir, 'install-id'), 'install-kept');
    const early = setup({ dir, init: false });
    early.telemetry.readStored();
    // What the start reads later is what was there when it was read ahead.
    rmSync(join(dir, 'logs', 'telemetry-queue.json'));
    writeFileSync(join(dir, 'install-id'), 'install-other');
    early.telemetry.track('info', 'new.one', 'b');
    early.telemetry.initTelemetry({ apiBase: () => 'https://messenger.quorvel.test', getToken: () => 't', platform: 'linux', osVersion: 'Linux 6', deviceModel: 'x64' });
    expect(early.queued().map((e) => e.event)).toEqual(['stored.one', 'new.one']);
    expect(early.telemetry.getInstallId()).toBe('install-kept');
  });

  it('drops invalid stored entries one by one and ignores a malformed file', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'logs'));
    const file = join(dir, 'logs', 'telemetry-queue.json');
    writeFileSync(file, JSON.stringify([{ event: 'ok.one', ts: 1 }, 'junk', { event: '' }, { event: 'ok.two', ts: 2, appVersion: '0.9' }]));
    const { queued } = setup({ dir });
    expect(queued()).toEqual([
      { level: 'info', event: 'ok.one', message: '', fields: {}, ts: 1 },
      { level: 'info', event: 'ok.two', message: '', fields: {}, ts: 2, appVersion: '0.9' },
    ]);

    const broken = tempDir();
    mkdirSync(join(broken, 'logs'));
    writeFileSync(join(broken, 'logs', 'telemetry-queue.json'), '{"not":"a list"');
    const fresh = setup({ dir: broken });
    fresh.telemetry.track('info', 'x', 'y');
    expect(fresh.queued().map((e) => e.event)).toEqual(['x']);
  });

  it('does not read a spool file larger than any it saves, and saves its own over it', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'logs'));
    const file = join(dir, 'logs', 'telemetry-queue.json');
    const stored = JSON.stringify([{ event: 'ok.one', ts: 1 }]);
    writeFileSync(file, `${stored.slice(0, -1)}${' '.repeat(MAX_SPOOL_FILE_BYTES)}]`);
    const { telemetry, queued } = setup({ dir });
    telemetry.track('info', 'this.run', 'y');
    expect(queued().map((e) => e.event)).toEqual(['this.run']);
    telemetry.saveNow();
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['this.run']);

    // Just within the limit, the stored entries are kept.
    writeFileSync(file, `${stored.slice(0, -1)}${' '.repeat(MAX_SPOOL_FILE_BYTES - stored.length)}]`);
    expect(setup({ dir }).queued().map((e) => e.event)).toEqual(['ok.one']);
  });

  it('saves at once on saveNow and cancels the pending save', () => {
    const { telemetry, time, dir } = setup();
    telemetry.track('error', 'crash', 'boom');
    const waiting = time.size;
    telemetry.saveNow();
    expect(JSON.parse(readFileSync(join(dir, 'logs', 'telemetry-queue.json'), 'utf8'))).toHaveLength(1);
    expect(time.size).toBe(waiting - 1);
  });


  it('a save begun before saveNow never puts its older queue over the one saveNow wrote', async () => {
    const dir = tempDir();
    const time = new FakeTime();
    // The scheduled save is held just before it writes its file, while the host crashes and saves at once.
    let entered!: () => void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The save's file operations still under way, so that the test waits for the held save to end.
    let running = 0;
    const counted = <T>(operation: Promise<T>): Promise<T> => {
      running += 1;
      return operation.finally(() => (running -= 1));
    };
    const held = {
      ...fs,
      promises: {
        ...fs.promises,
        writeFile: ((...args: Parameters<typeof fs.promises.writeFile>) =>
          counted(
            (async () => {
              entered();
              await gate;
              return fs.promises.writeFile(...args);
            })(),
          )) as typeof fs.promises.writeFile,
        rename: ((...args: Parameters<typeof fs.promises.rename>) => counted(fs.promises.rename(...args))) as typeof fs.promises.rename,
        unlink: ((...args: Parameters<typeof fs.promises.unlink>) => counted(fs.promises.unlink(...args))) as typeof fs.promises.unlink,
      },
    } as typeof fs;
    const telemetry = createTelemetry({ userData: dir, appVersion: '1', fs: held, now: time.clock, timers: time, randomUUID: () => 'r' });
    const file = join(dir, 'logs', 'telemetry-queue.json');
    telemetry.track('info', 'before.crash', 'one');
    time.advance(2000);
    await reached;
    telemetry.track('error', 'crash', 'boom');
    telemetry.saveNow();
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['before.crash', 'crash']);

    release();
    // The held save ends (each of its steps begins within a turn of the one before) by removing the file it
    // wrote too late, leaving the newer queue in place.
    for (let quiet = 0; quiet < 3; quiet = running === 0 ? quiet + 1 : 0) await settle(2);
    expect(readdirSync(join(dir, 'logs'))).toEqual(['telemetry-queue.json']);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['before.crash', 'crash']);
  });

  it('never throws when the disk fails', async () => {
    const failing = new Proxy(fs, {
      get: (target, key) =>
        key === 'promises'
          ? new Proxy(target.promises, { get: () => () => Promise.reject(new Error('EIO')) })
          : () => {
              throw new Error('EIO');
            },
    }) as unknown as typeof fs;
    const time = new FakeTime();
    const telemetry = createTelemetry({ userData: '/nowhere', appVersion: '1', fs: failing, now: time.clock, timers: time, randomUUID: () => 'r' });
    expect(() => {
      telemetry.initTelemetry({ apiBase: () => 'https://h.test', getToken: () => null, platform: 'darwin', osVersion: 'macOS 14', deviceModel: 'arm64 M1' });
      telemetry.track('info', 'a', 'b');
      telemetry.saveNow();
      telemetry.appLog('app.log', 'line');
      telemetry.restartLogOver('app.log', 1);
    }).not.toThrow();
    time.advance(2000);
    await settle();
    expect(telemetry.getInstallId()).toBe('r');
  });
});

describe('log files', () => {
  it('writes one ISO-stamped line per record, cleaned of secrets, and copies it into telemetry', () => {
    const { telemetry, time, dir, queued } = setup();
    telemetry.appLog('app.log', 'page error for anna@quorvel.test\ncode: 123456');
    telemetry.logNet('start v1.4.0 win32 x64');
    telemetry.logNet('GET https://h.test/v1/chats?token=abc net::ERR_FAILED');
    telemetry.appLog('app.log', 'main uncaughtException Error: x', false);
    const stamp = new Date(time.now).toISOString();
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toBe(
      `${stamp} page error for a***@quorvel.test code: ***\n${stamp} main uncaughtException Error: x\n`,
    );
    expect(readFileSync(join(dir, 'logs', 'network.log'), 'utf8')).toBe(
      `${stamp} start v1.4.0 win32 x64\n${stamp} GET https://h.test/v1/chats net::ERR_FAILED\n`,
    );
    expect(queued().map((e) => [e.event, e.message])).toEqual([
      ['log.app', 'page error for a***@quorvel.test\ncode: ***'],
      ['net.error', 'GET https://h.test/v1/chats net::ERR_FAILED'],
    ]);
  });

  it('restarts a log that has grown over the limit', () => {
    const { telemetry, dir } = setup();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'app.log'), 'x'.repeat(1_000_001));
    telemetry.restartLogOver('app.log', 1_000_000);
    telemetry.appLog('app.log', 'fresh');
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toMatch(/^\S+ fresh\n$/);
  });

  // A log is written to for as long as the host runs (a failed request a line, for hours while the server
  // is away): every log starts again once it has grown over the limit, whoever writes to it.
  it.each(['app.log', 'network.log', 'update.log'])('starts %s again once it has grown over the limit', (name) => {
    const { telemetry, dir } = setup();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', name), 'x'.repeat(LOG_MAX_BYTES - 10));
    telemetry.appLog(name, 'the line that takes it over the limit', false);
    expect(readFileSync(join(dir, 'logs', name), 'utf8')).toMatch(/^x+\S+ the line that takes it over the limit\n$/);
    telemetry.appLog(name, 'the first line of the new log', false);
    expect(readFileSync(join(dir, 'logs', name), 'utf8')).toMatch(/^\S+ the first line of the new log\n$/);
  });

  // The names in the logs folder and the way into it are the user's alone, also where an earlier version
  // left the folder open to every account of the computer.
  it.skipIf(process.platform === 'win32').each<[string, number | null, (t: ReturnType<typeof setup>) => void]>([
    ['a log line in a new logs folder', null, (t) => t.telemetry.appLog('app.log', 'line', false)],
    ['a log line in a folder open to all', 0o755, (t) => t.telemetry.appLog('network.log', 'line', false)],
    ['the spool saved at once in a folder open to the group', 0o775, (t) => (t.telemetry.track('info', 'e', 'm'), t.telemetry.saveNow())],
  ])('%s leaves the logs folder owner-only', (_what, rights, write) => {
    const t = setup();
    const logs = join(t.dir, 'logs');
    if (rights !== null) {
      mkdirSync(logs);
      fs.chmodSync(logs, rights);
    }
    write(t);
    expect(readdirSync(logs)).not.toEqual([]);
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
  });
});

// Someone who can write in the user data folder plants links at the names the host writes; the host
// must replace them with its own files and never write to the places they point at.
describe.skipIf(process.platform === 'win32')('links planted in the logs folder', () => {
  function planted(name: string) {
    const t = setup();
    const outside = join(tempDir(), 'elsewhere.txt');
    writeFileSync(outside, 'not the host’s\n');
    mkdirSync(join(t.dir, 'logs'), { recursive: true });
    symlinkSync(outside, join(t.dir, 'logs', name));
    return { ...t, outside };
  }

  it.each([
    [
      'the spool’s temporary file, on the delayed save',
      async (t: ReturnType<typeof planted>) => {
        t.telemetry.track('info', 'kept.entry', 'a');
        t.time.advance(2000);
        await vi.waitFor(() => expect(existsSync(join(t.dir, 'logs', 'telemetry-queue.json'))).toBe(true));
      },
    ],
    [
      'the spool’s temporary file, on the save at once',
      (t: ReturnType<typeof planted>) => {
        t.telemetry.track('info', 'kept.entry', 'a');
        t.telemetry.saveNow();
      },
    ],
  ])('%s is replaced, and the spool is saved', async (_name, save) => {
    const t = planted('telemetry-queue.json.tmp');
    await save(t);
    expect(readFileSync(t.outside, 'utf8')).toBe('not the host’s\n');
    const file = join(t.dir, 'logs', 'telemetry-queue.json');
    expect(lstatSync(file).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['kept.entry']);
  });

  it('a pipe in place of the spool is not read, and the spool is saved over it', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    const file = join(dir, 'logs', 'telemetry-queue.json');
    const close = pipeAt(file, JSON.stringify([{ level: 'info', event: 'planted.entry', message: 'x', fields: {}, ts: 1 }]));
    try {
      const t = setup({ dir });
      t.telemetry.track('info', 'kept.entry', 'a');
      expect(t.queued().map((e) => e.event)).toEqual(['kept.entry']);
      t.telemetry.saveNow();
      expect(lstatSync(file).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { event: string }) => e.event)).toEqual(['kept.entry']);
    } finally {
      close();
    }
  });

  it.each(['app.log', 'update.log'])('a pipe in place of %s is replaced by a new log', (name) => {
    const t = setup();
    mkdirSync(join(t.dir, 'logs'), { recursive: true });
    const log = join(t.dir, 'logs', name);
    const close = pipeAt(log);
    try {
      t.telemetry.appLog(name, 'first line', false);
      expect(lstatSync(log).isFile()).toBe(true);
      t.telemetry.appLog(name, 'second line', false);
      expect(readFileSync(log, 'utf8')).toMatch(/^\S+ first line\n\S+ second line\n$/);
    } finally {
      close();
    }
  });

  it.each(['app.log', 'network.log'])('a link in place of %s is replaced by a new log', (name) => {
    const t = planted(name);
    t.telemetry.appLog(name, 'first line', false);
    t.telemetry.appLog(name, 'second line', false);
    expect(readFileSync(t.outside, 'utf8')).toBe('not the host’s\n');
    const log = join(t.dir, 'logs', name);
    expect(lstatSync(log).isFile()).toBe(true);
    expect(readFileSync(log, 'utf8')).toMatch(/^\S+ first line\n\S+ second line\n$/);
  });
});

describe('start', () => {
  it('initialises with the device texts and records app.start', async () => {
    const { telemetry, sent } = setup({ init: false });
    startTelemetry(telemetry, {
      apiBase: () => 'https://m.test',
      getToken: () => undefined,
      platform: 'darwin',
      osRelease: '14.5',
      arch: 'arm64',
      cpuModel: ' Apple M2 ',
      appVersion: '1.4.0',
      locale: 'ru-RU',
      shellVersion: 'chromium-1',
      packaged: false,
      store: false,
      hidden: true,
    });
    await telemetry.flush(true);
    expect(sent[0].body.device).toMatchObject({ platform: 'macos', osVersion: 'macOS 14.5', deviceModel: 'arm64 Apple M2' });
    expect(sent[0].body.entries[0]).toMatchObject({
      event: 'app.start',
      message: 'запуск 1.4.0',
      fields: { locale: 'ru-RU', arch: 'arm64', shell: 'chromium-1', packaged: false, store: false, hidden: true },
    });
  });
  it.each([
    ['linux', '6.1.0-18-amd64', 'linux', 'Linux 6.1.0-18-amd64'],
    ['win32', '10.0.22631', 'windows', 'Windows 10.0.22631'],
    ['darwin', '14.5', 'macos', 'macOS 14.5'],
  ] as const)('names the system %s in the device record as %s', async (platform, osRelease, name, osVersion) => {
    const { telemetry, sent } = setup({ init: false });
    startTelemetry(telemetry, {
      apiBase: () => 'https://m.test',
      getToken: () => undefined,
      platform,
      osRelease,
      arch: 'x64',
      cpuModel: 'CPU',
      appVersion: '1.4.0',
      locale: 'ru-RU',
      shellVersion: 'chromium',
      packaged: false,
      store: false,
      hidden: false,
    });
    await telemetry.flush(true);
    expect(sent[0].body.device).toMatchObject({ platform: name, osVersion });
  });
});

// A link planted in place of the logs folder itself: the logs and the spool go into a folder of the host's
// own in its place, never into the folder it points at.
describe.skipIf(process.platform === 'win32')('a link planted in place of the logs folder', () => {
  it.each([
    [
      'a log line',
      'app.log',
      async (t: ReturnType<typeof setup>) => {
        t.telemetry.appLog('app.log', 'first line', false);
      },
    ],
    [
      'the spool, saved at once',
      'telemetry-queue.json',
      async (t: ReturnType<typeof setup>) => {
        t.telemetry.track('info', 'kept.entry', 'a');
        t.telemetry.saveNow();
      },
    ],
    [
      'the spool, on the delayed save',
      'telemetry-queue.json',
      async (t: ReturnType<typeof setup>) => {
        t.telemetry.track('info', 'kept.entry', 'a');
        t.time.advance(2000);
        await vi.waitFor(() => expect(existsSync(join(t.dir, 'logs', 'telemetry-queue.json'))).toBe(true));
      },
    ],
  ])('%s goes into a folder of its own', async (_name, file, write) => {
    const t = setup();
    const elsewhere = tempDir();
    symlinkSync(elsewhere, join(t.dir, 'logs'));
    await write(t);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(lstatSync(join(t.dir, 'logs')).isDirectory()).toBe(true);
    expect(lstatSync(join(t.dir, 'logs', file)).isFile()).toBe(true);
  });

  // The page's error line restarts "app.log" before it is written: a large log of the folder the link points
  // at is not the host's, and is not deleted.
  it('restarting a log over its limit leaves the log of the folder it points at', () => {
    const t = setup();
    const elsewhere = tempDir();
    writeFileSync(join(elsewhere, 'app.log'), 'x'.repeat(1_000_001));
    symlinkSync(elsewhere, join(t.dir, 'logs'));
    t.telemetry.restartLogOver('app.log', 1_000_000);
    expect(readdirSync(elsewhere)).toEqual(['app.log']);
  });
});
