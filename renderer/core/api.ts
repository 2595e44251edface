// The REST client of the page: headers, time-outs, the server's envelope, token refresh and error records.
import { ApiError } from './apiError';
import { createMediaSources } from './mediaSources';
import { track as pageTrack } from './apiTelemetry';
import type { TrackFn } from './apiTelemetry';
import { bridge } from './bridgeAccess';
import { mediaUrl } from './mediaPaths';
import { SERVER_URL } from './servers';
import { CHANNELS_ENABLED } from '../../common/buildConfig';
import type { UploadProgress } from './uploadTransport';

export { ApiError, isApiError } from './apiError';
export { CHANNELS_ENABLED } from '../../common/buildConfig';

export const API_BASE = SERVER_URL;
export const DEFAULT_TIMEOUT = 30_000;
export const BODY_TIMEOUT_STEP = 32_768;
export const PATH_TEMPLATE_MAX = 200;

const VERIFY_PATH = '/v1/auth/otp/verify';
const ABORTED_MESSAGE = 'Запрос отменён';
const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя. Проверьте результат и повторите';
const SERVER_DOWN_MESSAGE = 'Сервер временно недоступен';
const REQUEST_FAILED_MESSAGE = 'Не удалось выполнить запрос';
const MEDIA_FAILED_MESSAGE = 'Не удалось загрузить файл';
/** A watched file answer that sends nothing for this long (before its first byte, or between two) has stalled. */
export const MEDIA_STALL_MS = 30_000;
const UUID_SEGMENT = /\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const NUMBER_SEGMENT = /\/\d+(?=\/|$)/g;
const MEDIA_TAIL = /\/media\/[\s\S]+$/;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type PathValue = string | number | boolean;

export interface ApiOptions {
  timeout?: number;
  signal?: AbortSignal;
  /** Reports how much of the body has gone out (uploads); the request then goes through XMLHttpRequest. */
  onUploadProgress?: UploadProgress;
  /** Reads the answer's body into its JSON value in place of reading it whole (a long list read in slices). */
  readBody?: (response: Response) => Promise<unknown>;
  /** Told as soon as the answer's head has come, before its body is read: the server is done with the request. */
  onAnswer?: () => void;
  /** Sends the request in place of the client's fetch (a relay that keeps posts in order); the rest is as for any request. */
  via?: (url: string, init: RequestInit) => Promise<Response>;
}

/** What the client needs from the outside; tests pass fakes. */
export interface ApiDeps {
  base: string;
  caps?: string;
  fetch?: typeof fetch;
  /** Monotonic clock in ms. */
  now?: () => number;
  timeoutSignal?: (ms: number) => AbortSignal;
  /** Runs `run` once after `ms`; the answer cancels it (a watched media answer's stall watch). */
  later?: (run: () => void, ms: number) => () => void;
  track?: TrackFn;
  /** The host's last network error code, or nothing. */
  lastNetError?: () => Promise<string | null | undefined>;
  /** The host's platform id ("darwin", "win32", "linux"), or nothing without the bridge. */
  platform?: () => string | undefined;
}

/** How a media file is read. */
export interface MediaRead {
  /** Read through the page, given up once nothing has come for MEDIA_STALL_MS: for a file the user
   *  waits for as a whole (a download, a file opened or saved). A picture is read whole by the browser,
   *  which keeps its bytes out of the page's memory. */
  watchStalls?: boolean;
}

export interface ApiClient {
  api<T = unknown>(method: HttpMethod, path: string, body?: unknown, options?: ApiOptions): Promise<T>;
  fetchMedia(path: string, signal?: AbortSignal, read?: MediaRead): Promise<Blob>;
  absoluteUrl(path?: string | null): string | undefined;
  setToken(token: string | null | undefined): void;
  getToken(): string | undefined;
  freezeAuth(): void;
  onRefresh(callback: ((token: string) => void) | null): void;
  onAuthLost(callback: ((code: string) => void) | null): void;
}

interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: unknown;
  errorCode?: unknown;
  retry_after?: unknown;
}

