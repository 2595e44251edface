/*
 * Pins the rules for choosing a server, asking the host to switch it, and reading, updating and
 * caching the beta record. Most suites are tables: a row holds a case name, the input and the
 * expected result, and one shared body compares them. The bridge, the previous record and the
 * storage are passed in as arguments, with small fakes playing the host and the browser's storage.
 * Much of the input is malformed on purpose, since the expected answer to bad data is a fallback
 * value or the unchanged record, not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { QuorvelBridge } from './bridgeAccess';
import {
  betaFromEvent, cleanComment, clearBetaCache, KNOWN_SERVER_URLS, MAIN_SERVER_URL, NO_BETA, pageServers,
  parseBeta, readBetaCache, scopedKey, shouldPollBeta, switchServer, writeBetaCache,
} from './servers';
import type { BetaRecord } from './servers';

/**
 * The tables below expect the first known address to be the test server, so reordering that list
 * breaks them.
 */
const TEST = KNOWN_SERVER_URLS[0];

/**
 * A Map behind the Storage interface; each call gets its own, so cases share no entries.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() { return map.size; },
    clear: () => map.clear(),
    // A missing key must read as null, as in a real Storage. An empty string stays as it is,
    // because ?? replaces only null and undefined.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => { map.delete(k); },
    setItem: (k, v) => { map.set(k, String(v)); },
  };
}

// The last four columns are the expected main address, current address, whether the two are the
// same server, and the note. In the http row the host names its own main server, so being on it
// counts as main although it isn't the built-in one.
describe('page server values', () => {
  it.each([
    ['no bridge', undefined, MAIN_SERVER_URL, MAIN_SERVER_URL, true, null],
    ['the main server', { url: MAIN_SERVER_URL, main: MAIN_SERVER_URL }, MAIN_SERVER_URL, MAIN_SERVER_URL, true, null],
    ['the test server', { url: TEST, main: MAIN_SERVER_URL }, MAIN_SERVER_URL, TEST, false, 'Тестовый сервер'],
    ['origins written loosely', { url: 'HTTPS://Messenger-Test.quorvel.ru/', main: `${MAIN_SERVER_URL}/` }, MAIN_SERVER_URL, TEST, false, 'Тестовый сервер'],
    ['an address that is no origin', { url: 'https://x.example/path', main: 42 }, MAIN_SERVER_URL, MAIN_SERVER_URL, true, null],
    ['a dev main server over http', { url: 'http://127.0.0.1:4100', main: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100', true, null],
  ])('%s', (_name, info, main, url, onMain, note) => {
    expect(pageServers(info)).toEqual({ MAIN_URL: main, SERVER_URL: url, onMainServer: onMain, serverNote: note });
  });

  // The third argument says which server counts as main and so gets no suffix. A port is kept in
  // the suffix with its colon turned into an underscore: port 4100 ends the key in "_4100".
  it('keeps the keys of different servers apart and the main server\'s bare', () => {
    expect(scopedKey('quorvel.session', MAIN_SERVER_URL)).toBe('quorvel.session');
    expect(scopedKey('drafts:u1', TEST)).toBe(`drafts:u1@${new URL(TEST).hostname}`);
    expect(scopedKey('drafts:u1', 'http://127.0.0.1:4100', MAIN_SERVER_URL)).toBe('drafts:u1@127.0.0.1_4100');
  });
});

describe('switchServer', () => {
  const hostAnswering = (answer: unknown) => ({ server: { url: '', main: '', set: async () => answer } }) as unknown as QuorvelBridge;

  // Only the boolean true counts as success: the truthy string 'true' gives false, and a rejected
  // promise becomes false instead of reaching the caller.
  it.each([
    ['no bridge', undefined, false],
    ['the host accepts', hostAnswering(true), true],
    ['the host refuses', hostAnswering(false), false],
    ['the host answers something else', hostAnswering('true'), false],
    ['the host rejects', { server: { set: async () => { throw new Error('x'); } } } as unknown as QuorvelBridge, false],
  ])('%s → %s', async (_name, host, result) => {
    expect(await switchServer(TEST, host)).toBe(result);
  });
});

describe('parseBeta', () => {
  it.each([
    ['a non-object', 'approved', { status: 'none', servers: [] }],
    ['null', null, { status: 'none', servers: [] }],
    ['an unknown status', { status: 'pending' }, { status: 'none', servers: [] }],
    ['a rejected record with servers', { status: 'rejected', servers: [{ id: 'main', url: MAIN_SERVER_URL }], comment: '  нет мест ' },
      { status: 'rejected', servers: [], comment: 'нет мест' }],
    ['a blank comment', { status: 'requested', comment: '   ', requestedAt: '2026-01-02' }, { status: 'requested', servers: [], requestedAt: '2026-01-02' }],
  ])('%s', (_name, raw, record) => {
    expect(parseBeta(raw)).toEqual(record);
  });

  // Of eight entries three survive, in their order. A main entry may be any https origin and comes
  // out lower-cased without its slash, while a testnet entry must match a known address. Two main
  // entries both stay, so an id is not unique in the list. A blank name gets the default, and one
  // of 50 characters is cut to 40.
  it('reads approved servers, dropping unknown ids, bad addresses and a testnet outside the known list', () => {
    const record = parseBeta({
      status: 'approved',
      servers: [
        { id: 'main', url: 'https://ANY.example.org/' },
        { id: 'testnet', url: TEST, name: '  ' },
        { id: 'testnet', url: 'https://evil.example' },
        { id: 'other', url: TEST },
        { id: 'main', url: 'http://insecure.example' },
        { id: 'testnet', url: `${TEST}/path` },
        'junk',
        { id: 'main', url: MAIN_SERVER_URL, name: 'x'.repeat(50) },
      ],
    });
    expect(record.servers).toEqual([
      { id: 'main', name: 'Основной', url: 'https://any.example.org' },
      { id: 'testnet', name: 'Тестовый', url: TEST },
      { id: 'main', name: 'x'.repeat(40), url: MAIN_SERVER_URL },
    ]);
  });

  it('cuts a long comment to 1 000 characters', () => {
    expect(parseBeta({ status: 'rejected', comment: 'я'.repeat(1500) }).comment).toBe('я'.repeat(1000));
  });
});

// An event moves the status but never supplies servers: a list in its payload is ignored, and
// approved servers survive only from a previous approved record.
describe('betaFromEvent', () => {
  const approved: BetaRecord = { status: 'approved', servers: [{ id: 'testnet', name: 'Тестовый', url: TEST }] };

  it.each([
    ['requested → approved gives no servers yet', { status: 'requested', servers: [] }, { status: 'approved' }, { status: 'approved', servers: [] }],
    ['approved → approved keeps the servers', approved, { status: 'approved', servers: [{ id: 'main', url: MAIN_SERVER_URL }] }, approved],
    ['approved → rejected with a comment', approved, { status: 'rejected', comment: ' позже ', requestedAt: 'x' }, { status: 'rejected', servers: [], comment: 'позже' }],
  ] as [string, BetaRecord, unknown, BetaRecord][])('%s', (_name, previous, payload, next) => {
    expect(betaFromEvent(previous, payload)).toEqual(next);
  });

  // toBe checks identity: the very same object comes back, not an equal copy.
  it('leaves the record unchanged for a payload that is not an object', () => {
    expect(betaFromEvent(approved, 'approved')).toBe(approved);
  });

  // Unlike parseBeta, which reads an unknown status as 'none', an event with one must not end an
  // approved membership.
  it.each([
    ['without a status', { comment: 'позже' }],
    ['with a null status', { status: null }],
    ['with a number for a status', { status: 2 }],
    ['with a status in other letters', { status: 'APPROVED' }],
    ['with a status it does not know', { status: 'paused' }],
  ])('leaves the record unchanged for an event %s', (_name, payload) => {
    expect(betaFromEvent(approved, payload)).toBe(approved);
  });

  it('takes an event that ends the membership', () => {
    expect(betaFromEvent(approved, { status: 'none', comment: '' })).toEqual({ status: 'none', servers: [] });
  });
});

describe('beta cache', () => {
  // The literal key is part of the check: renaming it would leave records already stored unread.
  it('round-trips a record under the unscoped key "beta-status"', () => {
    const storage = memoryStorage();
    writeBetaCache({ status: 'requested', servers: [], requestedAt: 't' }, storage);
    expect(storage.getItem('beta-status')).not.toBeNull();
    expect(readBetaCache(storage)).toEqual({ status: 'requested', servers: [], requestedAt: 't' });
    clearBetaCache(storage);
    expect(readBetaCache(storage)).toEqual(NO_BETA);
  });

  it.each([
    ['text that is not JSON', memoryStorage({ 'beta-status': '{oops' })],
    ['no storage', undefined],
    ['a failing storage', { getItem: () => { throw new Error('denied'); } } as unknown as Storage],
  ])('reads %s as NO_BETA', (_name, storage) => {
    expect(readBetaCache(storage)).toEqual(NO_BETA);
  });

  // The calls are wrapped in functions so that expect can catch what they throw.
  it('ignores storage failures when writing and clearing', () => {
    const failing = { setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('x'); } } as unknown as Storage;
    expect(() => writeBetaCache(NO_BETA, failing)).not.toThrow();
    expect(() => clearBetaCache(failing)).not.toThrow();
  });
});

// The limit of 300 applies after trimming: 300 letters between two spaces pass, 301 letters don't.
// An overlong text is refused here, whereas parseBeta cuts one.
describe('small rules', () => {
  it.each([
    ['   ', { kind: 'none' }],
    [` ${'a'.repeat(300)} `, { kind: 'ok', text: 'a'.repeat(300) }],
    ['a'.repeat(301), { kind: 'tooLong' }],
    [' хочу ', { kind: 'ok', text: 'хочу' }],
  ])('cleanComment(%j)', (text, outcome) => {
    expect(cleanComment(text)).toEqual(outcome);
  });

  it('polls only a pending request', () => {
    // map also passes the index and the array, so a second parameter added to shouldPollBeta would
    // receive the index here.
    expect((['none', 'requested', 'approved', 'rejected'] as const).map(shouldPollBeta)).toEqual([false, true, false, false]);
  });
});
