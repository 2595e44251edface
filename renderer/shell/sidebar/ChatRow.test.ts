/*
 * Mounts chat rows from hand-made data and checks what they draw: time, badges, title, preview,
 * groups and the mark of the current item. A row takes its input from the chat record, a context
 * of helper functions and a look; the builders chat, ctx and look each give a neutral default that
 * a test overrides in part, and row puts them together into a mounted component. The time tests
 * also move the page's shared label clock and put it back in a finally block, since it outlasts a
 * test.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { startLabelClock } from '../labelClock';
import { pageClockAt, realPageClock } from '../labelClock.testing';
import type { Chat } from '../../chats/state/records';
import { badgeText } from '../../chats/folders/folderRules';
import ChatRow, { type RowLook } from './ChatRow.vue';
import { ROW_LINE_MAX, type RowContext } from './rowModel';

function chat(over: Partial<Chat> = {}): Chat {
  return {
    id: 'c1',
    type: 'GROUP',
    title: 'Отдел',
    members: [],
    lastMessage: { id: 'm', chatId: 'c1', senderId: 'u9', type: 'TEXT', content: 'x', status: 'SENT', timestamp: new Date().toISOString() },
    unreadCount: 0,
    unreadMentions: 0,
    unreadReactions: 0,
    ...over,
  };
}

const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  meId: 'me',
  shortNames: false,
  activeId: null,
  users: {},
  typingIn: () => [],
  userName: (u) => u.displayName ?? '',
  nameText: (n) => n,
  messagePreview: () => 'Текст',
  systemText: (_c, t) => t,
  groupsOf: () => [],
  isBotMessage: () => false,
  postGroupId: () => null,
  draftPreview: () => '',
  isMuted: (c) => c.isMuted === true,
  unreadOfChat: (c) => c.unreadCount,
  channelBadgeMuted: (muted) => muted,
  ...over,
});

/**
 * Muting is stated twice, here and in the chat record, and nothing in these builders keeps the two
 * in step: the reaction heart is tested with this one alone, the counter's grey with the record's
 * alone.
 */
const look = (over: Partial<RowLook> = {}): RowLook => ({
  title: 'Отдел',
  avatarUrl: null,
  online: false,
  inCall: false,
  off: false,
  bot: false,
  muted: false,
  topics: [],
  groups: [],
  groupsLabel: '',
  allPostsGrey: false,
  ...over,
});

function row(c: Chat, context: RowContext = ctx(), l: RowLook = look()) {
  return mount(ChatRow, {
    props: {
      chat: c,
      ctx: context,
      lookOf: () => l,
      active: false,
      menuFor: false,
      expanded: false,
      selectedGroup: null,
      allPostsColor: '#5b6573',
      allPostsTitle: 'Все публикации',
      badge: badgeText,
    },
  });
}

describe('chat row time', () => {
  it('turns the time of a message written today into "Вчера" once the page\'s clock moves on to the next day', async () => {
    try {
      // Month 11 is December. The message is 10 minutes old here and 21 minutes old after the next
      // move: it is the change of calendar day, not the age, that gives "Вчера", and the change of
      // year in between makes no difference.
      pageClockAt(new Date(2026, 11, 31, 23, 50));
      const last = { ...chat().lastMessage!, timestamp: new Date(2026, 11, 31, 23, 40).toISOString() };
      const wrapper = row(chat({ lastMessage: last }));
      expect(wrapper.find('.time').text()).toBe('23:40');
      pageClockAt(new Date(2027, 0, 1, 0, 1));
      await nextTick();
      expect(wrapper.find('.time').text()).toBe('Вчера');
    } finally {
      realPageClock();
    }
  });
});

describe('chat row weekday', () => {
  it('gives each row\'s weekday up for the date at the moment six days have passed since its message, while the page stays open', async () => {
    // The advances below add up from 10:58: 2 minutes less 1 ms gives 10:59:59.999, and 1 ms more
    // gives 11:00, exactly six days of 24 hours after the first message. Another 270 minutes less
    // 1 ms gives 15:29:59.999, and the last millisecond completes the six days of the second.
    const MINUTE = 60_000;
    // Two chats last written to on Tuesday 1 December, at 11:00 and at 15:30, seen on the next Monday from 10:58.
    const steps = [
      { at: 'Monday 10:59:59.999', advance: 2 * MINUTE - 1, times: ['Вт', 'Вт'] },
      { at: 'Monday 11:00', advance: 1, times: ['01.12.26', 'Вт'] },
      { at: 'Monday 15:29:59.999', advance: 270 * MINUTE - 1, times: ['01.12.26', 'Вт'] },
      { at: 'Monday 15:30', advance: 1, times: ['01.12.26', '01.12.26'] },
    ];
    try {
      // Comes before startLabelClock, so that the clock's timers are fake ones that the steps
      // below can advance.
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2026, 11, 7, 10, 58));
      // The page's clock, as the page runs it after its first frame (started once per test file).
      startLabelClock();
      const sent = (id: string, h: number, m: number) =>
        chat({ id, lastMessage: { ...chat().lastMessage!, chatId: id, timestamp: new Date(2026, 11, 1, h, m).toISOString() } });
      const rows = [row(sent('a', 11, 0)), row(sent('b', 15, 30))];
      const times = () => rows.map((w) => w.find('.time').text());
      expect(times()).toEqual(['Вт', 'Вт']);
      for (const step of steps) {
        await vi.advanceTimersByTimeAsync(step.advance);
        await nextTick();
        // The step's name is in both objects so that a failure shows at which moment the rows were
        // wrong.
        expect({ at: step.at, times: times() }).toEqual({ at: step.at, times: step.times });
      }
    } finally {
      realPageClock();
    }
  });
});

