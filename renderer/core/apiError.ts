// The error record of every failed server request.

/** A failed server request: HTTP status (0 without an answer), error code, Russian message, retry-after and body. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfter?: number;
  readonly body?: unknown;

  constructor(status: number, code: string, message: string, retryAfter?: number, body?: unknown) {
    super(message);
    this.name = 'Error';
    this.status = status;
    this.code = code;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
    if (body !== undefined) this.body = body;
  }
}

/** True for an `ApiError`. */
export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** Words of the interface's language: the page's own failure texts are written in it. */
const OWN_WORDS = /[\u0400-\u04ff]/;

/**
 * The text to show for a failure: the server's message of an `ApiError`, or the message the page's own code
 * put into an error it threw; anything else — the web view's and the host's own failures ("Failed to fetch",
 * "Permission denied", "bridge: x 500"), which speak English — gives the fallback.
 */
export function userMessage(error: unknown, fallback: string): string {
  if (isApiError(error)) return error.message || fallback;
  return error instanceof Error && OWN_WORDS.test(error.message) ? error.message : fallback;
}

/**
 * True for a 404 that says the server has no such endpoint (an older server without the feature): the
 * server's router answers it with no code or the generic "not_found", while a missing record (a deleted chat
 * or message) comes with its own code ("chat_not_found", "message_not_found").
 */
export function featureMissing(error: unknown): boolean {
  return isApiError(error) && error.status === 404 && (error.code === '' || error.code === 'not_found');
}
