/*
 * Runs downloadUpdate against a local HTTP feed and real temporary folders, then compares the
 * resulting file, the log lines and the byte ranges the feed was asked for. A test may queue
 * faults on the shared feed, calls setup for options and recorders, and then starts the download.
 * Since setup empties the feed's request list, the ranges of one run must be read before the next
 * setup. Further groups repeat cuts and stalls over directFetch and assemble an installer from an
 * older one with block maps. Faults, folders and side files are cleared after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, openSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type FeedFault, type UpdateFeed } from '../../devserver/updateFeed';
import { directFetch } from '../netPath';
import { downloadUpdate, HashMismatchError, type DownloadOptions, type ProgressReport } from './download';

const HERE = dirname(fileURLToPath(import.meta.url));
const SIZE = 300_000;
/**
 * Random content has no repeating pattern, so a range written at the wrong place shows up in the
 * byte comparison and in the hash.
 */
const installer = randomBytes(SIZE);
/**
 * Base64 of the SHA-512, used both as the target's checksum and as the block checksums of the maps
 * below.
 */
const sha = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
const NAME = 'Quorvel-Setup-1.3.0.exe';

let feed: UpdateFeed;
/**
 * Paths to delete after the test. Some are single files placed beside a download folder; rmSync
 * with `recursive` and `force` takes both kinds and accepts a path that is already gone.
 */