describe('chat row badges', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('shows %i unread as %s', (n, text) => {
    // 99 is still written out, and 100 is the first count cut to 99+.
    expect(row(chat({ unreadCount: n })).find('.counter').text()).toBe(text);
  });

  it('shows the pin mark only without unread messages', () => {
    const pinnedRead = row(chat({ isPinned: true }));
    expect(pinnedRead.find('[aria-label="Закреплён"]').exists()).toBe(true);
    const pinnedUnread = row(chat({ isPinned: true, unreadCount: 3 }));
    expect(pinnedUnread.find('[aria-label="Закреплён"]').exists()).toBe(false);
    expect(pinnedUnread.find('.counter').text()).toBe('3');
  });

  it('puts the "@" badge before a counter in the mention colour, even when the chat is muted', () => {
    // Muted in both the record and the look: the counter keeps the mention colour all the same,
    // while the time goes without its accent.
    const w = row(chat({ isMuted: true, unreadCount: 4, unreadMentions: 1 }), ctx(), look({ muted: true }));
    const badges = w.findAll('.badges .badge');
    expect(badges.map((b) => b.text())).toEqual(['@', '4']);
    expect(badges[1]!.classes()).toContain('mention');
    expect(w.find('[aria-label="Без звука"]').exists()).toBe(true);
    expect(w.find('.time').classes()).not.toContain('accent');
  });

  it('draws a muted chat counter grey and an unmuted one in the accent colour, with the time to match', () => {
    expect(row(chat({ isMuted: true, unreadCount: 2 })).find('.counter').classes()).toContain('muted');
    const loud = row(chat({ unreadCount: 2 }));
    expect(loud.find('.counter').classes()).toContain('accent');
    expect(loud.find('.time').classes()).toContain('accent');
  });

  it('greys the reaction heart of a muted chat', () => {
    const w = row(chat({ unreadReactions: 1 }), ctx(), look({ muted: true }));
    expect(w.find('[aria-label="Новые реакции"]').classes()).toContain('grey');
  });
});

