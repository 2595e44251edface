import { describe, expect, it } from 'vitest';
import { formatLogLine, forwardRule, pageErrorLine } from './logRules';

describe('copying log lines into telemetry', () => {
  it.each([
    ['update.log', 'ошибка: подпись не совпала', undefined],
    ['update.log', 'Error: feed 503', { level: 'error', event: 'update.log' }],
    ['update.log', 'ОШИБКА загрузки', { level: 'error', event: 'update.log' }],
    ['update.log', 'не удалось запустить обновление: x', { level: 'error', event: 'update.log' }],
    ['update.log', 'warning: slow mirror', { level: 'warn', event: 'update.log' }],
    ['update.log', 'канал: beta', { level: 'info', event: 'update.log' }],
    ['network.log', 'start v1.0.0 win32 x64', undefined],
    ['network.log', 'GET https://h.test net::ERR_TIMED_OUT', { level: 'warn', event: 'net.error' }],
    ['app.log', 'anything', { level: 'warn', event: 'log.app' }],
    ['other.log', 'anything', undefined],
  ])('%s line %j', (file, line, expected) => {
    expect(forwardRule(file, line)).toEqual(expected);
  });
});

describe('log line format', () => {
  it('stamps ISO UTC time with milliseconds and keeps the record on one line', () => {
    expect(formatLogLine(Date.UTC(2026, 11, 30, 7, 5, 3, 42), 'a\r\nb\nc')).toBe('2026-12-30T07:05:03.042Z a b c\n');
  });

  it.each([
    ['a bearer credential', 'auth Bearer abc123', 'auth Bearer ***'],
    ['a web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3.SflKxwRJSMeKKF2QT4fw', 'jwt [jwt]'],
    ['an address query', 'GET https://h.test/v1/otp?email=a@b.cc', 'GET https://h.test/v1/otp'],
    ['a phone number', 'to +79123456789', 'to +***'],
  ])('never writes %s in the clear', (_name, line, clean) => {
    expect(formatLogLine(0, line)).toBe(`1970-01-01T00:00:00.000Z ${clean}\n`);
  });

  it('turns a page error into one line of at most 2000 characters', () => {
    expect(pageErrorLine('a \n\t b\r\nc')).toBe('a b c');
    expect(pageErrorLine('x'.repeat(2500))).toHaveLength(2000);
  });
});
