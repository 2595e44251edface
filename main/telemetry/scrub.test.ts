import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeError, sanitizeEntry, scrub } from './scrub';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('scrub', () => {
  it.each([
    ['a web token', `token=${JWT} end`, 'token=[jwt] end'],
    ['a web token glued to the letters before it keeps them', `abc${JWT}`, 'abc[jwt]'],
    ['a web token after an earlier "eyJ" of its run starts at that one', `eyJx${JWT}`, '[jwt]'],
    ['a web token right after another', `${JWT}.${JWT}`, '[jwt].[jwt]'],
    ['a run of "eyJ" without dots stays', 'eyJeyJeyJeyJeyJ', 'eyJeyJeyJeyJeyJ'],
    ['a bearer header keeps the word', 'Authorization: bearer abc.DEF_123~+/=', 'Authorization: Bearer ***'],
    ['a bearer carrying a web token keeps the word as written', `BEARER ${JWT}`, 'BEARER [jwt]'],
    ['bearer glued to a word stays', 'xbearer secret', 'xbearer secret'],
    ['an address loses its query and keeps its path', 'GET https://quorvel.test/v1/auth?code=1&x=2 failed', 'GET https://quorvel.test/v1/auth failed'],
    ['an address loses its fragment', 'open app://quorvel/index.html#token=abc', 'open app://quorvel/index.html'],
    ['a socket address in quotes', 'ws "wss://h.test/ws?t=1" closed', 'ws "wss://h.test/ws" closed'],
    ['an address without query stays', 'file:///tmp/a.txt', 'file:///tmp/a.txt'],
    ['an e-mail keeps its first letter and domain', 'user anna.smirnova@quorvel.test signed in', 'user a***@quorvel.test signed in'],
    ['a one-letter e-mail', 'x@mail.example.org', 'x***@mail.example.org'],
    ['an e-mail after punctuation', 'from:<.ivan_petrov+x@corp.quorvel.ru>', 'from:<.i***@corp.quorvel.ru>'],
    ['a domain without a two-letter end stays', 'me@localhost', 'me@localhost'],
    ['a phone number', 'call +7 (912) 345-67-89 now', 'call +*** now'],
    ['a short number with a plus stays', '+12345', '+12345'],
    ['код and six digits', 'Ваш код: 123456', 'Ваш код: ***'],
    ['code and six digits', 'code: 123456', 'code: ***'],
    ['otp in capitals', 'OTP: 987654', 'OTP: ***'],
    ['Cyrillic keyword in capitals', 'КОД=4321', 'КОД=***'],
    ['a keyword glued to a preceding letter stays', 'xcode: 123456', 'xcode: 123456'],
    ['nine digits stay', 'code: 123456789', 'code: 123456789'],
    ['digits glued to a letter stay', 'code: 123456a', 'code: 123456a'],
    ['three digits stay', 'code: 123', 'code: 123'],
  ])('%s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it('finds web tokens as the plain pattern of three dot-separated groups after "eyJ" does, on any text', () => {
    const plain = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
    const bit = fc.constantFrom('eyJ', 'eyJaaaaaaaa', 'aaaa', 'b', '-', '_', '.', '..', ' ', 'e', 'y', 'J', 'é');
    fc.assert(
      fc.property(fc.array(bit, { maxLength: 40 }).map((bits) => bits.join('')), (text) => {
        // The bits hold nothing that the other steps look for.
        expect(scrub(text, Number.POSITIVE_INFINITY)).toBe(text.replace(plain, '[jwt]'));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('gives the empty text for %s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it('cuts to the limit and marks the cut', () => {
    expect(scrub('a'.repeat(2001))).toBe('a'.repeat(2000) + '…');
    expect(scrub('a'.repeat(2000))).toBe('a'.repeat(2000));
    expect(scrub('abcdef', 3)).toBe('abc…');
  });

  it('never lets a six-digit code after a keyword through, whatever surrounds it', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('code', 'OTP', 'код', 'Код'),
        fc.constantFrom(': ', '=', ' ', ' - '),
        fc.integer({ min: 100000, max: 999999 }),
        fc.string({ maxLength: 20 }),
        (keyword, separator, digits, tail) => {
          const text = `${keyword}${separator}${digits}${/^[A-Za-z0-9_]/.test(tail) ? ' ' : ''}${tail}`;
          expect(scrub(text, 10_000)).not.toContain(String(digits));
        },
      ),
    );
  });
});

