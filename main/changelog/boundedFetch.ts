// Every request of the updater goes through here: one GET with "Cache-Control: no-cache", a time limit for
// the whole answer and a cap on its body, so that a feed that hangs or streams without end cannot hold a
// check or fill the memory. The fetch function is the host's network path (Node's fetch by default).

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** Time limit of one small request (manifest, signature, block map) including its body. */
const REQUEST_TIMEOUT_MS = 60_000;

interface BoundedGet {
  fetch?: FetchFn;
  timeoutMs?: number;
  maxBytes: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** The failure text when the body is too large or empty (default "{file}: ответ больше {max} байт"). */
  tooLarge?: string;
  /** The failure text of the time limit (default "{file}: нет ответа {seconds} с"). */
  timeoutText?: string;
  headers?: Record<string, string>;
}

/** The last segment of an address's path (the address itself when it cannot be parsed). */
export function lastSegment(url: string): string {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return url;
  }
}

/** A signal that fires with `reason` after `ms`, or when `parent` fires (with its reason); `done` stops the timer. */
function timeLimit(ms: number, reason: string, parent?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(reason)), ms);
  const onParent = () => controller.abort(parent?.reason ?? new Error('aborted'));
  if (parent?.aborted) onParent();
  else parent?.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/** Reads a body whole, failing with `tooLarge` once it passes `maxBytes`. */
async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number, tooLarge: string): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) throw new Error(tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** One GET whose answer and body must arrive within the time limit; a non-2xx status fails with "{file} HTTP {status}". */
export async function boundedGet(url: string, options: BoundedGet): Promise<Uint8Array> {
  const file = lastSegment(url);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const limit = timeLimit(timeoutMs, options.timeoutText ?? `${file}: нет ответа ${Math.round(timeoutMs / 1000)} с`, options.signal);
  const tooLarge = options.tooLarge ?? `${file}: ответ больше ${options.maxBytes} байт`;
  try {
    const fetchFn = options.fetch ?? fetch;
    const response = await raceAbort(
      fetchFn(url, { headers: { 'Cache-Control': 'no-cache', ...options.headers }, signal: limit.signal }),
      limit.signal,
    );
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`${file} HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > options.maxBytes) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(tooLarge);
    }
    if (!response.body) return new Uint8Array(0);
    return await raceAbort(readCapped(response.body, options.maxBytes, tooLarge), limit.signal);
  } finally {
    limit.done();
  }
}

/** The promise, or the signal's reason as soon as it fires (a fetch that ignores its signal cannot hold the caller). */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(reasonOf(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The error a fired signal stands for. */
export function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' ? reason : 'aborted');
}
