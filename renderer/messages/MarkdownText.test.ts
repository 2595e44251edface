import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onChatLink } from '../core/chatLinkHandler';
import { setLinkQuestion } from '../core/links';
import MarkdownText from './MarkdownText.vue';
import { highlightRuns } from './highlight';
import { parse } from '../core/markup';
import { LINE_SHOWN_MAX, TEXT_STEP, partEnds } from './longText';
import { CHUNK } from './textChunks';
import { MENTION_SOURCE, type MentionSource } from './mentionSource';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const OLGA = 'bbbbbbbb-0000-4000-8000-000000000002';

function source(overrides: Partial<MentionSource> = {}): MentionSource & { copied: string[] } {
  const copied: string[] = [];
  const known: Record<string, string> = { [ME]: 'Анна', [OLGA]: 'Ольга', all: 'все' };
  return {
    copied,
    myId: () => ME,
    // The store's tables here answer ids of any case, so the own-mention test compares cases itself.
    label: (id) => known[id.toLowerCase()],
    user: (id) => (id.toLowerCase() === ME || id === OLGA ? { id } : undefined),
    writeClipboard: async (text) => void copied.push(text),
    ...overrides,
  };
}

function draw(props: Record<string, unknown>, src = source()) {
  const wrapper = mount(MarkdownText, { props: { text: '', ...props } as never, global: { provide: { [MENTION_SOURCE as symbol]: src } } });
  return { wrapper, src };
}

describe('highlightRuns', () => {
  it.each([
    ['Привет МИР и мир', 'мир', ['Привет ', '[МИР]', ' и ', '[мир]']],
    ['aaaa', 'aa', ['[aa]', '[aa]']],
    ['abc', '  ', ['abc']],
    ['İstanbul is', 'is', ['İstanbul ', '[is]']],
    ['İstanbul', 'i̇st', ['[İst]', 'anbul']],
    ['ПРИВЕТ İİ', 'i̇i̇', ['ПРИВЕТ ', '[İİ]']],
    ['straße STRASSE', 'straße', ['[straße]', ' STRASSE']],
  ])('%s / %s', (piece, needle, expected) => {
    expect(highlightRuns(piece, needle).map((r) => (r.hit ? `[${r.text}]` : r.text))).toEqual(expected);
  });
});

