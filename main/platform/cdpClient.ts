// A small client of Chromium's DevTools protocol over the debugging pipe that the browser was started with
// (`--remote-debugging-pipe`: the host writes to the browser's descriptor 3 and reads its descriptor 4,
// each message one JSON text followed by a NUL byte). Calls are matched to answers by id; sessions of
// attached targets (the host's Target.setAutoAttach with flatten) share the pipe and are told apart by sessionId.
import { PAUSED_PREFIX, SKIM_FROM_BYTES, SKIM_HEAD_BYTES, SKIM_TAIL_BYTES, skimmedPause } from './pausedSkim';

/** A call the browser answered with an error, or one that got no answer. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code: number | null = null,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

/** One protocol session: the browser's own (id '') or an attached target's. */
export interface CdpSession {
  readonly id: string;
  send<T = Params>(method: string, params?: Params, options?: { timeoutMs?: number }): Promise<T>;
  /** Listens to one event of this session; gives a function that stops listening. */
  on(method: string, listener: Listener): () => void;
}

export interface CdpClient extends CdpSession {
  /** The session of an attached target (its calls fail once it detaches or the pipe closes). */
  session(id: string): CdpSession;
  /** Called once, when the pipe closes or breaks. */
  onClose(listener: (reason: Error) => void): void;
  isClosed(): boolean;
  /** Ends the connection: pending calls fail, the browser sees its pipe close. */
  close(): void;
}

interface PipeEnds {
  /** What the browser reads (its descriptor 3). */
  toBrowser: NodeJS.WritableStream;
  /** What the browser writes (its descriptor 4). */
  fromBrowser: NodeJS.ReadableStream;
}

const DEFAULT_CALL_MS = 30_000;
/** A message this long without its NUL end is no protocol any more: the connection is given up (a held
 *  request's event, which may carry a body of any size, is read from its ends instead: see pausedSkim). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

interface Pending {
  method: string;
  sessionId: string;
  resolve(value: Params): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The last SKIM_TAIL_BYTES of what was kept followed by what came now. */
function lastBytes(kept: Buffer, more: Buffer): Buffer {
  if (more.length >= SKIM_TAIL_BYTES) return Buffer.from(more.subarray(-SKIM_TAIL_BYTES));
  return Buffer.concat([kept, more]).subarray(-SKIM_TAIL_BYTES);
}

const asRecord = (value: unknown): Params | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : null;