/** The capability list this client announces to the server. */
export function clientCaps(channels: boolean = CHANNELS_ENABLED): string {
  return channels ? 'channels,forums' : 'forums';
}

export const CLIENT_CAPS = clientCaps();

/** Percent-encodes one id, cursor or query value for a request path. */
export function encodePathValue(value: PathValue): string {
  return encodeURIComponent(String(value));
}

/**
 * A request path with every interpolated value percent-encoded: apiPath`/v1/chats/${id}`. A value that makes
 * a whole "." or ".." segment, which the address would fold away (reaching another endpoint), goes with its
 * dots escaped twice, so that the server looks that id up and finds nothing.
 */
export function apiPath(strings: TemplateStringsArray, ...values: PathValue[]): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    const next = strings[i + 1] ?? '';
    let text = encodePathValue(value);
    if (/^\.\.?$/.test(text) && out.endsWith('/') && !out.includes('?') && /^([/?#]|$)/.test(next)) text = text.replace(/\./g, '%252E');
    out += text + next;
  });
  return out;
}

/** The path with a query of the present parameters, each percent-encoded. */
export function withQuery(path: string, params: Record<string, PathValue | null | undefined>): string {
  const parts = Object.entries(params)
    .filter((entry): entry is [string, PathValue] => entry[1] !== undefined && entry[1] !== null)
    .map(([key, value]) => `${encodePathValue(key)}=${encodePathValue(value)}`);
  if (!parts.length) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

/** An abort signal that fires after `ms` with a time-out reason. */
export function timeoutSignal(ms: number, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): AbortSignal {
  const controller = new AbortController();
  setTimer(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  return controller.signal;
}

/** The Russian text for a request that got no answer, from the host's network error code. */
export function networkMessage(code?: string | null, platform?: string): string {
  const head = 'Нет связи с сервером';
  if (!code) return `${head}. Проверьте интернет`;
  if (code.includes('PROXY') || code === 'proxy-auth-required') {
    return `${head}: прокси не пропускает приложение (${code}). Обратитесь к администратору сети`;
  }
  if (code.includes('CERT_DATE_INVALID')) {
    const os = platform === 'darwin' ? 'macOS' : platform === 'linux' ? 'Linux' : 'Windows';
    return `${head}: на компьютере неправильные дата или время (${code}). Исправьте их в настройках ${os}`;
  }
  if (code.includes('CERT') || code.includes('SSL')) {
    return `${head}: ошибка сертификата (${code}). Возможно, трафик проверяет антивирус или прокси`;
  }
  if (code.includes('NAME_NOT_RESOLVED')) return `${head}: не найден адрес сервера (${code}). Проверьте DNS`;
  if (code.includes('BLOCKED') || code.includes('ACCESS_DENIED')) {
    return `${head}: соединение заблокировано (${code}). Проверьте антивирус или брандмауэр`;
  }
  return `${head} (${code})`;
}

/** The route name of a path for telemetry: ids, numbers and media file names folded away. */
export function pathTemplate(path: string): string {
  const cut = path.split(/[?#]/, 1)[0] ?? '';
  return cut
    .replace(UUID_SEGMENT, '/:id')
    .replace(NUMBER_SEGMENT, '/:n')
    .replace(MEDIA_TAIL, '/media/:file')
    .slice(0, PATH_TEMPLATE_MAX);
}

/** The size that sets a request's time-out: JSON text length, or a form's text lengths and file sizes. */
export function bodySize(body: string | FormData | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  let size = 0;
  body.forEach((value) => {
    size += typeof value === 'string' ? value.length : value.size;
  });
  return size;
}

/** The time-out of a request in ms: the caller's (default 30 s), or more for a large body. */
export function requestTimeout(size: number, callerTimeout: number = DEFAULT_TIMEOUT): number {
  const forBody = size > 0 ? DEFAULT_TIMEOUT + 1000 * Math.ceil(size / BODY_TIMEOUT_STEP) : 0;
  return Math.max(callerTimeout, forBody);
}

/** Retry-after seconds from the envelope, else from a positive numeric "Retry-After" header. */
export function retryAfterOf(envelope: Envelope | undefined, header: string | null): number | undefined {
  const fromBody = envelope?.retry_after;
  if (fromBody !== undefined && fromBody !== null) {
    const seconds = typeof fromBody === 'number' ? fromBody : Number(fromBody);
    if (Number.isFinite(seconds)) return seconds;
  }
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function asEnvelope(value: unknown): Envelope | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope) : undefined;
}

/** One abort signal that fires when any of the given ones does, with that one's reason; `dispose` unhooks it. */
function anySignal(signals: AbortSignal[]): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const unhook: (() => void)[] = [];
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const onAbort = () => controller.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    unhook.push(() => signal.removeEventListener('abort', onAbort));
  }
  return { signal: controller.signal, dispose: () => unhook.forEach((fn) => fn()) };
}

/** Joins the server's base and a path; refuses a path that could point the request at another host. */
function joinBase(base: string, path: string): string | undefined {
  return typeof path === 'string' && path.startsWith('/') ? base + path : undefined;
}

/** A REST client bound to one server; the page uses the one made at load. */
export function createApiClient(deps: ApiDeps): ApiClient {
  const base = deps.base;
  const caps = deps.caps ?? CLIENT_CAPS;
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = deps.now ?? (() => performance.now());
  const later =
    deps.later ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  // The time-out's timer ends with the request: one left to run holds its request's parts for minutes.
  const makeTimeout = (ms: number): { signal: AbortSignal; clear: () => void } => {
    if (deps.timeoutSignal) return { signal: deps.timeoutSignal(ms), clear: () => {} };
    let cancel = () => {};
    const signal = timeoutSignal(ms, (fire, wait) => (cancel = later(fire, wait)));
    return { signal, clear: () => cancel() };
  };
  const report = deps.track ?? pageTrack;
  const lastNetError = deps.lastNetError ?? (async () => undefined);
  const platform = deps.platform ?? (() => undefined);

  let token: string | undefined;
  // Changes on every sign-in or sign-out (not on refresh): a 401 of an older session's request ends nothing.
  let generation = 0;
  let refreshCallback: ((token: string) => void) | null = null;
  let unauthorizedCallback: ((code: string) => void) | null = null;

  function headersFor(sentToken: string | undefined, json: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'X-Quorvel-Caps': caps };
    if (json) headers['Content-Type'] = 'application/json';
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    return headers;
  }

  async function api<T = unknown>(method: HttpMethod, path: string, body?: unknown, options: ApiOptions = {}): Promise<T> {
    const route = pathTemplate(String(path));
    const url = joinBase(base, path);
    if (url === undefined) throw new ApiError(0, 'bad_path', REQUEST_FAILED_MESSAGE);

    let payload: string | FormData | undefined;
    if (isFormData(body)) payload = body;
    else if (body !== undefined) payload = JSON.stringify(body);
    let sentToken = token;
    const sentGeneration = generation;
    let headers = headersFor(sentToken, typeof payload === 'string');
    // Sent once more at most: when the token it went with was refused after a refresh had replaced it.
    let resent = false;
    const timeout = makeTimeout(requestTimeout(bodySize(payload), options.timeout ?? DEFAULT_TIMEOUT));
    const timer = timeout.signal;
    // A long-lived caller signal must not collect one listener per request.
    const combined = options.signal ? anySignal([timer, options.signal]) : { signal: timer, dispose: () => {} };
    try {
      return await exchange(url, combined.signal);
    } finally {
      timeout.clear();
      combined.dispose();
    }

    async function exchange(target: string, signal: AbortSignal): Promise<T> {
      const started = now();
      const elapsed = () => Math.round(now() - started);

      const noAnswer = async (error: unknown): Promise<never> => {
        if (options.signal?.aborted) throw new ApiError(0, 'aborted', ABORTED_MESSAGE);
        const timedOut = timer.aborted || (error instanceof Error || error instanceof DOMException ? error.name === 'TimeoutError' : false);
        if (timedOut) {
          report('warn', 'api.error', `${method} ${route} → timeout`, { method, path: route, status: 0, errorCode: 'timeout', durationMs: elapsed() });
          throw new ApiError(0, 'timeout', TIMEOUT_MESSAGE);
        }
        const durationMs = elapsed();
        let code: string | undefined;
        try {
          const reported = await lastNetError();
          code = typeof reported === 'string' && reported ? reported : undefined;
        } catch {
          code = undefined;
        }
        report('warn', 'api.error', `${method} ${route} → ${code ?? 'network'}`, {
          method, path: route, status: 0, errorCode: code ?? 'network', durationMs,
        });
        throw new ApiError(0, 'network', networkMessage(code, platform()));
      };

      let response: Response;
      try {
        // The upload transport is its own part of the page, fetched with the first upload that shows progress.
        const send =
          options.via ??
          (options.onUploadProgress && !deps.fetch && typeof XMLHttpRequest !== 'undefined'
            ? (await import('./uploadTransport')).progressFetch(options.onUploadProgress)
            : doFetch);
        // Never kept in the browser's disk cache, whatever the server says of caching: an answer's headers
        // may carry a refreshed token, and its body the user's own records.
        response = await send(target, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store', signal });
      } catch (error) {
        return noAnswer(error);
      }

      // A refusal of a token that a refresh has replaced since the request went out (it ran out meanwhile)
      // says nothing of the current one: the request goes again with it, and only its refusal ends the session.
      if (response.status === 401 && !resent && sentToken && token && token !== sentToken && sentGeneration === generation && path !== VERIFY_PATH) {
        resent = true;
        void response.body?.cancel().catch(() => {});
        sentToken = token;
        headers = headersFor(sentToken, typeof payload === 'string');
        return exchange(target, signal);
      }

      try {
        options.onAnswer?.();
      } catch {
        // The caller's listener does not change the answer.
      }
      const ok = response.status >= 200 && response.status < 300;
      if (ok) {
        const refreshed = response.headers.get('X-Refresh-Token');
        // A refresh that answers a request of an earlier session (or one sent after sign-out) is dropped.
        if (refreshed && sentGeneration === generation && token) {
          token = refreshed;
          try {
            refreshCallback?.(refreshed);
          } catch {
            // A failing listener must not turn a good answer into a failure.
          }
        }
      }

      let envelope: Envelope | undefined;
      try {
        envelope = asEnvelope(options.readBody ? await options.readBody(response) : JSON.parse(await response.text()));
      } catch (error) {
        // A body cut short by the caller's abort or the time-out is no answer; anything else is not JSON.
        if (options.signal?.aborted || timer.aborted) return noAnswer(undefined);
        // A success whose body broke off (the connection went) is no answer either: the server may have
        // carried the request out, and the caller treats it as a lost answer (a send is kept and sent again).
        if (ok && !(error instanceof SyntaxError)) return noAnswer(error);
        envelope = undefined;
      }

      if (ok && envelope?.success === true) return envelope.data as T;

      const status = response.status;
      const code = typeof envelope?.errorCode === 'string' ? envelope.errorCode : '';
      report(status >= 500 ? 'error' : 'warn', 'api.error', `${method} ${route} → ${status}${code ? ` ${code}` : ''}`, {
        method, path: route, status, errorCode: code || null, durationMs: elapsed(),
      });
      // Only the server's own refusal (in its envelope) ends the session: a 401 page of a proxy or a portal
      // on the way says nothing of the token, and signing out for it would drop a good one.
      if (status === 401 && envelope !== undefined && sentToken && token && sentGeneration === generation && path !== VERIFY_PATH) {
        try {
          unauthorizedCallback?.(code);
        } catch {
          // The caller still gets its error.
        }
      }
      const serverText = typeof envelope?.error === 'string' && envelope.error ? envelope.error : '';
      const message = serverText || (status >= 500 ? SERVER_DOWN_MESSAGE : REQUEST_FAILED_MESSAGE);
      throw new ApiError(status, code, message, retryAfterOf(envelope, response.headers.get('Retry-After')), envelope);
    }
  }

  async function fetchMedia(path: string, signal?: AbortSignal, read: MediaRead = {}): Promise<Blob> {
    // The token goes only with a media path of this server: never to an address a message names.
    // The parser's view counts: "/media/..\\v1\\x" would otherwise reach "/v1/x" with the token.
    const url = mediaUrl(base, path);
    if (url === undefined) throw new ApiError(0, 'bad_path', MEDIA_FAILED_MESSAGE);
    if (read.watchStalls) return watchedMedia(url, signal);
    return (await mediaAnswer(url, signal)).blob();
  }

  /** The server's answer for a media address, its body still to be read; fails unless it is a success. */
  async function mediaAnswer(url: string, signal: AbortSignal | undefined): Promise<Response> {
    const response = await doFetch(url, { method: 'GET', headers: headersFor(token, false), credentials: 'same-origin', signal });
    if (response.status < 200 || response.status >= 300) throw new ApiError(response.status, '', MEDIA_FAILED_MESSAGE);
    return response;
  }

  /** A media file read through the page: a server that keeps the connection open and sends no more would
   *  hold it for good, so it is given up once nothing has come for MEDIA_STALL_MS, however long it takes. */
  async function watchedMedia(url: string, signal: AbortSignal | undefined): Promise<Blob> {
    const stop = new AbortController();
    const joined = signal ? anySignal([stop.signal, signal]) : { signal: stop.signal, dispose: () => {} };
    let stalled = false;
    let cancel = () => {};
    const watch = () => {
      cancel();
      cancel = later(() => {
        stalled = true;
        stop.abort();
      }, MEDIA_STALL_MS);
    };
    try {
      watch();
      const response = await mediaAnswer(url, joined.signal);
      if (!response.body) return await response.blob();
      const watched = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            watch();
            out.enqueue(chunk);
          },
        }),
      );
      // Read as the answer itself would be: the file's type is the answer's.
      return await new Response(watched, { headers: response.headers }).blob();
    } catch (error) {
      if (stalled && !signal?.aborted) throw new ApiError(0, 'timeout', MEDIA_FAILED_MESSAGE);
      throw error;
    } finally {
      cancel();
      joined.dispose();
    }
  }

  function absoluteUrl(path?: string | null): string | undefined {
    if (!path) return undefined;
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    // A path without its leading "/" would otherwise run into the host name.
    return base + (path.startsWith('/') ? path : `/${path}`);
  }

  return {
    api,
    fetchMedia,
    absoluteUrl,
    setToken(next) {
      token = next || undefined;
      generation++;
    },
    getToken: () => token,
    freezeAuth() {
      token = undefined;
      generation++;
      refreshCallback = null;
      unauthorizedCallback = null;
    },
    onRefresh(callback) {
      refreshCallback = callback;
    },
    onAuthLost(callback) {
      unauthorizedCallback = callback;
    },
  };
}

const client = createApiClient({
  base: API_BASE,
  lastNetError: async () => {
    const ask = bridge()?.lastNetError;
    return typeof ask === 'function' ? ask() : undefined;
  },
  platform: () => bridge()?.platform,
});

/** One REST request against the page's server: the envelope's `data`, or an `ApiError`. */
export const api = client.api;
/** A media file of the page's server as a blob. */
export const fetchMedia = client.fetchMedia;
/** An absolute address for a server path (avatars, pictures). */
export const absoluteUrl = client.absoluteUrl;
/** Sets the bearer token of later requests. */
export const setToken = client.setToken;
/** The current bearer token. */
export const getToken = client.getToken;
/** Clears the token and both callbacks. */
export const freezeAuth = client.freezeAuth;
/** Registers the callback for a refreshed token. */
export const onRefresh = client.onRefresh;
/** Registers the callback for a refused token. */
export const onAuthLost = client.onAuthLost;

/** What an <img> may load for a picture address of the page's server (fetched with the token). */
export const mediaSources = createMediaSources({
  fetchMedia: (path) => client.fetchMedia(path),
  absoluteUrl: (path) => client.absoluteUrl(path),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});
