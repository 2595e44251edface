// The single-instance lock: a unix socket in the user data folder (in the temporary folder when that path
// would be too long for a socket). The first start listens on it; a later start connects, hands over its
// command line and is told to end, or, while the first instance is quitting, is told so and waits until
// the lock is free to start itself.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodeNet from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseChatLink } from '../common/chatLink';

export const LOCK_SOCKET = 'instance.sock';
/** Unix socket paths longer than this many bytes do not fit the system's address record (whose size counts
 *  the path's UTF-8 bytes, not its characters: a letter outside Latin takes two or more). */
const SOCKET_PATH_MAX = 100;
const MESSAGE_MAX = 64 * 1024;
const HAND_OVER_TIMEOUT_MS = 3000;
/** The answers of the instance holding the lock: it took the command line, or it is quitting. */
const TAKEN_ANSWER = 'ok\n';
const QUITTING_ANSWER = 'quitting\n';
/** How long a start waits for a quitting instance to free the lock (its page's writes, then its browser's
 *  close, which ends the browser after 10 s at most), asking again after each pause. */
const QUIT_WAIT_TRIES = 250;
const QUIT_WAIT_PAUSE_MS = 100;
/** How long starts that find a socket nobody answers on wait for the one removing it. */
const TAKE_OVER_TRIES = 60;
const TAKE_OVER_PAUSE_MS = 50;
/** A removal mark older than this was left by a start that died while removing. */
const MARK_STALE_MS = 10_000;
/** The code of the error of a lock whose socket another user owns (its `path` is the socket's). */
export const LOCK_OF_ANOTHER_USER = 'ELOCKOTHERUSER';
/** The code of the error of a start that waited in vain for the running instance to finish quitting. */
export const LOCK_HOLDER_QUITTING = 'ELOCKQUITTING';
/** The code of the error of a lock whose place a file nobody answers on keeps taking (its `path` is the socket's). */
export const LOCK_NOT_MADE = 'ELOCKNOTMADE';
/** The code of the error of a lock whose socket could not be made in the temporary folder (its `path` is the
 *  socket's; its text keeps the system's). */
export const LOCK_IN_TEMP_NOT_MADE = 'ELOCKINTEMP';

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process is the first instance. */
  acquired: boolean;
  /** Stops listening (at quit). */
  release(): void;
  /** A quit has begun: later starts are no longer taken but told to wait until the lock is free; each
   *  of them is told to `onLaterStart` as well (a start that failed gives way to it). */
  leave(onLaterStart?: () => void): void;
}

interface LockDeps {
  net?: Pick<typeof nodeNet, 'createServer' | 'createConnection'>;
  fs?: Pick<typeof nodeFs, 'unlinkSync' | 'chmodSync' | 'mkdirSync' | 'openSync' | 'closeSync' | 'statSync' | 'lstatSync'>;
  /** Waits between two looks at a lock whose holder is quitting. */
  pause?: (ms: number) => Promise<void>;
}

/** Where the lock socket of a user data folder lives. */
export function lockSocketPath(userData: string): string {
  const path = join(userData, LOCK_SOCKET);
  if (Buffer.byteLength(path) <= SOCKET_PATH_MAX) return path;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `quorvel-${digest}.sock`);
}

/** The hand-over message read from a second start, or null when it is not one. */
export function parseHandOver(text: string): HandOver | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { argv, cwd } = raw as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

/** The hand-over's line as the first instance reads it: while the line would be longer than the first
 *  instance takes, the longest arguments after the program's own path are left out (of equally long ones
 *  the later first), never the first chat link, so that arguments no chat link could be (a text of many
 *  kilobytes) or a flood of them do not cost the start the window and its link. */
