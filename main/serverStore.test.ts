/*
 * Runs the server store over files held in memory, where a test can read the contents, modes and
 * operation log and make a chosen operation fail. Most tests seed or omit server.json, call the
 * store, then compare what it holds with what the file says. A second store made over the same
 * files plays the part of a restart. The last groups cover `setServer`, with its effects replaced
 * by mocks, and the choice of the run's main server.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../common/buildConfig';
import { createMemoryFiles } from './memoryFiles';
import { createServerStore, resolveMainServer, SERVER_FILE_MAX, setServer } from './serverStore';

const USER_DATA = '/home/u/.config/Quorvel';
const FILE = join(USER_DATA, 'server.json');
/**
 * A known server other than the main one, so choosing it has to leave a file behind.
 */
const TEST = KNOWN_SERVER_URLS[0];
/**
 * An http address, acceptable just where the run is a development one and this is its main server.
 */
const DEV = 'http://127.0.0.1:5180';

/**
 * Leaving out `file` means server.json does not exist at the start. `make` builds another store
 * over the same files with nothing in memory yet, so its first `currentServer` shows what is on
 * disk.
 */
function setup(options: { dev?: boolean; main?: string; file?: string } = {}) {
  const files = createMemoryFiles();
  if (options.file !== undefined) files.put(FILE, options.file);
  const make = () => createServerStore({ userData: USER_DATA, main: options.main ?? MAIN_SERVER_URL, dev: options.dev ?? false, files });
  return { files, make, store: make() };
}

describe('reading the server choice', () => {
  // The padded row is still valid JSON naming an allowed server, since trailing spaces are
  // harmless to the parser. Its length, SERVER_FILE_MAX plus the JSON itself, is what turns it
  // away.
  it.each([
    ['no file', undefined, false, MAIN_SERVER_URL],
    ['a known server', JSON.stringify({ url: TEST }), false, TEST],
    ['a known server with a slash and capitals', JSON.stringify({ url: `${TEST.toUpperCase()}/` }), false, TEST],
    ['text that is not JSON', '{"url":', false, MAIN_SERVER_URL],
    ['JSON that is not an object', '"https://x"', false, MAIN_SERVER_URL],
    ['a url that is not text', JSON.stringify({ url: 5 }), false, MAIN_SERVER_URL],
    ['a server no longer allowed', JSON.stringify({ url: 'https://old-test.quorvel.ru' }), false, MAIN_SERVER_URL],
    ['an http address in an installed build', JSON.stringify({ url: DEV }), false, MAIN_SERVER_URL],
    ['a known server padded past the size of any choice', `${JSON.stringify({ url: TEST })}${' '.repeat(SERVER_FILE_MAX)}`, false, MAIN_SERVER_URL],
  ])('%s gives the expected server and leaves the file alone', (_name, file, dev, expected) => {
    const { store, files } = setup({ file, dev });
    const before = files.text(FILE);
    expect(store.currentServer()).toBe(expected);
    expect(files.text(FILE)).toBe(before);
    // Reading must not repair, rewrite or delete a bad file, so no operation other than reads may
    // appear in the log.
    expect(files.log.filter((entry) => !entry.startsWith('readFile'))).toEqual([]);
  });

  it('takes an http choice only in a development run where it is allowed', () => {
    expect(setup({ dev: true, main: DEV, file: JSON.stringify({ url: TEST }) }).store.currentServer()).toBe(TEST);
    // Development mode lets the http address through normalising, but here it is not the run's
    // main server, so the allowed check refuses it and the main server is used.
    expect(setup({ dev: true, main: MAIN_SERVER_URL, file: JSON.stringify({ url: DEV }) }).store.currentServer()).toBe(MAIN_SERVER_URL);
  });

  it('falls back to the main server when the file cannot be read', () => {
    const { files, store } = setup({ file: JSON.stringify({ url: TEST }) });
    // The store reads at the first `currentServer`, not when it is made, so a failure armed after
    // `setup` still hits that read.
    files.failNext('readFile', 1, 'EACCES');
    expect(store.currentServer()).toBe(MAIN_SERVER_URL);
  });

  it('reads the file once and holds the choice for the life of the process', () => {
    const { files, store } = setup({ file: JSON.stringify({ url: TEST }) });
    expect(store.currentServer()).toBe(TEST);
    // Changes the file behind the store's back; the held choice must win without a second read.
    files.put(FILE, JSON.stringify({ url: KNOWN_SERVER_URLS[1] }));
    expect(store.currentServer()).toBe(TEST);
    expect(files.log.filter((entry) => entry.startsWith('readFile'))).toHaveLength(1);
  });
});