describe('chat row text', () => {
  it('shows a stored draft instead of the preview', () => {
    const w = row(chat(), ctx({ draftPreview: () => 'план на завтра' }));
    expect(w.find('.preview').text()).toBe('Черновик: план на завтра');
    expect(w.find('.draft').exists()).toBe(true);
  });

  it('shows who types in the accent colour instead of the draft', () => {
    // Both a draft and a typing peer are given, which fixes the order: typing first, then the
    // draft, then the preview.
    const w = row(chat(), ctx({ draftPreview: () => 'план', typingIn: () => ['Иван'] }));
    expect(w.find('.preview').text()).toBe('Иван печатает…');
    expect(w.find('.preview').classes()).toContain('typing');
  });

  it('fades a direct chat whose peer is deactivated', () => {
    const w = row(chat({ type: 'DIRECT' }), ctx(), look({ off: true }));
    expect(w.find('.row').classes()).toContain('off');
    expect(w.find('.avatar').classes()).toContain('muted');
  });

  it('draws a title of a megabyte (a peer\'s name) as a line\'s worth of its start', () => {
    // Five letters 200,000 times make a million characters. The drawn text has to be an exact
    // start of it and fill the limit, so neither an added ellipsis nor a shorter cut would pass.
    const title = 'Мария'.repeat(200_000);
    const drawn = row(chat({ type: 'DIRECT' }), ctx(), look({ title })).get('.title').text();
    expect(title.startsWith(drawn)).toBe(true);
    expect(drawn.length).toBe(ROW_LINE_MAX);
  });

  // A forum's topic or a channel's group named by a broken or hostile peer: the row lays out a line's
  // worth of the name, as it does the chat's own title, and never half of an emoji.
  const huge = 'Тема'.repeat(50_000);
  // The emoji takes two UTF-16 units, at the indexes ROW_LINE_MAX - 1 and ROW_LINE_MAX. A plain
  // slice to ROW_LINE_MAX would keep its first half alone, so the expected text stops one unit
  // earlier.
  const emojiAtCut = `${'а'.repeat(ROW_LINE_MAX - 1)}😀 и дальше`;
  it.each<[string, string, string]>([
    ['a topic of a megabyte', huge, huge.slice(0, ROW_LINE_MAX)],
    ['a topic with an emoji across the cut', emojiAtCut, 'а'.repeat(ROW_LINE_MAX - 1)],
  ])('draws %s as a line\'s worth of its start', (_name, title, drawn) => {
    const w = row(chat({ type: 'FORUM' }), ctx(), look({ topics: [{ id: 't1', icon: '💬', title, unread: false }] }));
    expect(w.get('.topic').text()).toBe(`💬${drawn}`);
  });

  it.each<[string, string, string]>([
    ['a channel group of a megabyte', huge, huge.slice(0, ROW_LINE_MAX)],
    ['a channel group with an emoji across the cut', emojiAtCut, 'а'.repeat(ROW_LINE_MAX - 1)],
  ])('draws %s as a line\'s worth of its start', (_name, title, drawn) => {
    const group = { id: 'g1', title, color: '#5b6573', unreadCount: 0, muted: false, grey: false };
    const w = row(chat({ type: 'CHANNEL' }), ctx(), look({ title: 'Канал', groups: [group], groupsLabel: '1 группа' }));
    // The entry for all posts comes first and has a .gtitle of its own, so the group's name is the
    // second.
    expect(w.findAll('.gtitle').map((t) => t.text())).toEqual(['Все публикации', drawn]);
  });

  it('names a channel with an emoji across the cut without half of it, in its line and its groups\' label', () => {
    const group = { id: 'g1', title: 'Склад', color: '#5b6573', unreadCount: 0, muted: false, grey: false };
    const w = row(chat({ type: 'CHANNEL' }), ctx(), look({ title: emojiAtCut, groups: [group], groupsLabel: '1 группа' }));
    const start = 'а'.repeat(ROW_LINE_MAX - 1);
    expect(w.get('.title').text()).toBe(start);
    // The label is read aloud rather than drawn, and the same cut applies to it: a lone half of
    // the emoji would otherwise stand before the closing quote.
    expect(w.get('.groups').attributes('aria-label')).toBe(`Группы канала «${start}»`);
  });

  it('marks channels and forums', () => {
    expect(row(chat({ type: 'CHANNEL' })).find('[aria-label="Канал"]').exists()).toBe(true);
    expect(row(chat({ type: 'FORUM' })).find('[aria-label="Форум"]').attributes('title')).toBe('Форум – группа с темами');
  });

  it('opens a chat without groups with its id alone, keeping its feed', async () => {
    const w = row(chat());
    await w.find('.row').trigger('click');
    // The event carries the id and no second argument. A chat with no groups has nothing to
    // unfold, so the right arrow below emits no toggle.
    expect(w.emitted('open')).toEqual([['c1']]);
    await w.find('.row').trigger('keydown', { key: 'ArrowRight' });
    expect(w.emitted('toggle')).toBeUndefined();
  });
});

describe('chat row current state', () => {
  const groups = [{ id: 'g1', title: 'Новости', color: '#0a0', avatarUrl: null, muted: false, unreadCount: 0, grey: false }];
  it.each([
    ['an active chat', false, {}, null, ['row']],
    ['an inactive chat', true, {}, null, []],
    ['an active channel with its groups folded', false, { expanded: false }, null, ['row']],
    ['an active channel showing all posts with its groups unfolded', false, { expanded: true }, null, ['all posts']],
    ['an active channel showing one group with its groups unfolded', false, { expanded: true }, 'g1', ['Новости']],
  ] as const)('reads out %s as the current item where it is highlighted', async (_name, inactive, over, selectedGroup, current) => {
    // The table marks a channel by giving expanded at all, whatever its value; the other cases are
    // group chats with no groups in their look.
    const channel = 'expanded' in over;
    const w = row(chat(channel ? { type: 'CHANNEL' } : {}), ctx(), look(channel ? { groups: [...groups] } : {}));
    await w.setProps({ active: !inactive, selectedGroup, ...over });
    // A folded group block is inert, out of reach of assistive technology with what it marks.
    const marked = w.findAll('[aria-current="true"]').filter((el) => !el.element.closest('[inert]')).map((el) =>
      el.classes('row') ? 'row' : el.text().includes('Все публикации') ? 'all posts' : el.find('.gtitle').text(),
    );
    expect(marked).toEqual(current);
    // The highlight has to agree with the spoken mark: with the groups unfolded it leaves the
    // channel's row for the item inside. For an inactive chat current[0] is undefined, so the row
    // must be plain.
    expect(w.find('.row').classes('active')).toBe(current[0] === 'row');
  });
});
