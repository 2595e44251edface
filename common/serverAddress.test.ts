import { describe, expect, it } from 'vitest';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from './buildConfig';
import {
  isAllowedServer,
  isMainServer,
  normalizeServerUrl,
  scopedKey,
  serverBadge,
  serverSuffix,
  tokenFileName,
} from './serverAddress';

const TEST = KNOWN_SERVER_URLS[0];
const TEST_HOST = new URL(TEST).hostname;

describe('normalizeServerUrl', () => {
  it.each([
    ['https://chat.example.com', 'https://chat.example.com'],
    ['https://chat.example.com/', 'https://chat.example.com'],
    ['  https://chat.example.com/ ', 'https://chat.example.com'],
    ['https://CHAT.Example.COM', 'https://chat.example.com'],
    ['HTTPS://chat.example.com', 'https://chat.example.com'],
    ['https://chat.example.com:443', 'https://chat.example.com'],
    ['https://chat.example.com:8443/', 'https://chat.example.com:8443'],
    ['https://[::1]:9000', 'https://[::1]:9000'],
    ['https://пример.рф', 'https://xn--e1afmkfd.xn--p1ai'],
  ])('%s → %s', (raw, expected) => {
    expect(normalizeServerUrl(raw)).toBe(expected);
  });

  it.each([
    ['a path other than the root', 'https://chat.example.com/api'],
    ['a query', 'https://chat.example.com/?a=1'],
    ['an empty query', 'https://chat.example.com/?'],
    ['a fragment', 'https://chat.example.com/#x'],
    ['a user name', 'https://user@chat.example.com'],
    ['an empty user name', 'https://@chat.example.com'],
    ['a password', 'https://user:secret@chat.example.com'],
    ['another scheme', 'wss://chat.example.com'],
    ['a relative address', 'chat.example.com'],
    ['no host', 'https://'],
    ['blank text', '   '],
    ['not text', 12],
    ['not text (object)', { url: 'https://chat.example.com' }],
  ])('refuses %s', (_name, raw) => {
    expect(normalizeServerUrl(raw)).toBeNull();
    expect(normalizeServerUrl(raw, true)).toBeNull();
  });

  it('accepts 200 characters after trimming and refuses 201', () => {
    const at = (length: number) => `https://${'a'.repeat(length - 'https://.ru'.length)}.ru`;
    expect(at(200)).toHaveLength(200);
    expect(normalizeServerUrl(`  ${at(200)}  `)).toBe(at(200));
    expect(normalizeServerUrl(at(201))).toBeNull();
  });

  it('takes http only when permitted, dropping its default port', () => {
    expect(normalizeServerUrl('http://127.0.0.1:8080')).toBeNull();
    expect(normalizeServerUrl('http://127.0.0.1:8080/', true)).toBe('http://127.0.0.1:8080');
    expect(normalizeServerUrl('http://localhost:80', true)).toBe('http://localhost');
  });
});

describe('server checks', () => {
  it.each([
    ['the main server', MAIN_SERVER_URL, true, true],
    ['the main server with a slash and capitals', `${MAIN_SERVER_URL.toUpperCase()}/`, true, true],
    ['the main server with its default port', `${MAIN_SERVER_URL}:443`, true, true],
    ['each known server', KNOWN_SERVER_URLS[1], true, false],
    ['the test server', TEST, true, false],
    ['a stranger', 'https://evil.example.com', false, false],
    ['the main host over http', MAIN_SERVER_URL.replace('https:', 'http:'), false, false],
    ['garbage', 'not an address', false, false],
  ])('%s: allowed %s, main %s', (_name, url, allowed, main) => {
    expect(isAllowedServer(url)).toBe(allowed);
    expect(isMainServer(url)).toBe(main);
  });

  it('judges against the main server it is given, http included', () => {
    const dev = 'http://127.0.0.1:5000';
    expect(isMainServer('http://127.0.0.1:5000/', dev)).toBe(true);
    expect(isAllowedServer(dev, dev)).toBe(true);
    expect(isAllowedServer(MAIN_SERVER_URL, dev)).toBe(false);
    expect(isAllowedServer(TEST, dev)).toBe(true);
    expect(isMainServer('garbage', 'garbage')).toBe(false);
  });
});

describe('per-server names', () => {
  it.each([
    ['the main server', MAIN_SERVER_URL, '', 'session.bin'],
    ['an address that does not normalise', 'https://x.ru/path', '', 'session.bin'],
    ['a known server keeps its dots', TEST, `@${TEST_HOST}`, `session@${TEST_HOST}.bin`],
    ['an explicit port', 'https://Test.Example.com:8443', '@test.example.com_8443', 'session@test.example.com_8443.bin'],
    ['a written-out default port', 'https://test.example.com:443', '@test.example.com', 'session@test.example.com.bin'],
    ['http with its port', 'http://127.0.0.1:5000', '@127.0.0.1_5000', 'session@127.0.0.1_5000.bin'],
    ['an IPv6 host', 'https://[::1]:9000', '@___1__9000', 'session@___1__9000.bin'],
    ['an IDN host, punycoded', 'https://пример.рф', '@xn--e1afmkfd.xn--p1ai', 'session@xn--e1afmkfd.xn--p1ai.bin'],
  ])('%s', (_name, url, suffix, file) => {
    expect(serverSuffix(url)).toBe(suffix);
    expect(scopedKey('quorvel.session', url)).toBe(`quorvel.session${suffix}`);
    expect(tokenFileName(url)).toBe(file);
  });

  it('treats the dev server as main when it is the main server', () => {
    expect(tokenFileName('http://127.0.0.1:5000', 'http://127.0.0.1:5000')).toBe('session.bin');
    expect(tokenFileName(MAIN_SERVER_URL, 'http://127.0.0.1:5000')).toBe(`session@${new URL(MAIN_SERVER_URL).hostname}.bin`);
  });

  it('badges every server but the main one', () => {
    expect(serverBadge(MAIN_SERVER_URL)).toBeNull();
    expect(serverBadge(TEST)).toBe('Тестовый сервер');
  });
});
