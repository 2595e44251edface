// Tooltips and accessible names of people and chats whose names are of a megabyte: each takes the
// start of the name with an ellipsis, as the line that draws the name is cut too.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import { parseChat, type Message } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import ChatRail from '../shell/forum/ChatRail.vue';
import { BUBBLE_SOURCE, type BubbleSource } from './bubbleSource';
import { LINE_SHOWN_MAX } from './longText';
import { MENTION_SOURCE, type MentionSource } from './mentionSource';
import MessageBubble from './MessageBubble.vue';
import ReactionChips from './ReactionChips.vue';

/**
 * 262 144 copies of six code units, spaces included, make 1 572 864 units, far beyond the 400 that
 * lineShown keeps. A cut at 400 falls after 66 whole copies and four letters, so the shown start
 * doesn't end in a space that trimming would take away.
 */
const LONG = 'Ольга '.repeat(1 << 18);
/** The most an attribute holding the name may take: the cut name and the words around it. */
const BOUND = LINE_SHOWN_MAX + 60;

/**
 * Both sources answer undefined for a mention's label, so no name but the ones a case passes in
 * its props can reach the drawn bubble.
 */
const mentions: MentionSource = { myId: () => 'u-me', label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
const source: BubbleSource = { systemText: (_chatId, text) => text, mentionLabel: () => undefined };
/**
 * Fields in `over` replace the defaults, so a case states only what it is about, such as
 * `forwardedFrom`.
 */
const message = (over: Partial<Message> = {}): Message =>
  ({ id: 'm1', chatId: 'c1', senderId: 'u2', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z', ...over }) as Message;

/**
 * The given props are spread last, so a case may replace `msg` as a whole. The two sources are
 * provided under their injection keys, as the bubble is mounted here without a parent that would
 * provide them.
 */
function bubble(props: Record<string, unknown>): VueWrapper {
  return mount(MessageBubble, {
    props: { msg: message(), me: 'u-me', ...props } as never,
    global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: source } },
  });
}
/**
 * The author's name and the group's title are both long, so this one post serves the cases of the
 * avatar, the author button and the group tag.
 */
const post = { name: LONG, url: null, seed: 'u2', role: null, count: 0, enabled: true, footer: true, group: { id: 'g1', title: LONG, color: '#2a6fb1', avatarUrl: null }, commenters: [] };

/**
 * The store is filled before mounting, and the same pinia is both made active and given to the
 * component: with two of them the rail would read a store without this chat.
 */
function rail(): VueWrapper {
  const pinia = createPinia();
  setActivePinia(pinia);
  useChats().chats = [parseChat({ id: 'a', type: 'GROUP', title: LONG, members: [], unreadCount: 0, updatedAt: '2024-01-03T00:00:00Z' })!];
  return mount(ChatRail, { global: { plugins: [pinia] } });
}

/**
 * `nameOf` gives the long name for whatever id it is asked about, so one reaction is enough to
 * fill the chip's label.
 */
const chips = () =>
  mount(ReactionChips, { props: { reactions: [{ userId: 'u2', emoji: '👍' }], me: 'u-me', nameOf: () => LONG, align: 'start' } });
const call = () => mount(IncomingCallCard, { props: { name: LONG, seed: 'u1', avatarSize: 52, status: 'Входящий звонок', answers: [] } });

// Clears nodes left in the body, so that one case doesn't find what another drew.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a name of a megabyte in tooltips and accessible names', () => {
  const groupBubble = () => bubble({ senderName: LONG, showSender: true, groupAvatar: { name: LONG, url: null, seed: 'u2', show: true } });
  // The last column is a function, so a component is mounted inside its own test and not while the
  // table is built. 'text' in the third column means the element's drawn text instead of an
  // attribute.
  it.each<[string, string, 'title' | 'aria-label' | 'text', string, () => VueWrapper]>([
    ['the avatar button of a group message', '.avatar-btn', 'title', 'Профиль: Ольга', groupBubble],
    ['the avatar button of a group message', '.avatar-btn', 'aria-label', 'Профиль: Ольга', groupBubble],
    ['the sender button of a group message', '.sender-name', 'title', 'Профиль: Ольга', groupBubble],
    ['the forwarded line', '.forwarded', 'title', 'Переслано от Ольга', () => bubble({ msg: message({ forwardedFrom: { name: LONG, userId: 'u3' } }) })],
    ['the author avatar of a channel post', '.head-avatar', 'title', 'Профиль: Ольга', () => bubble({ post })],
    ['the author avatar of a channel post', '.head-avatar', 'aria-label', 'Профиль: Ольга', () => bubble({ post })],
    ['the author button of a channel post', '.head-name', 'title', 'Профиль: Ольга', () => bubble({ post })],
    ['the author button of a channel post', '.head-name', 'text', 'Ольга', () => bubble({ post })],
    ['the group tag of a channel post', '.post-tag', 'title', 'Открыть группу «Ольга', () => bubble({ post })],
    ['the group tag of a channel post', '.post-tag', 'text', '# Ольга', () => bubble({ post })],
    ['a chat of the forum rail', '.chat', 'title', 'Ольга', rail],
    ['a chat of the forum rail', '.chat', 'aria-label', 'Ольга', rail],
    ['a reaction chip', 'button.chip', 'title', 'Ольга', chips],
    ['a reaction chip', 'button.chip', 'aria-label', '👍 1: Ольга', chips],
    ['an incoming call', '.incoming', 'aria-label', 'Ольга', call],
    ['an incoming call', '.incoming-name', 'text', 'Ольга', call],
    ['an incoming call', '.incoming-name', 'title', 'Ольга', call],
  ])('%s: %s keeps its %s bounded', (_what, selector, attr, start, draw) => {
    // `get` throws when nothing matches, so a renamed class fails here. A missing attribute
    // becomes an empty string and fails the check of the start.
    const el = draw().get(selector);
    const value = attr === 'text' ? el.text() : (el.attributes(attr) ?? '');
    expect(value.startsWith(start)).toBe(true);
    // The lower bound rules out a name shortened to its first word: "Профиль: Ольга" has only 14
    // units.
    expect(value.length).toBeGreaterThan(100);
    expect(value.length).toBeLessThanOrEqual(BOUND);
    // Drawn text is left out because lineShown cuts without adding a sign, while labelShown
    // appends "…" to what it cut.
    if (attr !== 'text') expect(value).toContain('…');
  });
});