describe('changing the server', () => {
  it('writes server.json owner-only for a test server and deletes it for the main one; a restart finds the same server', () => {
    const { files, make, store } = setup();
    // The trailing slash is gone from the result, because the normalised origin is what is stored
    // and returned.
    expect(store.change(`${TEST}/`)).toEqual({ url: TEST, main: false });
    expect(store.currentServer()).toBe(TEST);
    expect(JSON.parse(files.text(FILE) ?? '')).toEqual({ url: TEST });
    expect(files.files.get(FILE)?.mode).toBe(0o600);
    // The atomic write must leave no temporary file next to server.json.
    expect([...files.files.keys()]).toEqual([FILE]);
    expect(make().currentServer()).toBe(TEST);

    expect(store.change(MAIN_SERVER_URL)).toEqual({ url: MAIN_SERVER_URL, main: true });
    expect(files.files.has(FILE)).toBe(false);
    expect(make().currentServer()).toBe(MAIN_SERVER_URL);
    // Choosing the main server again finds no file to delete, and that must not count as a
    // failure.
    expect(store.change(MAIN_SERVER_URL)).toEqual({ url: MAIN_SERVER_URL, main: true });
  });

  // The flag in each row is `dev`. The last row shows that a development run does not open the
  // store to any http address.
  it.each([
    ['an address that does not normalise', 'https://x.ru/path', false],
    ['a server that is not allowed', 'https://evil.example.com', false],
    ['http in an installed build', MAIN_SERVER_URL.replace('https:', 'http:'), false],
    ['not text', { url: TEST }, false],
    ['a foreign http server in a development run', 'http://10.0.0.1:80', true],
  ])('refuses %s and changes nothing', (_name, url, dev) => {
    const { files, store } = setup({ dev, file: JSON.stringify({ url: TEST }) });
    expect(store.change(url)).toBeNull();
    // The store has not read its file before this line, so the answer also shows that a refused
    // change left the choice to be read from disk.
    expect(store.currentServer()).toBe(TEST);
    expect(files.text(FILE)).toBe(JSON.stringify({ url: TEST }));
  });

  // The dev server is the main one of this run, so choosing it deletes the file instead of writing
  // the address.
  it('lets a development run choose its http dev server as the main server', () => {
    const { files, store } = setup({ dev: true, main: DEV, file: JSON.stringify({ url: TEST }) });
    expect(store.change(`${DEV}/`)).toEqual({ url: DEV, main: true });
    expect(files.files.has(FILE)).toBe(false);
  });

  // A test server is stored by a write and then a rename, the main one by a delete, so the target
  // decides which operation is reached.
  it.each([
    ['the write of the new file', 'writeFile' as const, TEST],
    ['the rename into place', 'rename' as const, TEST],
    ['the delete of the file', 'remove' as const, MAIN_SERVER_URL],
  ])('keeps memory and disk as they were when %s fails', (_name, operation, target) => {
    const { files, make, store } = setup({ file: JSON.stringify({ url: KNOWN_SERVER_URLS[1] }) });
    // Loads the choice into memory before the failure. Without this the later check would read the
    // disk and prove nothing about what the store held.
    expect(store.currentServer()).toBe(KNOWN_SERVER_URLS[1]);
    files.failNext(operation, 1, 'EACCES');
    expect(() => store.change(target)).toThrow(/EACCES/);
    expect(store.currentServer()).toBe(KNOWN_SERVER_URLS[1]);
    // A fresh store reads the old choice, so the disk was left as it was too.
    expect(make().currentServer()).toBe(KNOWN_SERVER_URLS[1]);
    expect([...files.files.keys()]).toEqual([FILE]);
  });
});

describe('the page operation server.set', () => {
  it('records the switch and reloads only after the choice is stored', () => {
    const { store } = setup();
    const track = vi.fn();
    // The check sits inside the mock, so it runs at the moment of the reload: the new choice must
    // already be in force by then.
    const reloadPage = vi.fn(() => expect(store.currentServer()).toBe(TEST));
    expect(setServer(store, TEST, { track, reloadPage })).toBe(true);
    expect(track).toHaveBeenCalledWith({ level: 'info', event: 'server.switch', message: 'сервер: другой', fields: { main: false } });
    expect(reloadPage).toHaveBeenCalledOnce();
    setServer(store, MAIN_SERVER_URL, { track, reloadPage: () => {} });
    expect(track).toHaveBeenLastCalledWith({ level: 'info', event: 'server.switch', message: 'сервер: основной', fields: { main: true } });
  });

  it('neither records nor reloads when refused or when the file cannot be written', () => {
    const { files, store } = setup();
    const effects = { track: vi.fn(), reloadPage: vi.fn() };
    expect(setServer(store, 'https://evil.example.com', effects)).toBe(false);
    // The refused call above touches no file, so the failure armed here falls on the next call's
    // write. The mocks are checked once, after both calls.
    files.failNext('writeFile', 1);
    expect(() => setServer(store, TEST, effects)).toThrow();
    expect(effects.track).not.toHaveBeenCalled();
    expect(effects.reloadPage).not.toHaveBeenCalled();
  });
});

describe('resolveMainServer', () => {
  // The address variable counts in a development run alone, and text that does not normalise falls
  // back to the built-in server, as does a missing variable.
  it.each([
    [{ QUORVEL_DEV_SERVER: `${DEV}/` }, true, DEV],
    [{ QUORVEL_DEV_SERVER: `${DEV}/` }, false, MAIN_SERVER_URL],
    [{ QUORVEL_DEV_SERVER: 'not an address' }, true, MAIN_SERVER_URL],
    [{}, true, MAIN_SERVER_URL],
  ])('%o in a development run %s → %s', (env, dev, expected) => {
    expect(resolveMainServer(env, dev)).toBe(expected);
  });
});
