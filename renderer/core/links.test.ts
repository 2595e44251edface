import { afterEach, describe, expect, it } from 'vitest';
import { isSafeExternal, onChatLink, openLink, type LinkDeps } from './links';

const CHAT_ID = '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f';

function recorder(answer = true) {
  const asked: string[] = [];
  const opened: string[] = [];
  const deps: LinkDeps = {
    confirm: (question) => (asked.push(question), answer),
    openExternal: (url) => void opened.push(url),
  };
  return { deps, asked, opened };
}

afterEach(() => onChatLink(undefined));

describe('isSafeExternal', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['mailto:anna@quorvel.ru', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['example.org', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeExternal(url)).toBe(safe);
  });
});

describe('openLink', () => {
  it('opens without a question when the text is the address, and for auto links', () => {
    const r = recorder();
    openLink('https://example.org', { text: 'https://example.org' }, r.deps);
    openLink('https://example.org/x', { auto: true, text: 'пример' }, r.deps);
    expect(r.asked).toEqual([]);
    expect(r.opened).toEqual(['https://example.org', 'https://example.org/x']);
  });

  it('asks when the visible text hides the address, and declining opens nothing', () => {
    const r = recorder(false);
    openLink('https://evil.example', { text: 'https://bank.example' }, r.deps);
    expect(r.asked).toEqual(['Открыть ссылку?\nhttps://evil.example']);
    expect(r.opened).toEqual([]);
  });

  it('drops unsafe schemes silently and sends mailto to the host', () => {
    const r = recorder();
    openLink('file:///C:/secret.txt', {}, r.deps);
    openLink('javascript:alert(1)', { auto: true }, r.deps);
    openLink('mailto:anna@quorvel.ru', { auto: true }, r.deps);
    expect(r.opened).toEqual(['mailto:anna@quorvel.ru']);
  });

  it('hands chat links to the page, and treats them as addresses without a handler', () => {
    const r = recorder();
    const link = `https://messenger.quorvel.ru/c/${CHAT_ID}`;
    openLink(link, { auto: true }, r.deps);
    expect(r.opened).toEqual([link]);
    const handled: string[] = [];
    onChatLink((chat) => handled.push(chat.chatId));
    openLink(link, { auto: true }, r.deps);
    openLink(`quorvel://chat/${CHAT_ID}`, { auto: true }, r.deps);
    expect(handled).toEqual([CHAT_ID, CHAT_ID]);
    expect(r.opened).toEqual([link]);
  });
});
