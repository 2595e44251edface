/*
 * Runs `userMessage` over a table of failures, all with one fallback. A non-empty `ApiError`
 * message comes back whatever its language, while another `Error` keeps its message only if it
 * holds a Cyrillic letter.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, userMessage } from './apiError';

/**
 * Differs from every message in the table, so a row expecting it cannot pass by returning the
 * failure's own text.
 */
const FALLBACK = 'Не удалось отправить файл';

describe('the text shown for a failure', () => {
  it.each([
    ['a refused camera or microphone', new DOMException('Permission denied', 'NotAllowedError'), FALLBACK],
    ['a missing device', new DOMException('Requested device not found', 'NotFoundError'), FALLBACK],
    ['a full page storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), FALLBACK],
    ['a request without an answer', new TypeError('Failed to fetch'), FALLBACK],
    ['a failed host call', new Error('bridge: x 500'), FALLBACK],
    ['a server refusal', new ApiError(403, 'forbidden', 'Нет прав на это действие'), 'Нет прав на это действие'],
    ['a server refusal without a text', new ApiError(400, 'bad', ''), FALLBACK],
    ['a text the page itself failed with', new Error('Не удалось прочитать видео'), 'Не удалось прочитать видео'],
    ['a thrown value that is no error', 'boom', FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_name, failure, shown) => {
    expect(userMessage(failure, FALLBACK)).toBe(shown);
  });
});