const dirs: string[] = [];
beforeAll(async () => {
  feed = await startUpdateFeed();
  feed.put(NAME, installer);
});
afterAll(() => feed.close());
afterEach(() => {
  feed.clearFaults();
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. With an overridden `dir` the returned `dir`
 * and `part` still name the fresh folder, so a test that reuses a folder has to take its paths
 * from the first setup.
 */
function setup(overrides: Partial<DownloadOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-download-'));
  dirs.push(dir);
  const lines: string[] = [];
  const reports: ProgressReport[] = [];
  const resumed: number[] = [];
  const options: DownloadOptions = {
    target: { version: '1.3.0', url: `${feed.url}${NAME}`, sha512: sha(installer), size: SIZE },
    dir,
    log: (line) => lines.push(line),
    onProgress: (report) => reports.push(report),
    onResume: (offset) => resumed.push(offset),
    backoffMs: [0],
    // Long enough that a busy machine never looks like a stall; the stall cases shorten it.
    stallMs: 10_000,
    ...overrides,
  };
  // The filter on .exe leaves block map requests out, so the expected lists hold installer ranges
  // alone.
  const ranges = () => feed.requests.filter((r) => r.path.endsWith('.exe')).map((r) => r.range);
  // The feed owns this array, so it is emptied in place rather than replaced.
  feed.requests.length = 0;
  return { dir, lines, reports, resumed, options, ranges, part: join(dir, `${NAME}.part`) };
}

describe('downloading an installer by ranges', { timeout: 60_000 }, () => {
  it('fetches the whole installer, verifies it and leaves only the finished file', async () => {
    const { options, dir, reports, ranges } = setup();
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(result).toMatchObject({ differential: false, bytesDownloaded: SIZE, totalBytes: SIZE, resumedFrom: 0 });
    expect(readdirSync(dir)).toEqual([NAME]);
    // HTTP ranges include their last byte, hence SIZE - 1: 300,000 bytes are `bytes=0-299999`.
    expect(ranges()).toEqual([`bytes=0-${SIZE - 1}`]);
    expect(reports[0]).toMatchObject({ percent: 0, done: 0, total: SIZE });
    expect(reports.at(-1)).toMatchObject({ percent: 100, done: SIZE, remaining: 0 });
  });

  it.each<[string, FeedFault]>([
    ['a whole file for a range', { kind: 'whole' }],
    ['an open-ended total', { kind: 'starTotal' }],
    ['a Content-Range one byte off', { kind: 'rangeOffByOne' }],
    ['another total size', { kind: 'wrongTotal' }],
    ['a server error', { kind: 'status', status: 503 }],
    ['a stall', { kind: 'stall' }],
    ['a stall in the body', { kind: 'stall', afterBytes: 10 }],
  ])('after a cut body, recovers from %s and asks only for the missing bytes', async (_name, fault) => {
    // The cut is queued first and meets the opening request; the second fault then meets the
    // retry, at a moment when part of the file is already on disk.
    feed.fault(NAME, { kind: 'cut', bytes: 100_000 });
    feed.fault(NAME, fault);
    const { options, lines, ranges } = setup(fault.kind === 'stall' ? { stallMs: 1000 } : {});
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    const asked = ranges();
    expect(asked[0]).toBe(`bytes=0-${SIZE - 1}`);
    // The place of the break is read from the log instead of being assumed to be 100,000, because
    // bytes in flight at the cut may be lost. What was written and what is reported as missing
    // must still add up to SIZE.
    const broke = /^обрыв на (\d+) \(соединение оборвалось, недополучено (\d+) байт\), повтор через 0 с$/.exec(lines[0]);
    expect(broke).not.toBeNull();
    const [at, left] = [Number(broke![1]), Number(broke![2])];
    expect(at + left).toBe(SIZE);
    // The next request starts where the cut one broke off.
    expect(asked[1]).toBe(`bytes=${at}-${SIZE - 1}`);
  });

  it.each<[string, FeedFault, string]>([
    ['a Content-Range one byte off', { kind: 'rangeOffByOne' }, `неожиданный Content-Range: bytes 1-${SIZE - 1}/${SIZE}`],
    ['another total size', { kind: 'wrongTotal' }, `размер на сервере ${SIZE + 1}, ожидали ${SIZE}`],
    ['a server error', { kind: 'status', status: 503 }, 'HTTP 503'],
    ['a stall', { kind: 'stall' }, 'нет данных 1 с'],
    ['a body cut before its first byte', { kind: 'cut', bytes: 0 }, `соединение оборвалось, недополучено ${SIZE} байт`],
  ])('fails on %s that persists, with its text', async (_name, fault, message) => {
    feed.fault(NAME, fault, Infinity);
    // One retry is enough here, since the fault is queued without end. The stall limit of 1000 ms
    // is also what the expected text prints as 1 с.
    const { options, part } = setup({ maxAttempts: 1, ...(fault.kind === 'stall' ? { stallMs: 1000 } : {}) });
    await expect(downloadUpdate(options)).rejects.toThrow(message);
    // The resume record outlives the failed run.
    expect(existsSync(`${part}.json`)).toBe(true);
  });

  it('counts only fruitless attempts in a row and gives up after the last one', async () => {
    feed.fault(NAME, { kind: 'status', status: 500 }, Infinity);
    const { options, lines } = setup({ maxAttempts: 3, backoffMs: [0, 0, 0] });
    await expect(downloadUpdate(options)).rejects.toThrow('HTTP 500');
    // The limit counts retries, not requests: with 3, three failures are logged with a retry to
    // follow, and the failure after them ends the run.
    expect(lines.filter((line) => line.startsWith('обрыв на 0 (HTTP 500)'))).toHaveLength(3);
  });

  it.each<[string, number, Record<string, string>]>([
    ['a Content-Range one byte off', 206, { 'Content-Range': `bytes 1-${SIZE - 1}/${SIZE}` }],
    ['another total size', 206, { 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE + 1}` }],
    ['a server error', 503, {}],
  ])('lets go of every refused answer to %s instead of leaving its connection open', async (_name, status, headers) => {
    let answered = 0;
    let released = 0;
    const fetchFn = async () => {
      answered++;
      // This body never ends by itself, because `pull` supplies another 64 KiB whenever asked.
      // Only a cancel by the downloader raises `released`, so a refused answer that is merely
      // ignored would be noticed.
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
        cancel: () => void released++,
      });
      return new Response(body, { status, headers });
    };
    const { options } = setup({ maxAttempts: 2, fetch: fetchFn });
    await expect(downloadUpdate(options)).rejects.toThrow();
    // Two retries after the first request make three answers, and each of them must be released.
    expect(answered).toBe(3);
    // The cancel may arrive after the run has already rejected, so the count is polled.
    await vi.waitFor(() => expect(released).toBe(3));
  });

  it('resumes a broken run in the next one, fetching only the rest and counting the resumed bytes as done', async () => {
    feed.fault(NAME, { kind: 'cut', bytes: 120_000 });
    feed.fault(NAME, { kind: 'status', status: 500 }, Infinity);
    // With no retries the run ends at the cut. The endless 500 behind it would change the error
    // text if a second request were made.
    const first = setup({ maxAttempts: 0 });
    await expect(downloadUpdate(first.options)).rejects.toThrow('соединение оборвалось');
    // What arrived before the cut is kept (a cut connection may lose bytes it had not handed over yet).
    const kept = statSync(first.part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(120_000);
    feed.clearFaults();
    // Only the folder is shared with the first run. The recorders are new and the request list is
    // empty, so the single range expected below belongs to the second run.
    const second = setup({ dir: first.dir });
    const result = await downloadUpdate(second.options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(second.ranges()).toEqual([`bytes=${kept}-${SIZE - 1}`]);
    // If all 120,000 bytes were kept, the second run would fetch 180,000 and its first report
    // would show 40 percent.
    expect(result).toMatchObject({ resumedFrom: kept, bytesDownloaded: SIZE - kept });
    expect(second.resumed).toEqual([kept]);
    expect(second.lines[0]).toBe(`продолжаем 1.3.0 с ${kept} из ${SIZE}`);
    expect(second.reports[0]).toMatchObject({ done: kept, percent: Math.floor((kept / SIZE) * 100) });
  });

  it('resumes after the downloading process was killed, fetching only what it had not written', async () => {
    const { dir, options, lines, ranges } = setup();
    // The first run is a process of its own, killed while its range stalls after 150 000 bytes.
    const entry = join(dir, '..', `${dir.split('/').pop()}-run.mjs`);
    // The bundle lies beside the download folder, not in it, so it needs its own entry for the
    // cleanup.
    dirs.push(entry);
    // Plain Node runs the child, so the TypeScript module is bundled with its imports into one ES
    // module first. The target and the folder reach it as arguments.
    await build({
      stdin: {
        contents: `import { downloadUpdate } from ${JSON.stringify(join(HERE, 'download.ts'))};
          const [target, dir] = [JSON.parse(process.argv[2]), process.argv[3]];
          downloadUpdate({ target, dir, log: () => {} });`,
        resolveDir: HERE,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    feed.fault(NAME, { kind: 'stall', afterBytes: 150_000 });
    const child = spawn(process.execPath, [entry, JSON.stringify(options.target), dir], { stdio: 'ignore' });
    // statSync throws until the child has created the part, and waitFor retries on a throw as well
    // as on a wrong size. Waiting for exactly 150,000 bytes makes the resumed range predictable.
    await vi.waitFor(() => expect(statSync(join(dir, `${NAME}.part`)).size).toBe(150_000), { timeout: 30_000 });
    // SIGKILL cannot be caught, so no cleanup code runs in the child and the next run finds only
    // what had reached the disk.
    child.kill('SIGKILL');
    // The new run must not start while the old process could still write to the same part file.
    await new Promise((resolve) => child.once('exit', resolve));

    // Drops the child's own request, which was made after setup had emptied the list.
    feed.requests.length = 0;
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(ranges()).toEqual([`bytes=150000-${SIZE - 1}`]);
    expect(result).toMatchObject({ resumedFrom: 150_000, bytesDownloaded: SIZE - 150_000 });
    expect(lines[0]).toBe(`продолжаем 1.3.0 с 150000 из ${SIZE}`);
  }, 60_000);

  it('fails a full download of wrong bytes with the hash mismatch and keeps nothing of it', async () => {
    const { options, dir } = setup();
    // The bytes arrive intact but the expected checksum belongs to other content, so the failure
    // comes from the verification and not from the transfer.
    const run = downloadUpdate({ ...options, target: { ...options.target, sha512: sha(Buffer.from('other')) } });
    await expect(run).rejects.toBeInstanceOf(HashMismatchError);
    await expect(run).rejects.toThrow('контрольная сумма установщика не совпала с подписанным манифестом');
    // The downloaded bytes are gone, while the small record beside them stays.
    expect(readdirSync(dir)).toEqual([`${NAME}.part.json`]);
  });

  it('downloads once more in full when a resumed file does not match', async () => {
    const { options, part, lines, ranges } = setup();
    // The record matches the target, so the 1000 wrong bytes are accepted as a beginning and come
    // to light only when the whole file is hashed.
    writeFileSync(part, Buffer.alloc(1000, 7));
    writeFileSync(`${part}.json`, JSON.stringify({ version: '1.3.0', sha512: options.target.sha512, size: SIZE, startedAt: 5 }));
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(lines).toContain('хеш не совпал (продолженное) — скачиваем целиком');
    expect(ranges()).toEqual([`bytes=1000-${SIZE - 1}`, `bytes=0-${SIZE - 1}`]);
    // Both passes count as downloaded: 299,000 bytes of the rest plus 300,000 of the full file
    // make 599,000. The start time 5 comes from the record and survives the second pass.
    expect(result).toMatchObject({ differential: false, resumedFrom: 1000, bytesDownloaded: SIZE - 1000 + SIZE, startedAt: 5 });
  });

  // The two rows separate the reasons for not resuming: in the first the size fits but the
  // checksum does not, in the second the record fits but the part is one byte too long.
  it.each([
    ['a record of another checksum', (part: string) => writeFileSync(`${part}.json`, JSON.stringify({ sha512: 'x', size: SIZE })), 1000],
    ['a part larger than the target', (part: string, target: string) => writeFileSync(`${part}.json`, JSON.stringify({ sha512: target, size: SIZE })), SIZE + 1],
  ])('starts over at 0 after %s', async (_name, arrange, partBytes) => {
    const { options, part, ranges } = setup();
    writeFileSync(part, Buffer.alloc(partBytes, 1));
    arrange(part, options.target.sha512);
    const result = await downloadUpdate(options);
    expect(ranges()).toEqual([`bytes=0-${SIZE - 1}`]);
    expect(readFileSync(result.file)).toEqual(installer);
  });

  it('hashes a complete part without fetching, and refetches it in full when it does not match', async () => {
    const good = setup();
    writeFileSync(good.part, installer);
    writeFileSync(`${good.part}.json`, JSON.stringify({ sha512: good.options.target.sha512, size: SIZE }));
    await downloadUpdate(good.options);
    // This has to be checked before the second setup, which empties the list that both `ranges`
    // functions read.
    expect(good.ranges()).toEqual([]);
    const bad = setup();
    // The length is right and the content wrong, so nothing is left to resume and the only range
    // asked for is the whole file.
    writeFileSync(bad.part, Buffer.alloc(SIZE, 3));
    writeFileSync(`${bad.part}.json`, JSON.stringify({ sha512: bad.options.target.sha512, size: SIZE }));
    const result = await downloadUpdate(bad.options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(bad.ranges()).toEqual([`bytes=0-${SIZE - 1}`]);
  });

  it('keeps the first start time across superseded versions and ignores impossible ones', async () => {
    // The clock is fixed at 10,000 so that a start time of 20,000 lies in the future. Together
    // with the negative and the infinite one it is ignored, which leaves 4000.
    const { options, dir } = setup({ now: () => 10_000 });
    writeFileSync(join(dir, 'Quorvel-Setup-1.2.9.exe.part.json'), JSON.stringify({ startedAt: 4000 }));
    writeFileSync(join(dir, 'a.part.json'), JSON.stringify({ startedAt: -5 }));
    writeFileSync(join(dir, 'b.part.json'), JSON.stringify({ startedAt: 20_000 }));
    // Written as text because JSON.stringify would turn Infinity into null; JSON.parse reads 1e999
    // as Infinity, which is still of type number.
    writeFileSync(join(dir, 'c.part.json'), '{"startedAt": 1e999}');
    writeFileSync(join(dir, 'Quorvel-Setup-1.2.9.exe.part'), 'old');
    const result = await downloadUpdate(options);
    expect(result.startedAt).toBe(4000);
    // The records and the part of other names are removed too, not just those of this target.
    expect(readdirSync(dir)).toEqual([NAME]);
  });

  // The name is judged after URL decoding: %20 appears as a space in the message.
  it.each([
    ['a space in the name', 'Setup%201.3.0.exe', 'недопустимое имя файла Setup 1.3.0.exe'],
    ['a name beginning with a dot', '.Setup.exe', 'недопустимое имя файла .Setup.exe'],
    ['no name', '', 'недопустимое имя файла '],
  ])('refuses %s', async (_name, file, message) => {
    const { options } = setup();
    await expect(downloadUpdate({ ...options, target: { ...options.target, url: `${feed.url}${file}` } })).rejects.toThrow(message);
  });

  it('ends the run on a disk error while writing a range instead of retrying it as a network failure', async () => {
    const { options, lines, ranges } = setup({ maxAttempts: 8 });
    // Stands in for the file opener: the first write on a handle goes through and the second fails
    // as a full disk would, so the error strikes in the middle of a range. The counter belongs to
    // one handle and starts again with the next.
    const openFile = async (path: string, flags: 'a' | 'r') => {
      const handle = await open(path, flags);
      let writes = 0;
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'write') {
            return async (chunk: Uint8Array) => {
              if (++writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
              return target.write(chunk);
            };
          }
          const value: unknown = Reflect.get(target, key);
          // Methods are bound to the real handle, so that they run on it and not on the proxy.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    };
    await expect(downloadUpdate({ ...options, openFile })).rejects.toThrow('ENOSPC');
    // Eight retries were allowed, so a single request shows that the disk error did not enter the
    // retry loop.
    expect(ranges()).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('обрыв'))).toEqual([]);
  });

  it('replaces a link planted at the download folder by a folder of its own, leaving the folder it points at as it was', async () => {
    const { options, dir } = setup();
    const elsewhere = `${dir}-elsewhere`;
    dirs.push(elsewhere);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'notes.txt'), 'the user\'s own file');
    // The folder has to go first, because symlinkSync fails on a path that exists.
    rmSync(dir, { recursive: true });
    symlinkSync(elsewhere, dir);
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    expect(readdirSync(elsewhere)).toEqual(['notes.txt']);
    // lstat does not follow links, so this holds only for a real folder at that path; stat would
    // also accept the link.
    expect(lstatSync(dir).isDirectory()).toBe(true);
  });

  // The second row adds a matching record, which makes the linked file look like a part worth
  // resuming. Appending to it would change the file behind the link.
  it.each([
    ['the resume record', (part: string) => `${part}.json`, () => undefined],
    ['the part file beside a record that matches it', (part: string) => part, (part: string, sha512: string) => writeFileSync(`${part}.json`, JSON.stringify({ sha512, size: SIZE }))],
  ])('replaces a link planted at %s instead of writing to the file it points at', async (_name, planted, arrange) => {
    const { options, part, dir } = setup();
    const own = `${dir}-own.txt`;
    dirs.push(own);
    writeFileSync(own, 'the user\'s own file');
    symlinkSync(own, planted(part));
    arrange(part, options.target.sha512);
    const result = await downloadUpdate(options);
    expect(readFileSync(own, 'utf8')).toBe('the user\'s own file');
    expect(readFileSync(result.file)).toEqual(installer);
  });

  it.each([
    ['the part file', (part: string) => part],
    ['the resume record', (part: string) => `${part}.json`],
  ])('downloads past a folder left at the name of %s instead of failing on it every time', async (_name, planted) => {
    const { options, part } = setup();
    // The inner folder makes this one non-empty, so neither an unlink nor a plain rmdir can clear
    // the name.
    mkdirSync(join(planted(part), 'inner'), { recursive: true });
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
  });

  it.each([
    ['its own resume record', (part: string) => `${part}.json`],
    ['the record of an earlier version', (part: string) => join(part, '..', 'Quorvel-Setup-1.2.9.exe.part.json')],
  ])('starts past a pipe in place of %s instead of waiting on it for ever', async (_name, planted) => {
    const { options, part } = setup();
    const pipe = planted(part);
    // Node has no call of its own for making a pipe. Opening one for reading normally blocks until
    // a writer appears, which is how a careless read of the record would hang.
    execFileSync('mkfifo', [pipe]);
    try {
      const result = await downloadUpdate(options);
      expect(readFileSync(result.file)).toEqual(installer);
    } finally {
      // A reader still waiting on the pipe gets its end.
      try {
        // With O_NONBLOCK this open fails at once when nobody reads, so the cleanup cannot hang
        // itself. If a reader is waiting, opening and closing the write end releases it.
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no pipe any more, or nobody reading it
      }
    }
  });

  it('ends at once with the cancellation reason, even during a back-off wait', async () => {
    feed.fault(NAME, { kind: 'status', status: 500 }, Infinity);
    const controller = new AbortController();
    // The back-off of ten minutes is far beyond the test's time limit of 60 s, so the test passes
    // only if the abort interrupts the wait.
    const { options, part } = setup({ signal: controller.signal, backoffMs: [600_000] });
    const run = downloadUpdate(options);
    setTimeout(() => controller.abort(new Error('вышла 1.4.0')), 200);
    await expect(run).rejects.toThrow('вышла 1.4.0');
    expect(existsSync(`${part}.json`)).toBe(true);
  });
});

describe("an installer downloaded over the host's own network path", { timeout: 60_000 }, () => {
  it.each<[string, FeedFault]>([
    ['is cut', { kind: 'cut', bytes: 100_000 }],
    ['stalls after its first bytes', { kind: 'stall', afterBytes: 100_000 }],
  ])('asks only for the missing bytes after an answer that %s', async (_name, fault) => {
    feed.fault(NAME, fault);
    const { options, lines, ranges } = setup({ fetch: directFetch, ...(fault.kind === 'stall' ? { stallMs: 1000 } : {}) });
    const result = await downloadUpdate(options);
    expect(readFileSync(result.file)).toEqual(installer);
    // If the log line has another form, the match gives undefined, Number makes it NaN and the
    // next check fails.
    const at = Number(/^обрыв на (\d+) /.exec(lines[0])?.[1]);
    expect(at).toBeGreaterThan(0);
    expect(ranges()).toEqual([`bytes=0-${SIZE - 1}`, `bytes=${at}-${SIZE - 1}`]);
  });

  it('takes an answer that keeps coming for longer than the stall limit', async () => {
    // 30 chunks 50 ms apart: the answer takes about 1.5 s, no pause comes near the 1 s limit.
    const server = createServer((_req, res) => {
      // The answer is the whole file with status 200, and it must be accepted for a download that
      // starts at 0.
      res.writeHead(200, { 'Content-Length': String(SIZE) });
      let at = 0;
      const chunk = SIZE / 30;
      const timer = setInterval(() => {
        res.write(installer.subarray(at, at + chunk));
        at += chunk;
        if (at >= SIZE) {
          clearInterval(timer);
          res.end();
        }
      }, 50);
      // Stops the writing if the client leaves before the last chunk.
      res.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system choose a free port, which is read back for the URL below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${NAME}`;
      // No retries are allowed, so a stall limit applied to the whole answer instead of to the
      // pauses would fail the run.
      const { options, lines } = setup({ fetch: directFetch, stallMs: 1000, maxAttempts: 0 });
      const result = await downloadUpdate({ ...options, target: { ...options.target, url } });
      expect(readFileSync(result.file)).toEqual(installer);
      expect(lines.filter((line) => line.startsWith('обрыв'))).toEqual([]);
    } finally {
      // close() alone waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('a differential download', { timeout: 60_000 }, () => {
  // The 300,000 bytes divide into exactly six blocks, so every entry in the maps can carry the
  // same size. A block is also longer than the 32 KiB below which a copy between gets is fetched
  // along.
  const BLOCK = 50_000;
  // The new installer: blocks 0-1 as in the old one, block 2 new, blocks 3-5 as in the old one.
  const oldInstaller = Buffer.concat([installer.subarray(0, 2 * BLOCK), randomBytes(BLOCK), installer.subarray(3 * BLOCK)]);
  const blockmap = (bytes: Buffer) => {
    const checksums: string[] = [];
    for (let at = 0; at < bytes.length; at += BLOCK) checksums.push(sha(bytes.subarray(at, at + BLOCK)));
    return gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes: checksums.map(() => BLOCK) }] }));
  };

  // `old` is only what lies on disk; the old block map is made from `oldInstaller` in any case.
  // Passing another buffer therefore gives an installed file that disagrees with its map.
  function diffSetup(old: Buffer = oldInstaller) {
    const s = setup();
    const oldFile = join(s.dir, '..', `${s.dir.split('/').pop()}-installer.exe`);
    writeFileSync(oldFile, old);
    dirs.push(oldFile);
    feed.put('Quorvel-Setup-1.2.0.exe.blockmap', blockmap(oldInstaller));
    feed.put(`${NAME}.blockmap`, blockmap(installer));
    const diff = { oldFile, oldBlockmapUrl: `${feed.url}Quorvel-Setup-1.2.0.exe.blockmap`, newBlockmapUrl: `${feed.url}${NAME}.blockmap` };
    return { ...s, diff };
  }

  it('copies the shared blocks and fetches only the new one', async () => {
    const { options, diff, ranges, reports } = diffSetup();
    const result = await downloadUpdate({ ...options, diff });
    expect(readFileSync(result.file)).toEqual(installer);
    expect(result).toMatchObject({ differential: true, bytesDownloaded: BLOCK });
    // Block 2 covers bytes 100,000 to 149,999. The progress total below is these 50,000 network
    // bytes, not the size of the installer.
    expect(ranges()).toEqual([`bytes=${2 * BLOCK}-${3 * BLOCK - 1}`]);
    expect(reports.at(-1)).toMatchObject({ total: BLOCK, percent: 100, differential: true });
  });

  it('fetches everything once more when the assembled file does not match', async () => {
    // Buffer.from copies the bytes, so the shared `oldInstaller` stays as it is for the other
    // tests.
    const damaged = Buffer.from(oldInstaller);
    // Byte 10 lies in block 0, which is copied and not fetched. The file keeps its length, so the
    // plan is accepted and the damage shows only in the final hash.
    damaged[10] ^= 0xff;
    const { options, diff, lines } = diffSetup(damaged);
    const result = await downloadUpdate({ ...options, diff });
    expect(readFileSync(result.file)).toEqual(installer);
    expect(lines).toContain('хеш не совпал (разностное) — скачиваем целиком');
    // The count includes the differential attempt: 50,000 bytes for the new block and 300,000 for
    // the full download.
    expect(result).toMatchObject({ differential: false, diffError: 'sha512 после сборки не совпал', bytesDownloaded: BLOCK + SIZE });
  });

  it('downloads in full at once from a server that answers every range with the whole file, instead of the file up to each range again', async () => {
    // A bigger installer of which every other block is new: a plan of 25 ranges spread over the file (the
    // copies between them too long to be fetched along).
    const small = 40_000;
    const newer = randomBytes(50 * small);
    const older = Buffer.from(newer);
    // Blocks 1, 3, 5 and so on up to 49 are overwritten in the old copy, which gives the 25
    // separate gets.
    for (let block = 1; block < 50; block += 2) randomBytes(small).copy(older, block * small);
    const map = (bytes: Buffer) => {
      const checksums: string[] = [];
      for (let at = 0; at < bytes.length; at += small) checksums.push(sha(bytes.subarray(at, at + small)));
      return gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes: checksums.map(() => small) }] }));
    };
    const name = 'Quorvel-Setup-1.4.0.exe';
    feed.put(name, newer);
    feed.put('Quorvel-Setup-1.3.9.exe.blockmap', map(older));
    feed.put(`${name}.blockmap`, map(newer));
    // A proxy on the way that drops the Range header: each answer is the whole installer.
    feed.fault(name, { kind: 'whole' }, Infinity);
    const s = setup();
    const oldFile = join(s.dir, '..', `${s.dir.split('/').pop()}-installer.exe`);
    writeFileSync(oldFile, older);
    dirs.push(oldFile);
    let read = 0;
    // Counts the installer bytes as they are read from the response, not as the server sends them.
    // Block maps pass uncounted, since their addresses do not end in .exe.
    const counted: DownloadOptions['fetch'] = async (url, init) => {
      const answer = await directFetch(url, init);
      if (!url.endsWith('.exe') || !answer.body) return answer;
      const body = answer.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            read += chunk.length;
            out.enqueue(chunk);
          },
        }),
      );
      // Status and headers are carried over, because the downloader judges the answer by them as
      // well as by the body.
      return new Response(body, { status: answer.status, headers: answer.headers });
    };
    const result = await downloadUpdate({
      ...s.options,
      fetch: counted,
      target: { version: '1.4.0', url: `${feed.url}${name}`, sha512: sha(newer), size: newer.length },
      diff: { oldFile, oldBlockmapUrl: `${feed.url}Quorvel-Setup-1.3.9.exe.blockmap`, newBlockmapUrl: `${feed.url}${name}.blockmap` },
    });
    expect(readFileSync(result.file)).toEqual(newer);
    expect(result).toMatchObject({ differential: false, diffError: 'сервер отдаёт установщик только целиком' });
    expect(s.lines).toContain('сервер отдаёт установщик только целиком — скачиваем целиком');
    // About one installer over the network, not the installer up to each of the 25 ranges (about 13 of them).
    expect(read).toBeLessThan(2 * newer.length);
  });

  // The file on disk has 200,010 bytes while its map adds up to 300,000, so buildPlan refuses the
  // old map before it compares any blocks.
  it('fails when the installed installer is shorter than its block map says', async () => {
    const { options, diff } = diffSetup(oldInstaller.subarray(0, 4 * BLOCK + 10));
    // The old map is checked against the old file's size, so the plan falls back to a full download.
    const result = await downloadUpdate({ ...options, diff });
    expect(result.differential).toBe(false);
    expect(result.diffError).toBe(`старая: блок-карта на ${SIZE} байт, файл — ${4 * BLOCK + 10}`);
  });
});