describe('sanitizeEntry', () => {
  const NOW = 1_700_000_000_000;

  it.each([
    ['not a record', 'text', undefined],
    ['a list', [1], undefined],
    ['no event', { level: 'info' }, undefined],
    ['an event made only of removed characters', { event: ' !?' }, undefined],
  ])('drops %s', (_name, raw, expected) => {
    expect(sanitizeEntry(raw, NOW)).toBe(expected);
  });

  it.each([
    ['debug', 'debug'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['info', 'info'],
    ['fatal', 'info'],
    [7, 'info'],
  ])('keeps level %s as %s', (level, expected) => {
    expect(sanitizeEntry({ level, event: 'a' }, NOW)?.level).toBe(expected);
  });

  it('cleans every part and keeps the stored key order', () => {
    const entry = sanitizeEntry(
      {
        appVersion: '1.2.3-' + 'x'.repeat(40),
        ts: 5,
        stack: 'Error at https://h.test/a?token=1',
        fields: { 'user-id': 'u1', count: 3, ok: true, none: null, nan: Number.NaN, obj: { a: 1 }, '!!': 'gone' },
        message: 'mail anna@quorvel.test',
        event: 'chat open!',
        level: 'warn',
      },
      NOW,
    );
    expect(entry).toEqual({
      level: 'warn',
      event: 'chatopen',
      message: 'mail a***@quorvel.test',
      fields: { userid: 'u1', count: 3, ok: true, none: null },
      stack: 'Error at https://h.test/a',
      ts: 5,
      appVersion: ('1.2.3-' + 'x'.repeat(40)).slice(0, 32),
    });
    expect(Object.keys(entry!)).toEqual(['level', 'event', 'message', 'fields', 'stack', 'ts', 'appVersion']);
  });

  it('fills what is missing: empty message and fields, time now, no stack or version', () => {
    expect(sanitizeEntry({ event: 'x', ts: Number.POSITIVE_INFINITY, stack: '', message: 42 }, NOW)).toEqual({
      level: 'info',
      event: 'x',
      message: '',
      fields: {},
      ts: NOW,
    });
  });

  it('takes only the first 20 fields, counting the dropped ones', () => {
    const fields: Record<string, unknown> = { skipped: { deep: true } };
    for (let i = 0; i < 25; i++) fields[`f${i}`] = i;
    const kept = sanitizeEntry({ event: 'x', fields }, NOW)!.fields;
    expect(Object.keys(kept)).toEqual(Array.from({ length: 19 }, (_, i) => `f${i}`));
  });

  it('cuts names, values and event to their limits', () => {
    const entry = sanitizeEntry({ event: 'e'.repeat(70), fields: { ['n'.repeat(50)]: 'v'.repeat(301) } }, NOW)!;
    expect(entry.event).toHaveLength(64);
    expect(entry.fields['n'.repeat(40)]).toBe('v'.repeat(300) + '…');
  });

  it('keeps a field called __proto__ as a plain field', () => {
    const raw = JSON.parse('{"event":"x","fields":{"__proto__":"p"}}');
    const entry = sanitizeEntry(raw, NOW)!;
    expect(Object.getPrototypeOf(entry.fields)).toBe(Object.prototype);
    expect(JSON.stringify(entry.fields)).toBe('{"__proto__":"p"}');
  });
});

describe('describeError', () => {
  it.each([
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['absent', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('describes %s', (_name, value, message) => {
    expect(describeError(value).message).toBe(message);
  });

  it('describes a value with a cycle by its text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(describeError(cyclic).message).toBe('[object Object]');
  });

  it('carries the stack of an error', () => {
    expect(describeError(new Error('x')).stack).toContain('Error: x');
  });
});

describe('sanitizeEntry on any input', () => {
  it('gives nothing or an entry within every limit', () => {
    const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.object(), fc.array(fc.integer()));
    fc.assert(
      fc.property(
        fc.record(
          { level: value, event: fc.oneof(fc.string({ maxLength: 80 }), value), message: fc.oneof(fc.string({ maxLength: 2100 }), value), fields: fc.oneof(fc.dictionary(fc.string({ maxLength: 50 }), value, { maxKeys: 30 }), value), stack: value, ts: value, appVersion: value },
          { requiredKeys: [] },
        ),
        (raw) => {
          const entry = sanitizeEntry(raw, 42);
          if (entry === undefined) return;
          expect(['debug', 'info', 'warn', 'error']).toContain(entry.level);
          expect(entry.event).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
          expect(entry.message.length).toBeLessThanOrEqual(2001);
          expect(Number.isFinite(entry.ts)).toBe(true);
          const names = Object.keys(entry.fields);
          expect(names.length).toBeLessThanOrEqual(20);
          for (const name of names) {
            expect(name).toMatch(/^[A-Za-z0-9_]{1,40}$/);
            const field = entry.fields[name];
            if (typeof field === 'string') expect(field.length).toBeLessThanOrEqual(301);
            else expect(field === null || typeof field === 'boolean' || Number.isFinite(field)).toBe(true);
          }
        },
      ),
    );
  });
});