export function handOverLine(handOver: HandOver): string {
  const whole = JSON.stringify(handOver);
  if (whole.length <= MESSAGE_MAX - 1) return `${whole}\n`;
  const { argv } = handOver;
  const link = argv.findIndex((arg, i) => i > 0 && parseChatLink(arg) !== null);
  const order = argv
    .map((_, i) => i)
    .filter((i) => i > 0 && i !== link)
    .sort((a, b) => argv[b]!.length - argv[a]!.length || b - a);
  // Each argument left out takes its text and one comma off the line (the program's path always stays).
  let over = whole.length - (MESSAGE_MAX - 1);
  const left = new Set<number>();
  for (const i of order) {
    if (over <= 0) break;
    left.add(i);
    over -= JSON.stringify(argv[i]).length + 1;
  }
  return `${JSON.stringify({ ...handOver, argv: argv.filter((_, i) => !left.has(i)) })}\n`;
}

/**
 * Takes the lock for a user data folder. When another instance holds it, passes it this start's command
 * line and answers `acquired: false` (an instance that is quitting is waited for instead, and the lock
 * then taken); otherwise listens and calls `onSecondInstance` for every later start.
 */
export async function acquireInstanceLock(
  userData: string,
  handOver: HandOver,
  onSecondInstance: (handOver: HandOver) => void,
  deps: LockDeps = {},
): Promise<InstanceLock> {
  const net = deps.net ?? nodeNet;
  const fs = deps.fs ?? nodeFs;
  const pause = deps.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const path = lockSocketPath(userData);
  // Listening in a folder that could not be made fails as if it had no rights ("EACCES"), whatever stopped
  // the making (a full or read-only disk): that failure is the one to report.
  let folderError: unknown = null;
  try {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  } catch (error) {
    folderError = error;
  }
  // Starts that find a socket left behind at the same moment must not remove the one another of them has
  // just begun to listen on: only the start holding the removal mark removes it, once; the others wait.
  const mark = `${path}.removing`;
  let marked = false;
  let removed = false;
  const unmark = () => {
    if (!marked) return;
    marked = false;
    try {
      fs.unlinkSync(mark);
    } catch {
      // already gone
    }
  };
  /** Set once a quit has begun: what hears the starts that are told to wait. */
  let leaving: (() => void) | null = null;
  let quitWaits = 0;
  for (let attempt = 0; attempt < TAKE_OVER_TRIES; attempt++) {
    const server = await listen(net, path, () => leaving, onSecondInstance).catch((error: NodeJS.ErrnoException) => error);
    if (!(server instanceof Error)) unmark();
    if (!(server instanceof Error)) {
      try {
        fs.chmodSync(path, 0o600);
      } catch {
        // the folder is the user's own anyway
      }
      return {
        acquired: true,
        release: () => {
          server.close();
          try {
            fs.unlinkSync(path);
          } catch {
            // already gone
          }
        },
        leave: (onLaterStart = () => {}) => {
          leaving = onLaterStart;
        },
      };
    }
    if (server.code !== 'EADDRINUSE') {
      unmark();
      // The system's error names neither the temporary folder nor what the user may do about it.
      if (path !== join(userData, LOCK_SOCKET)) {
        throw Object.assign(new Error(`single instance: cannot listen on ${path}: ${server.message}`), { code: LOCK_IN_TEMP_NOT_MADE, path, cause: server });
      }
      throw folderError ?? server;
    }
    // A long path's socket lies in the shared temporary folder: one that another user put there is no
    // instance of ours, and gets neither this start's command line nor the say over whether it ends. (In the
    // user data folder, which is the user's own, a network file system may show any owner.)
    if (path !== join(userData, LOCK_SOCKET) && strangersSocket(fs, path)) {
      unmark();
      throw Object.assign(new Error(`single instance: ${path} belongs to another user`), { code: LOCK_OF_ANOTHER_USER, path });
    }
    const answer = await sendHandOver(net, path, handOver);
    if (answer === 'taken') {
      unmark();
      return { acquired: false, release: () => {}, leave: () => {} };
    }
    // The instance is quitting: once it has freed the lock, this start is the first. The wait does not
    // count as a look at a left-behind socket.
    if (answer === 'quitting') {
      unmark();
      if (++quitWaits > QUIT_WAIT_TRIES) {
        throw Object.assign(new Error(`single instance: the running instance did not finish quitting`), { code: LOCK_HOLDER_QUITTING, path });
      }
      attempt--;
      await pause(QUIT_WAIT_PAUSE_MS);
      continue;
    }
    // Nobody answers on the socket: a crashed instance left it behind. The start that takes the mark looks
    // once more before removing it, since another may have put a live socket there meanwhile.
    if (!marked && takeMark(fs, mark)) {
      marked = true;
    } else if (marked && !removed) {
      removed = true;
      try {
        fs.unlinkSync(path);
      } catch {
        // someone else removed it
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, TAKE_OVER_PAUSE_MS));
    }
  }
  unmark();
  throw Object.assign(new Error(`single instance: cannot listen on ${path}`), { code: LOCK_NOT_MADE, path });
}

