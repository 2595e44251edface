// The JSON envelope of every answer, the errors the handlers raise, request bodies and CORS.

import type { IncomingMessage, ServerResponse } from 'node:http';

const APP_ORIGIN = 'https://quorvel.invalid';
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
export const MAX_JSON_BYTES = 4 * 1024 * 1024;
export const MAX_FORM_BYTES = 61 * 1024 * 1024;

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Quorvel-Caps';
const EXPOSED_HEADERS = 'X-Refresh-Token, Retry-After, Location';

/** A refusal that the router turns into an envelope with `success` false. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly retryAfter?: number,
    /** More fields of the error answer (a form's field messages, say). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType: string;
  data: Buffer;
}

/**
 * A list answer whose entries are made and written a batch at a time: the first bytes leave at once and
 * the reader takes in the start while the rest is still being made. The text is the same as one
 * `JSON.stringify` of the whole envelope would give.
 */
export class StreamedList<T> {
  constructor(
    readonly items: readonly T[],
    readonly view: (item: T) => unknown,
  ) {}
}

/** Entries made and written between two turns of the event loop. */
const STREAM_BATCH = 100;

/** Writes a success envelope with the given data; a streamed list pauses `pauseMs` between its pieces when given. */
export function sendData(res: ServerResponse, data: unknown, status = 200, headers: Record<string, string> = {}, pauseMs = 0): void {
  if (data instanceof StreamedList) void streamList(res, status, data, headers, pauseMs);
  else writeJson(res, status, { success: true, data }, headers);
}

async function streamList<T>(res: ServerResponse, status: number, list: StreamedList<T>, headers: Record<string, string>, pauseMs: number): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  let text = '{"success":true,"data":[';
  const { items } = list;
  for (let i = 0; i < items.length; i++) {
    if (i > 0) text += ',';
    text += JSON.stringify(list.view(items[i]!)) ?? 'null';
    if ((i + 1) % STREAM_BATCH !== 0 || i + 1 === items.length) continue;
    const full = !res.write(text);
    text = '';
    if (full) await drainedOrClosed(res);
    if (pauseMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
    else if (!full) await new Promise<void>((resolve) => setImmediate(resolve));
    if (res.destroyed) return;
  }
  res.end(text + ']}');
}

/** Waits until the answer takes more bytes or is gone, leaving no listener behind either way. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Writes a failure envelope: `error` for the user, `errorCode` for screens, `retry_after` when a retry must wait. */
export function sendError(res: ServerResponse, status: number, errorCode: string, error: string, retryAfter?: number, extra?: Record<string, unknown>): void {
  const body: Record<string, unknown> = { ...extra, success: false, error, errorCode };
  const headers: Record<string, string> = {};
  if (retryAfter !== undefined) {
    body.retry_after = retryAfter;
    headers['Retry-After'] = String(Math.max(0, Math.ceil(retryAfter)));
  }
  writeJson(res, status, body, headers);
}

/** Writes a JSON body with the given status. */
export function writeJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Whether an origin may call this server from a browser page. */
export function originAllowed(origin: string | undefined, extra: readonly string[] = []): boolean {
  if (!origin) return false;
  return origin === APP_ORIGIN || DEV_ORIGINS.includes(origin) || extra.includes(origin);
}

/** Sets the CORS headers for an allowed origin; answers a preflight. True when the request was a preflight and is done. */
export function applyCors(req: IncomingMessage, res: ServerResponse, extraOrigins: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  const allowed = originAllowed(origin, extraOrigins);
  if (allowed && origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  }
  res.setHeader('Vary', 'Origin');
  const isPreflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!isPreflight) return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    // Chromium asks before a public page may reach a loopback address.
    if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.writeHead(204);
  } else {
    res.writeHead(403);
  }
  res.end();
  return true;
}

/** Reads the whole request body, refusing one longer than the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'payload_too_large', 'Слишком большой запрос'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** Parses a JSON body; an empty body is an empty object. */
export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json', 'Некорректный запрос');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'invalid_json', 'Некорректный запрос');
  return value as Record<string, unknown>;
}

/** Splits a multipart form body into its parts. */
export function parseMultipart(raw: Buffer, contentType: string): FormPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new HttpError(400, 'invalid_form', 'Некорректная форма');
  const boundary = Buffer.from('--' + (match[1] ?? match[2]).trim());
  const parts: FormPart[] = [];
  let pos = raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = raw.indexOf('\r\n\r\n', start);
    if (headerEnd < 0) break;
    const next = raw.indexOf(boundary, headerEnd + 4);
    if (next < 0) break;
    const headerText = raw.subarray(start, headerEnd).toString('utf8');
    const data = raw.subarray(headerEnd + 4, next - 2); // the CRLF before the boundary belongs to it
    const disposition = /content-disposition:[^\r\n]*/i.exec(headerText)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    // The browser writes a name's quote marks and line breaks as %22, %0D and %0A (and nothing else so).
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1]?.replace(/%(22|0D|0A)/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const type = /content-type:\s*([^\r\n]+)/i.exec(headerText)?.[1]?.trim() ?? 'application/octet-stream';
    if (name !== undefined) parts.push({ name, filename, contentType: type, data: Buffer.from(data) });
    pos = next;
  }
  return parts;
}

/** A text field of a body, trimmed, or the empty text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}
