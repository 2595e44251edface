/*
 * Drives real lock sockets in throwaway folders through the life of the single-instance lock:
 * taking it, handing a command line over, quitting, and clearing a left-behind socket. Starts that
 * would be separate processes run here in one, told apart by their returned locks and callbacks,
 * so both sides of a hand-over can be watched. Failures and long waits that are hard to bring
 * about go in through `deps` as a replaced `fs`, `net` or `pause`. The helpers for the path, the
 * line and its parsing are also checked without a socket.
 */
import * as nodeFs from 'node:fs';
import { chownSync, lstatSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import * as nodeNet from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linkFromArgv } from './chatLinks';
import { acquireHeldLock, acquireInstanceLock, handOverLine, LOCK_HOLDER_QUITTING, LOCK_IN_TEMP_NOT_MADE, LOCK_NOT_MADE, LOCK_OF_ANOTHER_USER, LOCK_SOCKET, lockSocketPath, parseHandOver, type HandOver, type InstanceLock } from './singleInstance';

/**
 * Shared by the tests and emptied after each one; a lock has to be pushed here, or released by its
 * test, or its server keeps listening.
 */
const folders: string[] = [];
const locks: InstanceLock[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-lock-'));
  folders.push(dir);
  return dir;
};

// `splice(0)` empties each array while handing over its items, so the next test starts with none.
// Locks go first because releasing one removes its socket file from a folder that is about to be
// deleted; for a refused start `release` does nothing.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('the first start holds it; a second start hands over its command line and is refused', async () => {
    const userData = folder();
    const received: HandOver[] = [];
    const first = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, (h) => received.push(h));
    locks.push(first);
    expect(first.acquired).toBe(true);

    const second = await acquireInstanceLock(userData, { argv: ['quorvel', '--hidden', 'quorvel://chat/x'], cwd: '/home' }, () => {
      throw new Error('the second start never listens');
    });
    expect(second.acquired).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: ['quorvel', '--hidden', 'quorvel://chat/x'], cwd: '/home' }]);
  });

  it('a second start whose command line holds an argument of many kilobytes still hands over the rest', async () => {
    const userData = folder();
    const received: HandOver[] = [];
    locks.push(await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, (h) => received.push(h)));
    // The whole message is 170,074 characters against a limit of 65,535 before the line break, so
    // 104,539 are too many. The longest argument goes first and takes 100,018 with its quotes and
    // comma, which leaves 4,521 over; the argument of 70,000 goes next, and the short link fits.
    const long = `quorvel://chat/${'x'.repeat(100_000)}`;
    const second = await acquireInstanceLock(userData, { argv: ['quorvel', long, 'quorvel://chat/y', 'a'.repeat(70_000)], cwd: '/home' }, () => {});
    expect(second.acquired).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: ['quorvel', 'quorvel://chat/y'], cwd: '/home' }]);
  });

  it('a command line as long as the system allows is cut to one the first instance takes, keeping its first chat link', () => {
    // Each link is 256 characters whatever `n` is, because the number is padded to eight hex
    // digits. That makes length useless for choosing between them: with quotes and a comma each
    // costs 259, so about 252 of the 6001 fit, and the later ones are dropped first.
    const link = (n: number) => `quorvel://chat/${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000?pad=${'p'.repeat(200)}`;
    const cases: [string, string[]][] = [
      // the user's link, then more links than the first instance takes, all of one length
      ['many links', ['quorvel', link(1), ...Array.from({ length: 6000 }, (_, i) => link(i + 2))]],
      // a flood of short arguments before the link: the link is longer than each of them
      ['short arguments first', ['quorvel', ...Array.from({ length: 150_000 }, () => 'a'), link(1), '--user-data-dir=/tmp/elsewhere']],
    ];
    for (const [name, argv] of cases) {
      const line = handOverLine({ argv, cwd: '/home' });
      // The limit includes the closing line break, since the receiving side counts it too before
      // it looks for the end of the line.
      expect(line.length, name).toBeLessThanOrEqual(64 * 1024);
      const handOver = parseHandOver(line.slice(0, -1));
      expect(handOver?.argv[0], name).toBe('quorvel');
      // In the second case sorting by length alone would drop this link before any of the
      // one-letter arguments; it stays because the first chat link is left out of the sorting.
      expect(linkFromArgv(handOver!.argv), name).toBe(link(1));
    }
  });

  it('a lock held before anybody listens keeps the hand-overs that came meanwhile for its listener', async () => {
    const userData = folder();
    const held = await acquireHeldLock(userData, { argv: ['quorvel'], cwd: '/' });
    locks.push(held);
    expect(held.acquired).toBe(true);
    // Uses the plain lock, not the held one, so that only the holder's queue is in play.
    const hand = (link: string) => acquireInstanceLock(userData, { argv: ['quorvel', link], cwd: '/' }, () => {});
    expect((await hand('quorvel://chat/a')).acquired).toBe(false);
    const received: string[] = [];
    held.onSecondInstance((h) => received.push(h.argv[1]!));
    // No polling is needed here: the holder queues the hand-over in the same handler that writes
    // its answer, and setting the listener empties the queue at once, in order of arrival.
    expect(received).toEqual(['quorvel://chat/a']);
    await hand('quorvel://chat/b');
    await expect.poll(() => received).toEqual(['quorvel://chat/a', 'quorvel://chat/b']);
  });

  it('a start made while the first instance quits is not taken by it: it waits until the lock is free and holds it itself', async () => {
    const userData = folder();
    const heardByQuitting: HandOver[] = [];
    const first = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, (h) => heardByQuitting.push(h));
    // The socket keeps listening after `leave`; only the answer changes, so a later start can tell
    // a quitting holder from a socket nobody answers on.
    first.leave();
    let pauses = 0;
    const heardBySecond: HandOver[] = [];
    const second = await acquireInstanceLock(userData, { argv: ['quorvel', 'quorvel://chat/x'], cwd: '/home' }, (h) => heardBySecond.push(h), {
      // The first instance ends during the second start's third wait.
      pause: async () => {
        if (++pauses === 3) first.release();
      },
    });
    locks.push(second);
    expect(second.acquired).toBe(true);
    // Looks one to three are answered "quitting" and each is followed by a pause. The release in
    // the third pause frees the path, so the fourth look listens and no further pause is made.
    expect(pauses).toBe(3);
    expect(heardByQuitting).toEqual([]);
    // The start that now runs takes later starts as ever.
    expect((await acquireInstanceLock(userData, { argv: ['quorvel', '--hidden'], cwd: '/' }, () => {})).acquired).toBe(false);
    await expect.poll(() => heardBySecond).toEqual([{ argv: ['quorvel', '--hidden'], cwd: '/' }]);
  });

  it('a start gives up waiting for an instance that never finishes quitting', async () => {
    const userData = folder();
    const first = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {});
    locks.push(first);
    first.leave();
    let pauses = 0;
    // The pause returns at once, which shrinks 25 seconds of waiting to nearly nothing. The 251st
    // "quitting" answer throws before pausing, hence 250 pauses. These waits are taken back from
    // the attempt count, or the loop would stop after 60.
    const start = acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {}, { pause: async () => void pauses++ });
    await expect(start).rejects.toThrow(/did not finish quitting/);
    await expect(start).rejects.toMatchObject({ code: LOCK_HOLDER_QUITTING });
    // 250 waits of 100 ms: longer than a quit takes (2 s for the page, at most 10 s for the browser).
    expect(pauses).toBe(250);
  });

  it('takes over a socket left behind by an instance that is gone', async () => {
    const userData = folder();
    // An ordinary file is enough to stand for a dead socket: listening fails because the path is
    // taken, and connecting fails because nobody answers. The first look takes the removal mark,
    // the second removes the file, the third listens.
    writeFileSync(join(userData, LOCK_SOCKET), '');
    const lock = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {});
    locks.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('fails with the socket\'s path when a left-behind socket cannot be removed', async () => {
    const userData = folder();
    const path = join(userData, LOCK_SOCKET);
    writeFileSync(path, '');
    const fs = {
      ...nodeFs,
      // Refuses only the socket itself; the removal mark must still be removable. Removal is tried
      // once, so of the 60 looks one takes the mark, one tries to remove, and 58 wait 50 ms each:
      // about 2.9 seconds before the start fails.
      unlinkSync: (target: nodeFs.PathLike) => {
        if (target === path) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${path}'`), { code: 'EPERM', path });
        nodeFs.unlinkSync(target);
      },
    };
    const start = acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {}, { fs });
    await expect(start).rejects.toThrow(/cannot listen/);
    await expect(start).rejects.toMatchObject({ code: LOCK_NOT_MADE, path });
  });

  it('of starts that find a left-behind socket at the same moment, one holds the lock and the others hand over to it', async () => {
    const userData = folder();
    writeFileSync(join(userData, LOCK_SOCKET), '');
    const received: string[][] = [];
    const starts = await Promise.all(
      ['first', 'second', 'third'].map((name) => acquireInstanceLock(userData, { argv: ['quorvel', name], cwd: '/' }, (other) => received.push(other.argv))),
    );
    // The refused starts are pushed too, which is harmless and saves finding the winner first.
    locks.push(...starts);
    expect(starts.filter((lock) => lock.acquired)).toHaveLength(1);
    // `Promise.all` keeps the order of the names, so index `i` ties each name to its lock. Which
    // start wins and in which order the others arrive is open, so both sides are sorted.
    expect(received.map((argv) => argv[1]).sort()).toEqual(['first', 'second', 'third'].filter((_, i) => !starts[i]!.acquired).sort());
    // The removal mark must be gone as well; one left behind would hold up the next start that
    // finds a dead socket.
    expect(readdirSync(userData)).toEqual([LOCK_SOCKET]);
  });

  it('takes over a removal mark left by a start that died while removing a left-behind socket', async () => {
    const userData = folder();
    writeFileSync(join(userData, LOCK_SOCKET), '');
    const mark = join(userData, `${LOCK_SOCKET}.removing`);
    writeFileSync(mark, '');
    const longAgo = new Date(Date.now() - 60_000);
    // A minute is well past the 10 seconds after which a mark counts as abandoned. A fresh mark
    // would be respected, and 60 waits of 50 ms end long before it grows old.
    utimesSync(mark, longAgo, longAgo);
    const lock = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {});
    locks.push(lock);
    expect(lock.acquired).toBe(true);
    expect(readdirSync(userData)).toEqual([LOCK_SOCKET]);
  });

  // A path of non-Latin letters that fits the socket's address record in characters but not in bytes: its
  // socket must not be bound at a cut name that the ended instance leaves behind.
  it.each([
    ['a Latin path', ''],
    ['a path of non-Latin letters', 'Пользователь'.repeat(4)],
  ])('after the first instance ends, the next start holds the lock again (%s)', async (_name, sub) => {
    // The repeated word has 48 letters but 96 bytes. Under `/tmp` the socket path would be 87
    // characters, below the limit of 100, yet 135 bytes, so it has to move to the temporary
    // folder.
    const userData = sub ? join(folder(), sub) : folder();
    const first = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {});
    first.release();
    const next = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {});
    locks.push(next);
    expect(next.acquired).toBe(true);
    // Looks at the full path the lock computes; a socket bound at a shortened name would not be
    // found here.
    expect(lstatSync(lockSocketPath(userData)).isSocket()).toBe(true);
  });

  // Chowning the stranger's socket needs root (as the test machines run).
  it.skipIf(process.getuid?.() !== 0)('hands nothing to a socket at its place that another user owns (the shared temporary folder of a long path)', async () => {
    // The 120 added characters push the socket out of the user data folder, the only case in which
    // its owner is checked.
    const userData = `${folder()}/${'deep'.repeat(30)}`;
    const path = lockSocketPath(userData);
    const heard: string[] = [];
    const stranger = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        // Answers just as a real holder would, so a start that did connect would be refused
        // quietly instead of failing, and its chat link would be in `heard`.
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => stranger.listen(path, resolve));
    try {
      chownSync(path, 65534, 65534);
      const start = acquireInstanceLock(userData, { argv: ['quorvel', 'quorvel://chat/00000000-0000-4000-8000-000000000001'], cwd: '/home' }, () => {});
      await expect(start).rejects.toThrow(/another user/);
      await expect(start).rejects.toMatchObject({ code: LOCK_OF_ANOTHER_USER, path });
      expect(heard).toEqual([]);
    } finally {
      stranger.close();
      // This socket lies outside the folders the cleanup after each test removes.
      rmSync(path, { force: true });
    }
  });

  // Listening in a folder that is not there fails with "EACCES" whatever kept it from being made.
  it.each(['ENOSPC', 'EROFS', 'EACCES', 'ENOTDIR'])('a user data folder that cannot be made (%s) fails with the reason it could not', async (code) => {
    // Short enough (56 bytes under `/tmp`) for the socket to stay in this folder. With a longer
    // path the error of the temporary folder would be thrown instead of the one from `mkdirSync`.
    const userData = join(folder(), 'Quorvel Messenger');
    const refused = Object.assign(new Error(`${code}: failed, mkdir '${userData}'`), { code, path: userData, syscall: 'mkdir' });
    const fs = {
      ...nodeFs,
      mkdirSync: () => {
        throw refused;
      },
    };
    await expect(acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {}, { fs })).rejects.toBe(refused);
  });

  // Listening where the temporary folder is missing or not writable fails with "EACCES" and the socket's path.
  it('a socket that cannot be made in the temporary folder fails with its path and the system\'s words', async () => {
    const userData = `${folder()}/${'deep'.repeat(30)}`;
    const path = lockSocketPath(userData);
    const refused = Object.assign(new Error(`listen EACCES: permission denied ${path}`), { code: 'EACCES', syscall: 'listen', address: path });
    const net = {
      ...nodeNet,
      createServer: () => {
        const server = new EventEmitter() as EventEmitter & { listen(): void; close(): void };
        // The error comes after `listen` has returned, as from a real server. Its code is not the
        // one for a path in use, so the start fails at the first look without trying a hand-over.
        server.listen = () => queueMicrotask(() => server.emit('error', refused));
        server.close = () => {};
        return server as unknown as nodeNet.Server;
      },
    };
    const start = acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, () => {}, { net });
    await expect(start).rejects.toMatchObject({ code: LOCK_IN_TEMP_NOT_MADE, path, message: `single instance: cannot listen on ${path}: ${refused.message}` });
  });

  it('a long user data path puts the socket in the temporary folder, the same for the same path', () => {
    const long = `/home/${'x'.repeat(120)}`;
    expect(lockSocketPath(long).startsWith(tmpdir())).toBe(true);
    // Two starts find each other only if both work out the same path, so the name comes from a
    // digest of the folder and from nothing that changes between runs.
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
    expect(lockSocketPath('/data')).toBe('/data/instance.sock');
  });

  // A hand-over without a folder is still useful and gets an empty `cwd`, but one argument that is
  // not a string refuses the whole message. `null` is valid JSON and needs its own check, since
  // taking fields from it would throw.
  it.each([
    ['{"argv":["a","b"],"cwd":"/x"}', { argv: ['a', 'b'], cwd: '/x' }],
    ['{"argv":["a"]}', { argv: ['a'], cwd: '' }],
    ['{"argv":["a",1]}', null],
    ['{"argv":"a"}', null],
    ['null', null],
    ['not json', null],
  ])('reads the hand-over %s', (text, expected) => {
    expect(parseHandOver(text)).toEqual(expected);
  });
});
