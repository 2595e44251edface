import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { Message } from '../chats/state/records';
import MessageBubble from './MessageBubble.vue';
import { combinedStatus, failedPartOf, forwardedLabel, isEditedRow, metaWidthOf, parseForwardedFrom } from './bubbleModel';
import { BUBBLE_SOURCE, type BubbleSource } from './bubbleSource';
import { MENTION_SOURCE, type MentionSource } from './mentionSource';
import { LINE_SHOWN_MAX } from './longText';

const ME = 'u-me';

function msg(over: Partial<Message> = {}): Message {
  return { id: 'm1', chatId: 'c1', senderId: ME, type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z', ...over };
}

const mentions: MentionSource = {
  myId: () => ME,
  label: (id) => (id === 'all' ? 'все' : undefined),
  user: () => undefined,
  writeClipboard: async () => {},
};
const store: BubbleSource = {
  systemText: (_chatId, text) => `служебное: ${text}`,
  mentionLabel: () => undefined,
};

function draw(props: Record<string, unknown>) {
  return mount(MessageBubble, {
    props: { msg: msg(), me: ME, ...props } as never,
    global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: store } },
  });
}

describe('bubble status and marks', () => {
  it.each([
    [['SENT', 'SENDING', 'FAILED'], 'FAILED'],
    [['SENT', 'SENDING'], 'SENDING'],
    [['READ', 'READ'], 'READ'],
    [['READ', 'SENT'], 'SENT'],
    [['DELIVERED'], 'SENT'],
  ])('combines part statuses %j into %s', (statuses, expected) => {
    expect(combinedStatus(statuses.map((status) => ({ status })))).toBe(expected);
  });

  it('retries the first failed part of an album, not its anchor', () => {
    const parts = [{ id: 'a', status: 'SENT' }, { id: 'b', status: 'FAILED' }, { id: 'c', status: 'FAILED' }];
    expect(failedPartOf(parts)?.id).toBe('b');
  });

  it('keeps room for the time by what the line holds', () => {
    expect(metaWidthOf(false, false, 'SENT')).toBe(40);
    expect(metaWidthOf(true, true, 'FAILED')).toBe(162);
  });

  it('never marks a bot message edited', () => {
    expect(isEditedRow([{ isEdited: true }], true)).toBe(false);
    expect(isEditedRow([{ isEdited: false }, { isEdited: true }], false)).toBe(true);
  });

  it.each([
    [{ name: ' Ольга ', userId: 'u2' }, 'Переслано от Ольга'],
    [{ name: '', userId: 'u2' }, 'Переслано'],
  ])('labels a forwarded message from %j', (raw, label) => {
    expect(forwardedLabel(parseForwardedFrom(raw)!)).toBe(label);
  });

  it.each([['текст'], [null], [{ name: ' ', userId: '' }], [[1]]])('shows no forwarded line for %j', (raw) => {
    expect(parseForwardedFrom(raw)).toBeNull();
  });
});