export function connectCdp(pipe: PipeEnds, options: { timeoutMs?: number; log?: (line: string) => void } = {}): CdpClient {
  const callMs = options.timeoutMs ?? DEFAULT_CALL_MS;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const closeListeners: ((reason: Error) => void)[] = [];
  const sessions = new Map<string, CdpSession>();
  let nextId = 1;
  let closed: Error | null = null;
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  // The message being read is past SKIM_FROM_BYTES and was looked at; a held request's event is then
  // read as its first and last bytes only.
  let checkedLong = false;
  let skim: { head: Buffer; tail: Buffer } | null = null;

  const key = (sessionId: string, method: string) => `${sessionId}\u0000${method}`;

  function shut(reason: Error): void {
    if (closed) return;
    closed = reason;
    for (const [id, call] of pending) {
      pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new CdpError(reason.message, call.method));
    }
    listeners.clear();
    for (const listener of closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch (error) {
        options.log?.(`close listener failed: ${String(error)}`);
      }
    }
  }

  function failSession(sessionId: string): void {
    for (const [id, call] of pending) {
      if (call.sessionId !== sessionId) continue;
      pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new CdpError('the target is gone', call.method));
    }
    for (const name of [...listeners.keys()]) if (name.startsWith(`${sessionId}\u0000`)) listeners.delete(name);
    sessions.delete(sessionId);
  }

  function dispatch(text: string): void {
    let message: Params | null;
    try {
      message = asRecord(JSON.parse(text));
    } catch {
      options.log?.('unreadable protocol message dropped');
      return;
    }
    if (!message) return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      const error = asRecord(message.error);
      if (error) {
        call.reject(new CdpError(String(error.message ?? 'failed'), call.method, typeof error.code === 'number' ? error.code : null));
      } else {
        call.resolve(asRecord(message.result) ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    emit(sessionId, message.method, asRecord(message.params) ?? {});
  }

  function emit(sessionId: string, method: string, params: Params): void {
    for (const listener of [...(listeners.get(key(sessionId, method)) ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        options.log?.(`${method} listener failed: ${String(error)}`);
      }
    }
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') failSession(params.sessionId);
  }

  /** A held request's event taken as its first and last bytes (see pausedSkim), given on without its body. */
  function emitSkimmed(head: Buffer, tail: Buffer): void {
    const read = skimmedPause(head.toString('utf8'), tail.toString('utf8'));
    if (read) emit(read.sessionId, 'Fetch.requestPaused', read.params);
    else options.log?.('an overlong held request was dropped');
  }

  function receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      if (skim) {
        const { head, tail } = skim;
        skim = null;
        checkedLong = false;
        emitSkimmed(head, lastBytes(tail, part));
      } else {
        const whole = buffered.length ? Buffer.concat([...buffered, part]) : part;
        buffered = [];
        bufferedBytes = 0;
        checkedLong = false;
        dispatch(whole.toString('utf8'));
      }
      if (closed) return;
    }
    if (start >= chunk.length) return;
    const rest = chunk.subarray(start);
    if (skim) {
      skim.tail = lastBytes(skim.tail, rest);
      return;
    }
    buffered.push(rest);
    bufferedBytes += rest.length;
    if (bufferedBytes > SKIM_FROM_BYTES && !checkedLong) {
      // Once per long message: a held request's event is kept as its ends, anything else whole.
      checkedLong = true;
      const sofar = Buffer.concat(buffered);
      if (sofar.subarray(0, PAUSED_PREFIX.length).toString('utf8') === PAUSED_PREFIX) {
        skim = { head: Buffer.from(sofar.subarray(0, SKIM_HEAD_BYTES)), tail: Buffer.from(sofar.subarray(-SKIM_TAIL_BYTES)) };
        buffered = [];
        bufferedBytes = 0;
        return;
      }
      buffered = [sofar];
    }
    if (bufferedBytes > MAX_MESSAGE_BYTES) {
      buffered = [];
      shut(new Error('the browser sent an overlong message'));
    }
  }

  pipe.fromBrowser.on('data', (chunk: Buffer | string) => receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
  pipe.fromBrowser.on('end', () => shut(new Error('the browser connection closed')));
  pipe.fromBrowser.on('close', () => shut(new Error('the browser connection closed')));
  pipe.fromBrowser.on('error', (error: Error) => shut(new Error(`the browser connection broke: ${error.message}`)));
  pipe.toBrowser.on('error', (error: Error) => shut(new Error(`the browser connection broke: ${error.message}`)));
  pipe.toBrowser.on('close', () => shut(new Error('the browser connection closed')));

  function send<T>(sessionId: string, method: string, params: Params = {}, timeoutMs = callMs): Promise<T> {
    if (closed) return Promise.reject(new CdpError(closed.message, method));
    if (sessionId && !sessions.has(sessionId)) return Promise.reject(new CdpError('the target is gone', method));
    const id = nextId++;
    const message: Params = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new CdpError(`no answer in ${timeoutMs} ms`, method));
      }, timeoutMs);
      pending.set(id, { method, sessionId, resolve: resolve as (value: Params) => void, reject, timer });
      try {
        pipe.toBrowser.write(`${JSON.stringify(message)}\u0000`);
      } catch (error) {
        shut(new Error(`the browser connection broke: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  function on(sessionId: string, method: string, listener: Listener): () => void {
    if (closed) return () => {};
    const name = key(sessionId, method);
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      listeners.get(name)?.delete(listener);
    };
  }

  const sessionOf = (id: string): CdpSession => ({
    id,
    send: (method, params, callOptions) => send(id, method, params, callOptions?.timeoutMs),
    on: (method, listener) => on(id, method, listener),
  });

  return {
    id: '',
    send: (method, params, callOptions) => send('', method, params, callOptions?.timeoutMs),
    on: (method, listener) => on('', method, listener),
    session(id) {
      let session = sessions.get(id);
      if (!session) {
        session = sessionOf(id);
        if (!closed) sessions.set(id, session);
      }
      return session;
    },
    onClose(listener) {
      if (closed) listener(closed);
      else closeListeners.push(listener);
    },
    isClosed: () => closed !== null,
    close() {
      shut(new Error('the browser connection closed'));
      try {
        pipe.toBrowser.end();
      } catch {
        // Already gone.
      }
    },
  };
}
