import { describe, expect, it } from 'vitest';
import { createRequestPolicy } from './requestPolicy';

const APP = 'https://quorvel.invalid';

describe('which requests the app window may make', () => {
  const policy = createRequestPolicy(['https://messenger.quorvel.ru', 'http://127.0.0.1:4100'], APP);

  it.each([
    ['the server over https', 'https://messenger.quorvel.ru/v1/chats', true],
    ['its live events', 'wss://messenger.quorvel.ru/ws', true],
    ['the dev server and its socket', 'ws://127.0.0.1:4100/ws?caps=1', true],
    ['the server on another port', 'https://messenger.quorvel.ru:8443/', false],
    ['the server over plain http', 'http://messenger.quorvel.ru/', false],
    ['another loopback port', 'http://127.0.0.1:4101/', false],
    ['a look-alike host', 'https://messenger.quorvel.ru.evil.example/', false],
    ['a browser service', 'https://update.googleapis.com/service/update2/json', false],
    ['the app origin, which never goes to the network', 'https://quorvel.invalid/index.html', false],
    ['no address', 'not a url', false],
  ])('%s: %s → %s', (_name, url, allowed) => {
    expect(policy.allowsUrl(url)).toBe(allowed);
  });

  it('answers connections by host and port, and never to the app origin', () => {
    expect(policy.allowsHost('MESSENGER.quorvel.ru', 443)).toBe(true);
    expect(policy.allowsHost('accounts.google.com', 443)).toBe(false);
    expect(policy.allowsHost('quorvel.invalid', 443)).toBe(false);
    expect(createRequestPolicy(undefined, APP).allowsHost('quorvel.invalid', 443)).toBe(false);
    expect(createRequestPolicy(undefined, APP).allowsHost('example.com', 443)).toBe(true);
  });

  it('lets an address the user opened through, by its origin only', () => {
    const opened = createRequestPolicy(['https://messenger.quorvel.ru'], APP);
    opened.permit('https://docs.example/page?q=1');
    opened.permit('https://quorvel.invalid/');
    opened.permit('mailto:a@b.example');
    expect(opened.allowsUrl('https://docs.example/other')).toBe(true);
    expect(opened.allowsUrl('https://docs.example:444/')).toBe(false);
    expect(opened.allowsHost('quorvel.invalid', 443)).toBe(false);
    expect(opened.allowsHost('b.example', 443)).toBe(false);
  });
});