describe('MarkdownText', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    onChatLink(undefined);
  });

  it('draws an empty container for an empty text', () => {
    const { wrapper } = draw({ text: '' });
    expect(wrapper.find('.md').element.children).toHaveLength(0);
    expect((wrapper.vm as unknown as { endsWithPre: boolean }).endsWithPre).toBe(false);
  });

  it('keeps the spacer off a closing code block and on a closing paragraph', () => {
    const pre = draw({ text: 'смотри\n```ts\nlet a = 1\n```', metaWidth: 60 }).wrapper;
    expect((pre.vm as unknown as { endsWithPre: boolean }).endsWithPre).toBe(true);
    expect(pre.find('.md-meta-space').exists()).toBe(false);
    const p = draw({ text: 'просто текст', metaWidth: 60 }).wrapper;
    expect(p.find('.md-p .md-meta-space').attributes('style')).toContain('width: 60px');
  });

  it('marks search hits in the text’s own case', () => {
    const { wrapper } = draw({ text: 'Отчёт ГОТОВ, отчёт', highlight: ' отчёт ' });
    expect(wrapper.findAll('.md-hit').map((m) => m.text())).toEqual(['Отчёт', 'отчёт']);
  });

  it('hides spoilers until revealed, and a click reveals once without reaching the bubble', async () => {
    const bubbleClick = vi.fn();
    const { wrapper } = draw({ text: 'ответ: ||42|| и ||43||' });
    wrapper.element.addEventListener('click', bubbleClick);
    const hidden = wrapper.findAll('.md-spoiler.hidden');
    expect(hidden).toHaveLength(2);
    expect(hidden[0]!.attributes('aria-label')).toBe('Спойлер – нажмите, чтобы показать');
    await hidden[1]!.trigger('click');
    expect(wrapper.emitted('reveal')).toHaveLength(1);
    expect(bubbleClick).not.toHaveBeenCalled();
    await wrapper.setProps({ revealed: true });
    expect(wrapper.findAll('.md-spoiler.open')).toHaveLength(2);
  });

  it('draws mentions as chips, the own one stronger (ids compared without case), everyone unclickable', async () => {
    const text = '@Анна @Ольга @все';
    const mentions = [
      { userId: ME.toUpperCase(), offset: 0, length: 5 },
      { userId: OLGA, offset: 6, length: 6 },
      { userId: 'all', offset: 13, length: 4 },
    ];
    const { wrapper } = draw({ text, mentions });
    const chips = wrapper.findAll('.md-chip');
    expect(chips.map((c) => [c.attributes('data-src'), c.classes('own')])).toEqual([
      ['@Анна', true],
      ['@Ольга', false],
      ['@все', true],
    ]);
    expect(chips[2]!.attributes('data-user')).toBeUndefined();
    await chips[2]!.trigger('click');
    await chips[1]!.trigger('click');
    expect(wrapper.emitted('mention')).toEqual([[OLGA]]);
  });

  it('draws a mention of an unknown user as written, still clickable', async () => {
    const stranger = 'cccccccc-0000-4000-8000-000000000003';
    const { wrapper } = draw({ text: 'привет @Кто-то', mentions: [{ userId: stranger, offset: 7, length: 7 }] });
    const plain = wrapper.find('.md-mention');
    expect(plain.text()).toBe('@Кто-то');
    await plain.trigger('click');
    expect(wrapper.emitted('mention')).toEqual([[stranger]]);
  });

  it('copies the second code block and labels only it for 1500 ms', async () => {
    const { wrapper, src } = draw({ text: '```\nпервый\n```\n```\nвторой\n```' });
    const buttons = () => wrapper.findAll('.md-pre-copy');
    await buttons()[1]!.trigger('click');
    await vi.waitFor(() => expect(buttons().map((b) => b.text())).toEqual(['Копировать', 'Скопировано']));
    expect(src.copied).toEqual(['второй']);
    vi.advanceTimersByTime(1500);
    await wrapper.vm.$nextTick();
    expect(buttons()[1]!.text()).toBe('Копировать');
  });

  it('shows nothing and reports no error when the clipboard refuses the code', async () => {
    const { wrapper } = draw({ text: '```\nкод\n```' }, source({ writeClipboard: () => Promise.reject(new Error('denied')) }));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await wrapper.find('.md-pre-copy').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(wrapper.find('.md-pre-copy').text()).toBe('Копировать');
  });

  it('clears the label timer when the text is removed', async () => {
    const { wrapper } = draw({ text: '```\nкод\n```' });
    await wrapper.find('.md-pre-copy').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('.md-pre-copy').text()).toBe('Скопировано'));
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a middle click', 'auxclick', { button: 1 }],
    ['a Ctrl-click', 'click', { ctrlKey: true }],
  ])('opens a link on %s through the one link road, never the browser default', async (_, type, init) => {
    const handled: string[] = [];
    const chat = '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f';
    onChatLink((link) => handled.push(link.chatId));
    const { wrapper } = draw({ text: `https://messenger.quorvel.ru/c/${chat}` });
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    wrapper.find('a.md-link').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(handled).toEqual([chat]);
  });

  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['https://anna:secret@example.org/', 'https://example.org/'],
    ['mailto:anna@quorvel.ru', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('a link to %s carries the href %s, and a drag carries the same address', (url, href) => {
    const { wrapper } = draw({ text: `[ссылка](${url})` });
    const link = wrapper.find('a.md-link');
    if (!link.exists()) {
      // Addresses the parser does not take as links stay text.
      expect(href).toBeNull();
      return;
    }
    expect(link.attributes('href') ?? null).toBe(href);
    expect(link.attributes('tabindex')).toBe('0');
    const data = new Map<string, string>();
    const drag = new Event('dragstart', { bubbles: true }) as DragEvent;
    Object.defineProperty(drag, 'dataTransfer', { value: { setData: (k: string, v: string) => void data.set(k, v) } });
    link.element.dispatchEvent(drag);
    expect(data.get('text/uri-list') ?? null).toBe(href);
  });

  it.each([
    ['a middle press', { button: 1 }],
    ['a Ctrl press', { button: 0, ctrlKey: true }],
  ])('%s takes the href away until the click is over, so no new window gets the address', async (_what, init) => {
    const { wrapper } = draw({ text: '[отчёт](https://example.org/report)' });
    const link = wrapper.find('a.md-link').element;
    link.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, ...init }));
    expect(link.getAttribute('href')).toBeNull();
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, ...init }));
    vi.advanceTimersByTime(1);
    expect(link.getAttribute('href')).toBe('https://example.org/report');
  });

  // The app window takes a click that carries Ctrl, Shift or Meta on an element with an address as a
  // request for a new window and sends the address to the browser: such a click must find no address,
  // whenever the key went down, so that the question before a link's hidden address is still asked.
  describe('a click that asks for a new window', () => {
    const mouse = (type: string, init: MouseEventInit) => new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    const click = (press: MouseEventInit, release: MouseEventInit) => [mouse('mousedown', press), mouse('mouseup', release), mouse('click', release)];
    it.each<[string, () => Event[]]>([
      ['Ctrl pressed while the button is held', () => click({}, { ctrlKey: true })],
      ['Shift pressed while the button is held', () => click({}, { shiftKey: true })],
      ['Meta pressed while the button is held', () => click({}, { metaKey: true })],
      ['Ctrl held through the click', () => click({ ctrlKey: true }, { ctrlKey: true })],
      ['Ctrl let go while the button is held', () => click({ ctrlKey: true }, {})],
      ['a middle click', () => [mouse('mousedown', { button: 1 }), mouse('mouseup', { button: 1 }), mouse('auxclick', { button: 1 })]],
      ['a middle click with Ctrl', () => [mouse('mousedown', { button: 1 }), mouse('mouseup', { button: 1, ctrlKey: true }), mouse('auxclick', { button: 1, ctrlKey: true })]],
      ['Enter', () => [key({})]],
      ['Ctrl+Enter', () => [key({ ctrlKey: true })]],
    ])('%s on a link whose text is not its address gives the window no address and asks first', async (_what, events) => {
      const url = 'https://evil.example/login';
      const questions: string[] = [];
      setLinkQuestion(async (question) => (questions.push(question), false));
      // What the window sees of each click: the address of the link it lands on, when it has one.
      const seen: (string | null)[] = [];
      const look = (event: Event) => seen.push((event.target as Element).closest('a[href]')?.getAttribute('href') ?? null);
      document.addEventListener('click', look, true);
      document.addEventListener('auxclick', look, true);
      const { wrapper } = draw({ text: `[банк](${url})` });
      try {
        const link = wrapper.find('a.md-link').element;
        document.body.append(wrapper.element);
        const sent = events();
        for (const event of sent) link.dispatchEvent(event);
        // Enter opens the link itself; the browser's own click that Enter would make is cancelled.
        expect(sent.every((event) => event.type === 'mousedown' || event.type === 'mouseup' || event.defaultPrevented)).toBe(true);
        expect(seen).toEqual(sent.filter((event) => event.type.endsWith('click')).map(() => null));
        await vi.advanceTimersByTimeAsync(1);
        expect(questions).toEqual([`Открыть ссылку?\n${url}`]);
        // The address comes back once the click is over.
        expect(link.getAttribute('href')).toBe(url);
      } finally {
        document.removeEventListener('click', look, true);
        document.removeEventListener('auxclick', look, true);
        setLinkQuestion(undefined);
        wrapper.element.remove();
        wrapper.unmount();
      }
    });
  });

  it.each([
    ['a paragraph', 100_000, (marks: string) => `x${marks}`, '.md-p'],
    ['bold in a quote', 19_000, (marks: string) => `> **x${marks}**`, '.md-quote strong'],
    ['a link', 19_000, (marks: string) => `https://example.org/x${marks}`, 'a.md-link'],
  ])('draws a character of many accents in %s with break opportunities, keeping all of its text', async (_where, count, make, holder) => {
    const marks = '\u0301'.repeat(count);
    const { wrapper } = draw({ text: make(marks) });
    // A text longer than a part is drawn whole once every part is shown.
    while (wrapper.find('button.md-more').exists()) await wrapper.find('button.md-more').trigger('click');
    const held = wrapper.findAll(holder).map((el) => el.element);
    expect(held.map((el) => el.textContent).join('')).toContain(`x${marks}`);
    expect(held.reduce((n, el) => n + el.querySelectorAll('wbr').length, 0)).toBeGreaterThan(count / CHUNK / 2);
  });

  describe('a very long text', () => {
    const LONG = 'слово word мир 世界 '.repeat(60_000);
    const shownText = (wrapper: ReturnType<typeof draw>['wrapper']) =>
      wrapper.findAll('.md-part').map((part) => part.element.textContent ?? '').join('');

    it('draws its first part with "Показать ещё", one more part on each press, and all of it at the end', async () => {
      const { wrapper } = draw({ text: LONG, metaWidth: 60 });
      const more = () => wrapper.find('button.md-more');
      expect(shownText(wrapper).length).toBeLessThanOrEqual(TEXT_STEP);
      expect(LONG.startsWith(shownText(wrapper))).toBe(true);
      expect(more().text()).toBe('Показать ещё');
      // The room for the time follows the control while the text is cut short.
      expect(wrapper.find('.md-more-row .md-meta-space').exists()).toBe(true);
      const before = wrapper.findAll('.md-part')[0]!.element;
      await more().trigger('click');
      expect(wrapper.findAll('.md-part')).toHaveLength(2);
      // The part drawn before stays as it was; only the new one is added.
      expect(wrapper.findAll('.md-part')[0]!.element).toBe(before);
      expect(shownText(wrapper).length).toBeGreaterThan(TEXT_STEP);
      let presses = 1;
      while (more().exists()) {
        await more().trigger('click');
        presses++;
      }
      expect(presses).toBe(partEnds(parse(LONG)).length - 1);
      expect(shownText(wrapper)).toBe(LONG);
      expect(wrapper.findAll('.md-meta-space')).toHaveLength(1);
      expect(wrapper.find('.md-part:last-child .md-meta-space').exists()).toBe(true);
    });

    it('draws a text just over a step that ends in a mention whole, without a "Показать ещё" that would show nothing', () => {
      const text = `${'а'.repeat(TEXT_STEP - 2)} @Ольга`;
      const { wrapper } = draw({ text, mentions: [{ userId: OLGA, offset: TEXT_STEP - 1, length: 6 }] });
      expect(wrapper.find('button.md-more').exists()).toBe(false);
      expect(wrapper.find('.md').text()).toBe(`${'а'.repeat(TEXT_STEP - 2)} Ольга`);
    });

    it('draws as far as the first search hit when it lies beyond the first part', async () => {
      const text = `${LONG}находка`;
      const { wrapper } = draw({ text, highlight: 'находка' });
      expect(wrapper.find('mark.md-hit').text()).toBe('находка');
      expect(wrapper.find('button.md-more').exists()).toBe(false);
    });

    it('draws a mention chip of a name of any length cut, its tooltip the whole name', () => {
      const name = 'Ольга'.repeat(200_000);
      const { wrapper } = draw({ text: '@Ольга привет', mentions: [{ userId: OLGA, offset: 0, length: 6 }] }, source({ label: (id) => (id === OLGA ? name : undefined) }));
      const chip = wrapper.find('.md-chip');
      expect(chip.find('.md-chip-label').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
      expect(chip.attributes('title')).toBe(name);
    });
  });

  it('draws ordinary long text without break opportunities of its own', () => {
    const { wrapper } = draw({ text: `${'слово '.repeat(200)}${'e\u0301'.repeat(300)} 👩‍👩‍👧‍👦`.repeat(3) });
    expect(wrapper.find('.md').element.querySelectorAll('wbr')).toHaveLength(0);
  });

  it.each([
    ['a labelled link', '[отчёт](https://evil.example/\u202Efdp.exe)', 'https://evil.example/\u202Efdp.exe'],
    ['a bare address', 'см. https://evil.example/\u2067exe.fdp\u200F', 'https://evil.example/\u2067exe.fdp\u200F'],
    ['an ordinary address', '[отчёт](https://example.org/a?b=1)', 'https://example.org/a?b=1'],
  ])('gives %s a tooltip with its direction marks escaped, and its address as written', (_what, text, url) => {
    const link = draw({ text }).wrapper.find('a.md-link');
    expect(link.attributes('data-href')).toBe(url);
    expect(link.attributes('title')).toBe(url.replace(/[\u200f\u2067\u202e]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`));
    expect(link.attributes('title')).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/u);
  });

  it.each([
    // The sender's own direction marks stay in a labelled link's text: the question before it opens shows the address.
    ['a labelled link', '[\u202Eexe.fdp](https://evil.example/x)', '\u202Eexe.fdp'],
    ['a bare address', 'см. https://evil.example/\u202Efdp.exe готово', 'https://evil.example/\\u{202E}fdp.exe'],
    ['a bare address with a mark at its end', 'https://evil.example/a\u200F', 'https://evil.example/a\\u{200F}'],
    ['an ordinary bare address', 'https://example.org/a?b=1', 'https://example.org/a?b=1'],
  ])('draws the text of %s', (_what, text, drawnText) => {
    expect(draw({ text }).wrapper.find('a.md-link').text()).toBe(drawnText);
  });

  it('Enter on a link opens it once, through the one link road', async () => {
    const handled: string[] = [];
    const chat = '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f';
    onChatLink((link) => handled.push(link.chatId));
    const { wrapper } = draw({ text: `[чат](https://messenger.quorvel.ru/c/${chat})` });
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    wrapper.find('a.md-link').element.dispatchEvent(event);
    expect([event.defaultPrevented, handled]).toEqual([true, [chat]]);
  });

  it('opens links through the one link road, passing the visible text', async () => {
    const handled: string[] = [];
    const chat = '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f';
    onChatLink((link) => handled.push(link.chatId));
    const { wrapper } = draw({ text: `[наш чат](https://messenger.quorvel.ru/c/${chat})` });
    const link = wrapper.find('a.md-link');
    expect(link.attributes('href')).toBe(`https://messenger.quorvel.ru/c/${chat}`);
    expect(link.attributes('data-href')).toBe(`https://messenger.quorvel.ru/c/${chat}`);
    await link.trigger('click');
    expect(handled).toEqual([chat]);
  });
});

describe('message text never becomes markup', () => {
  // Each text, and a piece of it that must show as plain letters.
  const corpus: Array<[string, string]> = [
    ['<script>window.__pwned = 1</script>', '<script>'],
    ['<img src=x onerror="window.__pwned = 1">', 'onerror='],
    ['<svg onload="window.__pwned=1"><circle r=5 /></svg>', '<svg onload'],
    ['[нажми](javascript:window.__pwned=1)', 'нажми'],
    ['[картинка](data:text/html,<script>window.__pwned=1</script>)', 'картинка'],
    ['<a href="javascript:alert(1)">x</a>', '<a href='],
    ['**<b onclick="alert(1)">жирный</b>**', '<b onclick'],
    ['`<iframe src="https://evil.example"></iframe>`', '<iframe'],
    ['```html\n<script>alert(1)</script>\n```', '<script>alert(1)</script>'],
  ];

  it.each(corpus)('%s', (text, visible) => {
    const { wrapper } = draw({ text });
    const root = wrapper.find('.md').element;
    expect(root.querySelectorAll('script, img, svg, iframe, [onerror], [onload], [onclick]')).toHaveLength(0);
    for (const a of root.querySelectorAll('a')) {
      expect(a.getAttribute('href') ?? '').toMatch(/^(https?:\/\/|$)/);
      expect(a.getAttribute('data-href') ?? '').not.toMatch(/^(javascript|data):/i);
    }
    expect(root.textContent).toContain(visible);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
