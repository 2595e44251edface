/*
 * Runs `refusedForGood` over a table of status and code pairs, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { refusedForGood } from './sendRules';

describe('a refusal that no retry can cure', () => {
  // Status 400 falls on both sides: `empty_message` is final, but `invalid_quote` is in
  // `CURED_BY_RETRY` and so is not; 413 is final before its code is looked at.
  it.each([
    [400, 'message_too_long', true],
    [413, 'payload_too_large', true],
    [413, '', true],
    [400, 'empty_message', true],
    [422, '', true],
    [400, 'invalid_quote', false],
    [400, 'invalid_reply', false],
    [409, 'message_id_taken', false],
    [0, 'network', false],
    [0, 'timeout', false],
    [500, '', false],
    [503, '', false],
    [429, 'rate_limited', false],
    [403, 'forbidden', false],
    [403, 'topic_closed', false],
    [401, 'unauthorized', false],
  ])('status %i with code "%s" is final: %s', (status, code, final) => {
    expect(refusedForGood(status, code)).toBe(final);
  });
});
