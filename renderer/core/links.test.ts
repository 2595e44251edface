import { afterEach, describe, expect, it } from 'vitest';
import { onChatLink } from './chatLinkHandler';
import { escapeHidden, isSafeExternal, linkHref, openLink, parseLink, type LinkDeps } from './links';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

describe('linkHref', () => {
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['http://user:pw@example.org', 'http://example.org/'],
    [`quorvel://chat/${CHAT_ID}`, `quorvel://chat/${CHAT_ID}`],
    ['quorvel://settings', null],
    ['mailto:anna@quorvel.ru', null],
    ['javascript:alert(1)', null],
    ['example.org', null],
  ])('%s → %s', (url, href) => {
    expect(linkHref(url)).toBe(href);
  });
});

describe('openLink', () => {
  it('opens without a question when the text is the address, and for auto links', () => {
    const r = recorder();
    openLink('https://example.org', { text: 'https://example.org' }, r.deps);
    openLink('https://example.org/x', { auto: true, text: 'пример' }, r.deps);
    expect(r.asked).toEqual([]);
    expect(r.opened).toEqual(['https://example.org/', 'https://example.org/x']);
  });

  it('asks when the visible text hides the address, and declining opens nothing', async () => {
    const r = recorder(false);
    openLink('https://evil.example', { text: 'https://bank.example' }, r.deps);
    await settle();
    expect(r.asked).toEqual(['Открыть ссылку?\nhttps://evil.example/']);
    expect(r.opened).toEqual([]);
  });

  it('asks about an address whose direction marks or invisible characters turn what is drawn, even one from plain text', async () => {
    const r = recorder(true);
    openLink('https://evil.example/\u202Efdp.exe', { auto: true, text: 'https://evil.example/\u202Efdp.exe' }, r.deps);
    openLink('https://example.org/a\u200Bb', { text: 'https://example.org/a\u200Bb' }, r.deps);
    await settle();
    expect(r.asked).toEqual(['Открыть ссылку?\nhttps://evil.example/%E2%80%AEfdp.exe', 'Открыть ссылку?\nhttps://example.org/a%E2%80%8Bb']);
    expect(r.opened).toEqual(['https://evil.example/%E2%80%AEfdp.exe', 'https://example.org/a%E2%80%8Bb']);
  });

  // The part before "@" reads as the site, but it is only a user name: the site opened is the one after it.
  it.each<[string, { auto?: boolean; text?: string }]>([
    ['an address found in plain text', { auto: true }],
    ['a link whose text is its address', { text: 'https://www.bank.example@evil.example/login' }],
  ])('asks about %s that carries a user name before its host', async (_name, options) => {
    const r = recorder(false);
    openLink('https://www.bank.example@evil.example/login', options, r.deps);
    openLink('http://user:secret@evil.example/', options, r.deps);
    await settle();
    expect(r.asked).toEqual(['Открыть ссылку?\nhttps://evil.example/login', 'Открыть ссылку?\nhttp://evil.example/']);
    expect(r.opened).toEqual([]);
  });

  it('asks when told to, even for a text equal to the address', async () => {
    const r = recorder(true);
    openLink('https://evil.example/login', { ask: true, text: 'https://evil.example/login' }, r.deps);
    await settle();
    expect([r.asked, r.opened]).toEqual([['Открыть ссылку?\nhttps://evil.example/login'], ['https://evil.example/login']]);
  });

  it('waits for an answer that comes later, and opens only on yes', async () => {
    let answer!: (yes: boolean) => void;
    const opened: string[] = [];
    const deps: LinkDeps = { confirm: () => new Promise<boolean>((resolve) => (answer = resolve)), openExternal: (url) => void opened.push(url) };
    openLink('https://example.org/page', { text: 'сайт' }, deps);
    await settle();
    expect(opened).toEqual([]);
    answer(true);
    await settle();
    expect(opened).toEqual(['https://example.org/page']);
  });

  it.each([
    // A backslash ends the host for the parser: the host is evil.example, whatever follows.
    ['https://evil.example\\@good.example/', 'https://evil.example/@good.example/'],
    // A user name that looks like a host is dropped: the host shown first is the one opened.
    ['https://good.example@evil.example/x', 'https://evil.example/x'],
    // A right-to-left override cannot turn the text around: it is percent-encoded by the parser.
    ['https://example.org/\u202Eexe.txt', 'https://example.org/%E2%80%AEexe.txt'],
    ['https://пример.рф/', 'https://xn--e1afmkfd.xn--p1ai/'],
  ])('%s is asked about and opened as %s', async (raw, parsed) => {
    const r = recorder(true);
    openLink(raw, { text: 'сайт' }, r.deps);
    await settle();
    expect(r.asked).toEqual([`Открыть ссылку?\n${parsed}`]);
    expect(r.opened).toEqual([parsed]);
  });

  it('escapes bidirectional and invisible characters that reach the shown text', () => {
    expect(escapeHidden('a\u202Eb\u200Bc\u0007d')).toBe('a\\u{202E}b\\u{200B}c\\u{7}d');
    expect(escapeHidden('обычный текст')).toBe('обычный текст');
    expect(parseLink('mailto:anna@quorvel.ru?subject=\u202Ex')?.shown).not.toMatch(/\u202E/);
    expect(parseLink('не адрес')).toBeNull();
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

  // Following a call link starts or joins the chat's call at once: behind a text of its own it is asked
  // about first, as an outside address is; a chat link that only opens the chat is not.
  it.each<[string, string, { auto?: boolean; text?: string; ask?: boolean }, boolean]>([
    ['a call link behind a text of its own', `https://messenger.quorvel.ru/c/${CHAT_ID}?call=join`, { text: 'Отчёт за квартал' }, true],
    ['an app-scheme call link behind a text of its own', `quorvel://chat/${CHAT_ID}?call=join`, { text: 'картинка' }, true],
    ['a call link shown as it is', `https://messenger.quorvel.ru/c/${CHAT_ID}?call=join`, { auto: true }, false],
    ['a call link whose text is its address', `quorvel://chat/${CHAT_ID}?call=join`, { text: `quorvel://chat/${CHAT_ID}?call=join` }, false],
    ['a chat link behind a text of its own', `https://messenger.quorvel.ru/c/${CHAT_ID}`, { text: 'Отчёт за квартал' }, false],
  ])('%s', async (_name, link, options, asks) => {
    for (const answer of [false, true]) {
      const r = recorder(answer);
      const handled: (string | undefined)[] = [];
      onChatLink((chat) => handled.push(chat.call));
      openLink(link, options, r.deps);
      await settle();
      expect(r.asked).toEqual(asks ? [`Открыть ссылку?\n${link}`] : []);
      expect(handled).toHaveLength(asks && !answer ? 0 : 1);
      expect(r.opened).toEqual([]);
    }
  });
});
