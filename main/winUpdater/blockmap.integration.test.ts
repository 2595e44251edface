/*
 * Checks how block maps are loaded from a local feed server and turned into a plan of ranges to
 * copy from the old installer or get from the network. The tests share one feed holding an old and
 * a new map, so a test that replaces either must put it back or leave it to the next one to set
 * its own. Any trouble with a map must end in a plan for the whole installer with a reason; only a
 * cancellation makes makePlan reject.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devserver/updateFeed';
import { loadBlockmap, makePlan, MAX_BLOCKMAP, maxBlocks, unpackedLimit } from './blockmap';

const KB = 1024;
/**
 * The checksums are plain labels such as 'a', not real hashes of the file's bytes. Blocks are
 * matched by these labels, and a block's offset is the sum of the sizes before it.
 */
const map = (blocks: [string, number][]) => ({ version: '2', files: [{ name: 'file', checksums: blocks.map((b) => b[0]), sizes: blocks.map((b) => b[1]) }] });

describe('loading block maps and making the plan', { timeout: 60_000 }, () => {
  let feed: UpdateFeed;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-plan-'));
  const oldFile = join(dir, 'installer.exe');
  writeFileSync(oldFile, Buffer.alloc(80 * KB, 1));
  const oldMap = map([['a', 40 * KB], ['b', 40 * KB]]);
  const newMap = map([['a', 40 * KB], ['n', 100], ['b', 40 * KB]]);
  const target = { size: 80 * KB + 100 };
  // A function because feed is set only in beforeAll, after this describe body has run; reading
  // feed.url here directly would fail.
  const diff = () => ({ oldFile, oldBlockmapUrl: `${feed.url}old.blockmap`, newBlockmapUrl: `${feed.url}new.blockmap` });

  beforeAll(async () => {
    feed = await startUpdateFeed();
    feed.put('old.blockmap', gzipSync(JSON.stringify(oldMap)));
    feed.put('new.blockmap', gzipSync(JSON.stringify(newMap)));
  });
  afterAll(() => feed.close());

  it('plans a differential download and logs its network share', async () => {
    const lines: string[] = [];
    const result = await makePlan({ target }, diff(), (line) => lines.push(line));
    // Block a stays at 0. Block n is new, so its 100 bytes are fetched at 40 KB. Block b moves
    // from 40 KB in the old file to 40 KB + 100 in the new one: start is the place in the new
    // installer, from the place in the old.
    expect(result).toEqual({
      differential: true,
      ops: [
        { kind: 'copy', start: 0, len: 40 * KB, from: 0 },
        { kind: 'get', start: 40 * KB, len: 100 },
        { kind: 'copy', start: 40 * KB + 100, len: 40 * KB, from: 40 * KB },
      ],
    });
    expect(lines).toEqual([`разностное: из сети 100 из ${target.size} байт, запросов 1`]);
  });

  it('without a source plans the whole installer without a reason', async () => {
    await expect(makePlan({ target }, null, () => undefined)).resolves.toEqual({ ops: [{ kind: 'get', start: 0, len: target.size }], differential: false });
  });

  it.each<[string, () => void, string]>([
    ['no installer of the current version', () => undefined, 'нет установщика текущей версии'],
    ['a missing map', () => feed.remove('new.blockmap'), 'new.blockmap HTTP 404'],
    ['a map that is not gzip', () => feed.put('new.blockmap', 'plain'), 'incorrect header check'],
    ['a map that is not JSON', () => feed.put('new.blockmap', gzipSync('{')), 'JSON'],
    ['an empty map', () => feed.put('new.blockmap', ''), 'блок-карта пустая или слишком большая'],
    ['a map of 21 MiB', () => feed.put('new.blockmap', Buffer.alloc(21 * 1024 * 1024)), 'блок-карта пустая или слишком большая'],
  ])('%s gives the whole installer with the reason', async (name, arrange, reason) => {
    // The row before may have left a broken map behind, so each one starts from a good map and
    // then does its own damage.
    feed.put('new.blockmap', gzipSync(JSON.stringify(newMap)));
    arrange();
    const lines: string[] = [];
    const source = name.startsWith('no installer') ? { ...diff(), oldFile: join(dir, 'missing.exe') } : diff();
    const result = await makePlan({ target }, source, (line) => lines.push(line));
    expect(result.differential).toBe(false);
    expect(result.ops).toEqual([{ kind: 'get', start: 0, len: target.size }]);
    // Only a part is compared, because some reasons carry the wording of zlib or the JSON parser.
    expect(result.diffError).toContain(reason);
    expect(lines[0]).toMatch(/^разностное невозможно \(.+\) — целиком$/);
  });

  it('stops unpacking a map at its output limit', async () => {
    feed.put('bomb.blockmap', gzipSync(Buffer.alloc(4 * 1024 * 1024)));
    // 4 MiB of zeros pack into a few kilobytes, so the size of the download gives no warning; the
    // limit has to act on the unpacked output.
    await expect(loadBlockmap({ maxUnpacked: 1024 * 1024 }, `${feed.url}bomb.blockmap`)).rejects.toThrow('блок-карта распаковывается больше чем в 1048576 байт');
    await expect(loadBlockmap({}, `${feed.url}old.blockmap`)).resolves.toEqual(oldMap);
  });

  it('refuses two small maps that unpack to hundreds of megabytes without taking that memory', async () => {
    // 400 KB each that unpack to 399 MiB: JSON with a padded field nobody reads.
    const bomb = () => {
      const gz = createGzip({ level: 9 });
      const parts: Buffer[] = [];
      // The listener also keeps the stream flowing; without a reader, the output would back up and
      // 'end' would not come.
      gz.on('data', (c: Buffer) => parts.push(c));
      const done = new Promise<Buffer>((resolve) => gz.on('end', () => resolve(Buffer.concat(parts))));
      gz.write('{"version":"2","pad":"');
      const block = Buffer.alloc(1024 * 1024, 0x20);
      // 399 MiB stays just under the 400 MiB ceiling of unpackedLimit, so only the limit derived
      // from the installer's size can refuse this map.
      for (let i = 0; i < 399; i++) gz.write(block);
      gz.end('","files":[]}');
      return done;
    };
    const packed = await bomb();
    expect(packed.length).toBeLessThan(MAX_BLOCKMAP);
    feed.put('old.blockmap', packed);
    feed.put('new.blockmap', packed);
    // Taken after packing, so the memory spent on building the map is not counted. Resident memory
    // is used because Buffer contents live outside the JavaScript heap.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const lines: string[] = [];
    try {
      const result = await makePlan({ target }, diff(), (line) => lines.push(line));
      expect(result.differential).toBe(false);
      expect(result.diffError).toBe(`блок-карта распаковывается больше чем в ${unpackedLimit(80 * KB)} байт`);
    } finally {
      // Runs even when an expectation fails, so that the sampler stops and later tests find the
      // usual maps.
      clearInterval(sampler);
      feed.put('old.blockmap', gzipSync(JSON.stringify(oldMap)));
      feed.put('new.blockmap', gzipSync(JSON.stringify(newMap)));
    }
    // Far below one unpacked map: only what the installer's size allows was ever held.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  });

  /** `count` blocks of about equal size that cover `bytes`. */
  const split = (prefix: string, bytes: number, count: number): [string, number][] =>
    Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i < count - 1 ? Math.floor(bytes / count) : bytes - Math.floor(bytes / count) * (count - 1)]);

  // For 80 KB + 100 bytes the limit is 81 started kilobytes + 512 = 593 blocks. The first row has
  // block a plus 593 pieces, 594 in all, and is refused; the last has a plus 592 and just fits.
  // The old installer's 80 KB allow 592, so 593 is one too many. In split the last piece takes the
  // remainder, so the sizes still add up to the installer's.
  it.each<[string, () => [unknown, unknown], string | null]>([
    ['a new map of one block more than its installer can have', () => [oldMap, map([['a', 40 * KB], ...split('n', 40 * KB + 100, maxBlocks(target.size))])], 'новая: слишком много блоков (594)'],
    ['an old map of one block more than its installer can have', () => [map(split('o', 80 * KB, maxBlocks(80 * KB) + 1)), newMap], 'старая: слишком много блоков (593)'],
    ['a new map of as many blocks as its installer can have', () => [oldMap, map([['a', 40 * KB], ...split('n', 40 * KB + 100, maxBlocks(target.size) - 1)])], null],
  ])('%s', async (_name, maps, reason) => {
    const [oldOne, newOne] = maps();
    feed.put('old.blockmap', gzipSync(JSON.stringify(oldOne)));
    feed.put('new.blockmap', gzipSync(JSON.stringify(newOne)));
    try {
      const result = await makePlan({ target }, diff(), () => undefined);
      if (reason === null) {
        expect(result.differential).toBe(true);
        // Block a is in both maps, so a differential plan has to begin by copying it.
        expect(result.ops[0]).toEqual({ kind: 'copy', start: 0, len: 40 * KB, from: 0 });
      } else {
        expect(result).toEqual({ ops: [{ kind: 'get', start: 0, len: target.size }], differential: false, diffError: reason });
      }
    } finally {
      feed.put('old.blockmap', gzipSync(JSON.stringify(oldMap)));
      feed.put('new.blockmap', gzipSync(JSON.stringify(newMap)));
    }
  });

  it('allows a map what an installer of its size can need and no more', () => {
    expect(unpackedLimit(0)).toBe(64 * KB);
    // 100 MiB is 100 * KB kilobytes, each allowing 128 bytes of map on top of the fixed 64 KB:
    // 13,172,736 bytes. At that rate 1e12 bytes would allow far more than 400 MiB, so the ceiling
    // applies.
    expect(unpackedLimit(100 * 1024 * 1024)).toBe(64 * KB + 100 * KB * 128);
    expect(unpackedLimit(1e12)).toBe(400 * 1024 * 1024);
    expect(maxBlocks(0)).toBe(512);
    expect(maxBlocks(100 * 1024 * 1024)).toBe(100 * KB + 512);
  });

  it('gives up on a map that does not arrive in time and lets a cancellation through', async () => {
    feed.fault('new.blockmap', { kind: 'stall' });
    await expect(loadBlockmap({ timeoutMs: 100 }, `${feed.url}new.blockmap`)).rejects.toThrow('тайм-аут блок-карты');
    const controller = new AbortController();
    // Aborted before makePlan starts. The abort's own error must come out, since falling back to
    // the whole installer would carry on with a download that was called off.
    controller.abort(new Error('вышла 2.0.0'));
    await expect(makePlan({ target, signal: controller.signal }, diff(), () => undefined)).rejects.toThrow('вышла 2.0.0');
  });
});