describe('MessageBubble', () => {
  it('shows "Отправляется" while an own message is sending, and a sent mark once the server has it', async () => {
    const wrapper = draw({ mine: true, msg: msg({ status: 'SENDING' }) });
    expect(wrapper.find('[data-status]').attributes('title')).toBe('Отправляется');
    await wrapper.setProps({ msg: msg({ status: 'SENT' }) } as never);
    expect(wrapper.find('[data-status]').attributes('title')).toBe('Отправлено');
    await wrapper.setProps({ msg: msg({ status: 'READ' }) } as never);
    expect(wrapper.find('[data-status]').attributes('title')).toBe('Прочитано');
  });

  it('follows the fields the store changes in place in its record: a status, reactions', async () => {
    const record = reactive(msg({ status: 'SENDING' }));
    const wrapper = draw({ mine: true, msg: record, nameOf: () => 'Иван' });
    expect(wrapper.find('[data-status]').attributes('title')).toBe('Отправляется');
    record.status = 'READ';
    await nextTick();
    expect(wrapper.find('[data-status]').attributes('title')).toBe('Прочитано');
    // A field the record did not have yet.
    record.reactions = [{ userId: 'u2', emoji: '👍' }];
    await nextTick();
    expect(wrapper.findAll('.chip').map((c) => c.attributes('aria-label'))).toEqual(['👍 1: Иван']);
    record.reactions = [];
    await nextTick();
    expect(wrapper.findAll('.chip')).toHaveLength(0);

  });

  it('offers "Повторить" on a failed own message and reports that message', async () => {
    const failed = msg({ status: 'FAILED' });
    const wrapper = draw({ mine: true, msg: failed });
    const button = wrapper.get('button.meta-retry');
    expect(button.text()).toBe('Повторить');
    expect(button.attributes('title')).toBe('Не отправлено – повторить');
    await button.trigger('click');
    expect(wrapper.emitted('retry')).toEqual([[failed]]);
  });

  it('shows no status mark on another person’s message', () => {
    const wrapper = draw({ mine: false, msg: msg({ senderId: 'u2', status: 'FAILED' }) });
    expect(wrapper.find('[data-status]').exists()).toBe(false);
  });

  it('draws a service line alone: no bubble, marks or time', () => {
    const wrapper = draw({ msg: msg({ type: 'SYSTEM', content: 'Иван   вошёл   в группу' }) });
    expect(wrapper.text()).toBe('служебное: Иван вошёл в группу');
    expect(wrapper.find('[data-mid]').exists()).toBe(false);
    expect(wrapper.find('.meta').exists()).toBe(false);
  });

  // Laying out one character of thousands of marks takes time that grows with the square of its length.
  it('draws a service line holding a character of thousands of marks whole, cut into runs with a break at each cut', () => {
    const marks = `Группа «a${'\u0301'.repeat(50_000)}»`;
    const wrapper = draw({ msg: msg({ type: 'SYSTEM', content: marks }) });
    const chip = wrapper.get('.sys-chip').element;
    const runs = Array.from(chip.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
    expect(runs.join('')).toBe(`служебное: ${marks}`);
    expect(Math.max(...runs.map((r) => r.length))).toBeLessThan(1_000);
    expect(chip.querySelectorAll('wbr').length).toBeGreaterThan(0);
  });

  it.each([
    ['a character of thousands of marks', `a${'\u0301'.repeat(50_000)}`],
    ['a megabyte of text', 'кнопка'.repeat(170_000)],
  ])("draws a bot's button labelled with %s cut to its line, and presses it with the whole record", async (_, label) => {
    const button = { label, kind: 'callback', callbackData: 'go', url: '', formId: '', confirm: '', adminOnly: false };
    const wrapper = draw({ bot: true, msg: msg({ senderId: 'bot' }), buttons: [[button]] });
    const drawn = wrapper.get('.bot-label').element;
    const runs = Array.from(drawn.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
    expect(runs.join('').length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(label.startsWith(runs.join(''))).toBe(true);
    expect(wrapper.get('.bot-btn').attributes('title')!.length).toBeLessThanOrEqual(LINE_SHOWN_MAX + 1);
    await wrapper.get('.bot-btn').trigger('click');
    expect(wrapper.emitted('bot-button')).toEqual([[button, '0:0']]);
  });

  it('marks the row for the pane and draws the text from the parser, never as markup', () => {
    const wrapper = draw({ msg: msg({ content: '<img src=x onerror=alert(1)> **жирно**' }) });
    const row = wrapper.get('.wrap');
    expect(row.attributes('data-mid')).toBe('m1');
    const text = wrapper.get('.msg-text');
    expect(text.find('img').exists()).toBe(false);
    expect(text.get('strong').text()).toBe('жирно');
    expect(text.text()).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows the sender line with its badge, and reports the profile on a click of name or avatar', async () => {
    const wrapper = draw({
      msg: msg({ senderId: 'u2' }),
      senderName: 'Ольга Орлова',
      role: 'CREATOR',
      groupAvatar: { name: 'Ольга Орлова', url: null, seed: 'u2', show: true },
    });
    expect(wrapper.get('.sender-badge').text()).toBe('создатель');
    await wrapper.get('.sender-name').trigger('click');
    await wrapper.get('.avatar-btn').trigger('click');
    expect(wrapper.emitted('profile')).toEqual([['u2'], ['u2']]);
  });

  it.each([
    [{ id: 'r1', name: '', text: 'кусок', quoted: true }, 'Цитата'],
    [{ id: 'r1', name: '', text: 'Перейти к исходному сообщению', quoted: false }, ''],
  ])('names the reply block of %j as "%s" and jumps on a click', async (reply, name) => {
    const wrapper = draw({ reply });
    expect(wrapper.get('.reply-name').text()).toBe(name);
    await wrapper.get('.reply').trigger('click');
    expect(wrapper.emitted('jump-reply')).toEqual([['r1']]);
  });

  it.each([
    ['a one-line reply', false],
    ['a quote', true],
  ])('draws %s of a character with 100 000 accents as its beginning, with break opportunities', (_what, quoted) => {
    const text = `x${'\u0301'.repeat(100_000)}`;
    const replyText = draw({ reply: { id: 'r1', name: 'Мария', text, quoted } }).get('.reply-text').element;
    expect(text.startsWith(replyText.textContent!)).toBe(true);
    expect(replyText.textContent!.length).toBe(LINE_SHOWN_MAX);
    expect(replyText.querySelectorAll('wbr').length).toBeGreaterThan(0);
  });

  it('draws names, a reply and the forwarded line of a megabyte cut to what their line shows, the tooltips cut with an ellipsis', () => {
    const long = 'Ольга '.repeat(200_000);
    const wrapper = draw({
      msg: msg({ senderId: 'u2', forwardedFrom: { name: long, userId: 'u3' } }),
      senderName: long,
      reply: { id: 'r1', name: long, text: long, quoted: true },
    });
    const lengths = ['.sender-name', '.reply-name', '.reply-text', '.forwarded-text'].map((sel) => wrapper.get(sel).text().length);
    for (const length of lengths) expect(length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(lengths.every((length) => length > 100)).toBe(true);
    expect(wrapper.get('.sender-name').attributes('title')).toBe(`Профиль: ${long.slice(0, LINE_SHOWN_MAX)}…`);
    expect(wrapper.get('.forwarded').attributes('title')).toBe(`${`Переслано от ${long}`.slice(0, LINE_SHOWN_MAX)}…`);
  });

  // The replied-to text takes its own direction, each line of a quote its own: in the reply's left-to-right
  // line a question mark after Hebrew or Arabic letters would be drawn at the right end, where they begin.
  it.each([
    ['a one-line reply', 'מה שלומך?', false, '\u2068מה שלומך?\u2069'],
    ['a quote of two lines', 'Привет\nمرحبا!', true, 'Привет\n\u2068مرحبا!\u2069'],
    ['a reply in Russian', 'Как дела?', false, 'Как дела?'],
  ])('sets apart %s in right-to-left letters', (_what, text, quoted, shown) => {
    expect(draw({ reply: { id: 'r1', name: 'Мария', text, quoted } }).get('.reply-text').element.textContent).toBe(shown);
  });

  it('draws an ordinary reply without break opportunities of its own', () => {
    const text = `${'длинное слово '.repeat(20)}👩‍👩‍👧‍👦 e\u0301`;
    const replyText = draw({ reply: { id: 'r1', name: 'Мария', text, quoted: false } }).get('.reply-text').element;
    expect(replyText.textContent).toBe(text);
    expect(replyText.querySelectorAll('wbr')).toHaveLength(0);
  });

  it('tints a message that mentions everybody, unless it is my own', () => {
    const everyone = [{ userId: 'all', offset: 0, length: 4 }];
    expect(draw({ msg: msg({ senderId: 'u2', content: '@все привет', mentions: everyone }) }).find('.bubble.mention').exists()).toBe(true);
    expect(draw({ mine: true, msg: msg({ content: '@все привет', mentions: everyone }) }).find('.bubble.mention').exists()).toBe(false);
  });

  it('keeps the time inline after text, but on its own line after a code block', async () => {
    expect(draw({ mine: true }).find('.meta.inline').exists()).toBe(true);
    const code = draw({ mine: true, msg: msg({ content: '```\ncode\n```' }) });
    await nextTick();
    expect(code.find('.meta.inline').exists()).toBe(false);
    expect(code.find('.md-meta-space').exists()).toBe(false);
  });
});

describe('MessageBubble reactions', () => {
  const reactions = [
    { userId: 'u2', emoji: '👍' },
    { userId: ME, emoji: '👍' },
    { userId: 'u3', emoji: '🔥' },
  ];
  const names: Record<string, string> = { u2: 'Иван' };
  const nameOf = (id: string) => names[id] ?? '';

  it('draws one chip per emoji; clicking my chip takes my reaction back, another chip puts that emoji', async () => {
    const wrapper = draw({ msg: msg({ senderId: 'u2', reactions }), nameOf });
    const chips = wrapper.findAll('.chip');
    expect(chips.map((c) => c.attributes('aria-label'))).toEqual(['👍 2: Иван, Вы', '🔥 1: ']);
    expect(chips[1]!.find('.count').exists()).toBe(false);
    expect(chips[0]!.attributes('aria-pressed')).toBe('true');
    await chips[0]!.trigger('click');
    await chips[1]!.trigger('click');
    expect(wrapper.emitted('react')).toEqual([[null], ['🔥']]);
  });

  // A reaction is any text the server sends: its chip shows a few letters of it, and laying out a whole
  // megabyte, or one character of thousands of marks, behind them held the page for seconds.
  it.each([
    ['a megabyte of text', 'реакция'.repeat(150_000)],
    ['one character of many marks', `a${'\u0301'.repeat(100_000)}`],
  ])('draws a reaction of %s cut to what its chip shows, and reacts with the whole of it', async (_, emoji) => {
    const wrapper = draw({ msg: msg({ senderId: 'u2', reactions: [{ userId: 'u2', emoji }] }) });
    const chip = wrapper.find('.chip');
    const runs = Array.from(chip.find('.emoji').element.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
    expect(runs.join('').length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(emoji.startsWith(runs.join(''))).toBe(true);
    expect(chip.attributes('data-emoji')).toBe(emoji);
    await chip.trigger('click');
    expect(wrapper.emitted('react')).toEqual([[emoji]]);
  });

  // A message of a large group may carry thousands of reactions, and it is drawn again on each new one.
  it('asks for the name of each user who reacted once per drawing, for the tooltip and the accessible name together', async () => {
    const asked: string[] = [];
    const counting = (id: string) => (asked.push(id), nameOf(id));
    const wrapper = draw({ msg: msg({ senderId: 'u2', reactions }), nameOf: counting });
    expect(asked.sort()).toEqual(['u2', 'u3']);
    asked.length = 0;
    await wrapper.setProps({ msg: msg({ senderId: 'u2', reactions: [...reactions, { userId: 'u4', emoji: '🔥' }] }) } as never);
    expect(asked.sort()).toEqual(['u2', 'u3', 'u4']);
    expect(wrapper.findAll('.chip').map((c) => [c.attributes('title'), c.attributes('aria-label')])).toEqual([
      ['Иван, Вы', '👍 2: Иван, Вы'],
      ['', '🔥 2: '],
    ]);
  });

  it('offers the quick bar on a sent message; my own emoji again sends none', async () => {
    const wrapper = draw({ msg: msg({ senderId: 'u2', reactions }) });
    await wrapper.find('.react-btn').trigger('click');
    const bar = wrapper.findAll('.bar-emoji');
    expect(bar.map((b) => b.text())).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏', '✅', '👎', '🔥', '🤝']);
    expect(bar[0]!.classes()).toContain('own');
    await bar[0]!.trigger('click');
    expect(wrapper.find('.bar').exists()).toBe(false);
    await wrapper.find('.react-btn').trigger('click');
    await wrapper.findAll('.bar-emoji')[8]!.trigger('click');
    expect(wrapper.emitted('react')).toEqual([[null], ['🔥']]);
  });

  it.each(['SENDING', 'FAILED'])('has no reaction button while %s, but its chips still react', async (status) => {
    const wrapper = draw({ mine: true, msg: msg({ status, reactions: [{ userId: 'u2', emoji: '🔥' }] }) });
    expect(wrapper.find('.react-btn').exists()).toBe(false);
    await wrapper.find('.chip').trigger('click');
    expect(wrapper.emitted('react')).toEqual([['🔥']]);
  });

  it('closes the quick bar on the next click in the window and leaves no handler once removed', async () => {
    const wrapper = mount(MessageBubble, {
      props: { msg: msg({ senderId: 'u2' }), me: ME } as never,
      global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: store } },
      attachTo: document.body,
    });
    await wrapper.find('.react-btn').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    document.body.click();
    await nextTick();
    expect(wrapper.find('.bar').exists()).toBe(false);
    await wrapper.find('.react-btn').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    const removed: unknown[] = [];
    const real = window.removeEventListener.bind(window);
    window.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: unknown) => (removed.push(type), real(type, fn, o as never))) as typeof window.removeEventListener;
    wrapper.unmount();
    window.removeEventListener = real;
    expect(removed).toContain('click');
  });

  it('draws a bubble that ends in a code block with its time on a line of its own from the first frame', () => {
    const wrapper = draw({ mine: true, msg: msg({ content: 'смотри\n```\nnpm ci\n```' }) });
    expect(wrapper.find('.meta').classes()).not.toContain('inline');
    const plain = draw({ mine: true, msg: msg({ content: 'просто текст' }) });
    expect(plain.find('.meta').classes()).toContain('inline');
  });
});

describe('MessageBubble as a channel post card', () => {
  const post = (over: Record<string, unknown> = {}) => ({
    name: 'Ольга',
    url: null,
    seed: 'u2',
    role: 'ADMIN',
    count: 0,
    enabled: true,
    footer: true,
    group: { id: 'g1', title: 'Релизы', color: '#2a6fb1', avatarUrl: null },
    commenters: [],
    ...over,
  });

  it('heads another person\'s post with the author, role badge and time, and has no time line', async () => {
    const wrapper = draw({ msg: msg({ senderId: 'u2', isEdited: true }), post: post() });
    const head = wrapper.find('.post-head');
    expect(head.text()).toContain('Ольга');
    expect(head.find('.head-badge').text()).toBe('админ');
    expect(head.find('.head-badge').attributes('title')).toBe('Администратор канала');
    expect(head.find('.head-time').text()).toMatch(/^\d\d:\d\d · изм\.$/);
    expect(wrapper.find('.meta').exists()).toBe(false);
    await head.find('.head-name').trigger('click');
    expect(wrapper.emitted('profile')).toEqual([['u2']]);
  });

  it('shows my own post without a head, with its time line and status', () => {
    const wrapper = draw({ mine: true, msg: msg(), post: post({ role: null }) });
    expect(wrapper.find('.post-head').exists()).toBe(false);
    expect(wrapper.find('.meta [data-status]').exists()).toBe(true);
    expect(wrapper.find('.meta').classes()).not.toContain('inline');
  });

  it('tags the post with its group ("#" without a picture) and opens the group on a click', async () => {
    const wrapper = draw({ msg: msg({ senderId: 'u2' }), post: post() });
    const tag = wrapper.find('.post-tag');
    expect(tag.text()).toBe('# Релизы');
    expect(tag.attributes('title')).toBe('Открыть группу «Релизы»');
    await tag.trigger('click');
    expect(wrapper.emitted('group')).toEqual([['g1']]);
  });

  it.each([
    [{ count: 0, enabled: true }, 'Комментировать'],
    [{ count: 0, enabled: false }, null],
    [{ count: 21 }, '21 комментарий'],
    [{ count: 5, footer: false }, null],
  ])('draws the comments row for %j: %s', async (over, text) => {
    const wrapper = draw({ msg: msg({ senderId: 'u2' }), post: post(over) });
    const row = wrapper.find('.post-comments');
    if (text === null) {
      expect(row.exists()).toBe(false);
      return;
    }
    expect(row.find('.comments-text').text()).toBe(text);
    await row.trigger('click');
    expect(wrapper.emitted('comments')).toEqual([[]]);
  });
});
