// Which failures of a message post a retry of the same message can cure.

/** Why a message was refused for good, when the server's refusal says nothing. */
export const REFUSED_TEXT = 'Сервер не принял сообщение';

/** Codes of a refused post that the retry itself mends: the quote is dropped, the stored copy is looked up. */
const CURED_BY_RETRY = new Set(['invalid_quote', 'message_id_taken']);

/**
 * True when the server refused the message itself (too large, malformed, answering a message that is
 * gone): the same message sent again is refused again. Failures without an answer, server faults,
 * rate limits and refusals that depend on rights or state that may change are worth a retry.
 */
export function refusedForGood(status: number, code: string): boolean {
  if (status === 413) return true;
  return (status === 400 || status === 422) && !CURED_BY_RETRY.has(code);
}