/** True when the file at the lock's place is owned by another user (false when it is gone meanwhile). */
function strangersSocket(fs: NonNullable<LockDeps['fs']>, path: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  try {
    return fs.lstatSync(path).uid !== uid;
  } catch {
    return false;
  }
}

/** Makes the removal mark, or answers false when another start holds it (a mark it left dying is taken over). */
function takeMark(fs: NonNullable<LockDeps['fs']>, mark: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.closeSync(fs.openSync(mark, 'wx', 0o600));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs < MARK_STALE_MS) return false;
      fs.unlinkSync(mark);
    } catch {
      // removed meanwhile: try once more
    }
  }
  return false;
}

/** A lock taken before anybody listens for later starts: their hand-overs wait for the first listener. */
export interface HeldLock extends InstanceLock {
  onSecondInstance(listener: (handOver: HandOver) => void): void;
}

/** Takes the lock as `acquireInstanceLock` does, keeping later starts' hand-overs until they are listened for. */
export async function acquireHeldLock(userData: string, handOver: HandOver, deps: LockDeps = {}): Promise<HeldLock> {
  const waiting: HandOver[] = [];
  let listener: ((handOver: HandOver) => void) | null = null;
  const lock = await acquireInstanceLock(userData, handOver, (other) => (listener ? listener(other) : waiting.push(other)), deps);
  return {
    ...lock,
    onSecondInstance(next) {
      listener = next;
      for (const other of waiting.splice(0)) next(other);
    },
  };
}

function listen(
  net: NonNullable<LockDeps['net']>,
  path: string,
  leaving: () => (() => void) | null,
  onSecondInstance: (handOver: HandOver) => void,
): Promise<nodeNet.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MESSAGE_MAX) {
          socket.destroy();
          return;
        }
        const end = text.indexOf('\n');
        if (end < 0) return;
        // A quitting instance takes no start: it would open nothing and then end.
        const onLaterStart = leaving();
        if (onLaterStart) {
          socket.end(QUITTING_ANSWER);
          onLaterStart();
          return;
        }
        const message = parseHandOver(text.slice(0, end));
        socket.end(TAKEN_ANSWER);
        if (message) onSecondInstance(message);
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** What became of a hand-over: a running instance took it, the instance is quitting, or nobody answers. */
type HandOverAnswer = 'taken' | 'quitting' | 'none';

function sendHandOver(net: NonNullable<LockDeps['net']>, path: string, handOver: HandOver): Promise<HandOverAnswer> {
  return new Promise((resolve) => {
    const socket = net.createConnection(path);
    let answer = '';
    let connected = false;
    const done = (result: HandOverAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const heard = (): HandOverAnswer | null => (answer.includes(QUITTING_ANSWER) ? 'quitting' : answer.includes(TAKEN_ANSWER) ? 'taken' : null);
    // An instance that took the connection but hangs still holds the lock.
    const timer = setTimeout(() => done(connected ? 'taken' : 'none'), HAND_OVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(handOverLine(handOver));
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const result = heard();
      if (result) done(result);
    });
    socket.on('error', () => done('none'));
    socket.on('close', () => done(heard() ?? (connected ? 'taken' : 'none')));
  });
}
