// Reading a list or page answer: one that does not have the shape asked for is logged and raised, so
// the caller keeps what it shows and handles it like a request that got no answer.
import type { TrackFn } from './chatsDeps';
import { isBadAnswer } from './records';

/** The parsed answer; a refused one is logged as "api.bad_answer" and raised. */
export function readAnswer<T>(track: TrackFn, path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isBadAnswer(error)) track('warn', 'api.bad_answer', 'ответ сервера не того вида', { path: path.split('?')[0] });
    throw error;
  }
}
