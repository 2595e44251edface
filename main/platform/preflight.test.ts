/*
 * Checks which preflights get an answer and which give null and so go on to the server. Each case
 * builds a request from headers and a method, with the app origin fixed.
 */
import { describe, expect, it } from 'vitest';
import { PREFLIGHT_MAX_AGE_S, preflightAnswer } from './preflight';

const APP = 'https://quorvel.invalid';
const ask = (headers: Record<string, string>, method = 'OPTIONS') => preflightAnswer({ method, headers }, APP);

describe('preflightAnswer', () => {
  it('allows the asked method and headers to the app origin, whatever the case of the names', () => {
    // The header names are in mixed case on purpose: the lookup lowercases each key before
    // comparing.
    expect(ask({ Origin: APP, 'Access-Control-Request-Method': 'POST', 'access-control-request-headers': 'authorization,content-type' })).toEqual({
      'Access-Control-Allow-Origin': APP,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'authorization,content-type',
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
      Vary: 'Origin',
    });
    // With no headers asked for, the key is left out of the answer altogether.
    expect(ask({ origin: APP, 'access-control-request-method': 'DELETE' })).not.toHaveProperty('Access-Control-Allow-Headers');
  });

  // Each row fails one condition of the answer. A plain OPTIONS request is one that names no
  // wanted method.
  it.each([
    ['another origin', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }, 'OPTIONS'],
    ['no origin', { 'Access-Control-Request-Method': 'POST' }, 'OPTIONS'],
    ['a plain OPTIONS request', { Origin: APP }, 'OPTIONS'],
    ['a request that is no OPTIONS', { Origin: APP, 'Access-Control-Request-Method': 'POST' }, 'POST'],
    ['a request to reach the local network', { Origin: APP, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Private-Network': 'true' }, 'OPTIONS'],
  ])('leaves %s to the server', (_what, headers, method) => {
    expect(ask(headers, method)).toBeNull();
  });
});
