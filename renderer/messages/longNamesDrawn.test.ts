// Names and titles of a megabyte drawn in the call screen, the people and settings screens and the
// questions before removing something: each shows the start of the name, never the whole of it.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../calendar/calendarEvents';
import { cancelQuestion } from '../calendar/calendarEvents';
import GroupCallOverlay from '../calls/GroupCallOverlay.vue';
import { useGroupCall } from '../calls/groupCallStore';
import { deleteExposureWarning } from '../chats/groups/groupTexts';
import { parseChat, type Chat, type User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { deleteTopicHeading } from '../conversation/header/headerModel';
import ChannelGroupsSection from '../people/ChannelGroupsSection.vue';
import { deleteConfirmation, chatTypeWords } from '../people/groupInfoRules';
import { kickText, transferText } from '../people/memberMenuRules';
import MemberRow from '../people/MemberRow.vue';
import SessionsSection from '../settings/SessionsSection.vue';
import { deleteChatQuestion, deleteGroupQuestion } from '../shell/sidebar/sidebarKinds';
import { LINE_SHOWN_MAX } from './longText';

/** One word, so that no shortening of a full name to its first word makes it short on the way. */
const LONG = 'Ольга'.repeat(1 << 18);
/** The most a drawn line holding the name may take: the cut name and the words around it. */
const BOUND = LINE_SHOWN_MAX + 200;

// Unmounts the wrappers after each test. Several are attached to the document, where a component
// left mounted would go on reacting beside the next one.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds an active call in the stores before mounting, since the overlay gets no props and has
 * only the stores to read. The ids must agree: `chatId` names the chat with the long title, and u2
 * is at once the user, the connected peer and the raised hand. One mounted overlay thus serves
 * three cases: tile, hands and badge.
 */
async function groupCall(): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  // Title and name are both long, so the badge is put to the test whichever of the two it draws.
  // The cast allows a chat with only the fields needed here.
  chats.chats = [{ id: 'g1', type: 'GROUP', title: LONG, name: LONG, myRole: 'MEMBER', members: [] } as unknown as Chat];
  chats.users = { u2: { id: 'u2', displayName: LONG } as User };
  const group = useGroupCall();
  group.phase = 'active';
  group.callId = 'c1';
  group.chatId = 'g1';
  group.peers.set('u2', { userId: 'u2', stream: null, hasVideo: false, connected: true, wasConnected: true });
  group.hands = [{ userId: 'u2', raisedAt: 1 }];
  const w = mount(GroupCallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
  // Lets promises started by mounting settle, so that the cases look at the finished screen.
  await flushPromises();
  return w;
}

/**
 * Mounts the section and opens the question before deleting a group, so the row, the question and
 * its list of targets can be read from one result.
 */
async function channelGroups(): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  // Two groups are needed: with one being deleted, the other remains as a target for its posts and
  // fills the option the table looks for.
  const groups = [
    { id: 'g0', title: LONG, position: 0, audience: 'all', showInAll: true },
    { id: 'g1', title: LONG, position: 1, audience: 'all', showInAll: true },
  ];
  chats.chats = [parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', members: [], updatedAt: '2024-01-01T00:00:00Z', channel: { groups } })!];
  const w = mount(ChannelGroupsSection, {
    props: { chat: chats.chats[0]!, manager: true, saving: false, runGroup: async () => true },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
  // `find` takes the first button whose label begins this way. Without such a button the click
  // throws, so the case fails here and not later on a missing dialog.
  await w.findAll('button').find((b) => b.attributes('aria-label')?.startsWith('Удалить: Ольга'))!.trigger('click');
  await flushPromises();
  return w;
}

/**
 * Device name and location are both long, as each is drawn on a line of its own and has its own
 * case.
 */
const sessions = async () =>
  mount(SessionsSection, { props: { sessions: [{ id: 's1', deviceName: LONG, location: LONG, lastSeenAt: '2024-01-01T00:00:00Z' }] }, attachTo: document.body });

/**
 * One object is passed as both `member` and `fresh`, and the row gets the long name as `name` too,
 * so no short name is there to be drawn instead.
 */
const person = { id: 'u2', displayName: LONG } as User;
const memberRow = async () =>
  mount(MemberRow, { props: { member: person, fresh: person, name: LONG, own: false, hasMenu: false, menuOpen: false, saving: false } });

describe('a name of a megabyte drawn on a screen', () => {
  // The selectors matter as much as the names: `:not(.local)` passes over the user's own tile,
  // which doesn't carry the long name set up for u2.
  it.each<[string, () => Promise<VueWrapper>, string, string]>([
    ['a call participant’s tile', groupCall, '.tile:not(.local) .name', 'Ольга'],
    ['the raised hands of a call', groupCall, '.hands bdi', 'Ольга'],
    ['the chat of a call', groupCall, '.badge', 'Ольга'],
    ['a channel group’s row', channelGroups, '.group-name', 'Ольга'],
    ['the question before deleting a channel group', channelGroups, '[role="alertdialog"] .text', 'Группа «Ольга'],
    ['a target for the posts of a deleted group', channelGroups, '[role="alertdialog"] option', 'Ольга'],
    ['a signed-in device', sessions, '.set-row-label .line', 'Ольга'],
    ['the place of a signed-in device', sessions, '.set-row-hint', 'Ольга'],
    ['a member row', memberRow, '.member-name', 'Ольга'],
  ])('%s keeps its text bounded', async (_what, draw, selector, start) => {
    // `text()` throws on an element that wasn't found, so a wrong selector can't pass as a short
    // text.
    const w = await draw();
    const text = w.find(selector).text();
    expect(text.startsWith(start)).toBe(true);
    // More than 100 units shows that the start of the name is really drawn, not just its first few
    // letters. The upper bound is 600: 400 for the name and 200 for the words around it.
    expect(text.length).toBeGreaterThan(100);
    expect(text.length).toBeLessThanOrEqual(BOUND);
  });
});

// These texts come from plain functions, so nothing is mounted. Each case gives the words before
// the name and the words after it.
describe('a name of a megabyte in a question or a notice', () => {
  const chat = { id: 'c', type: 'CHANNEL', title: LONG, channel: { everyone: true } } as unknown as Chat;
  const ev = { id: 'e1', number: 7, title: LONG } as unknown as CalendarEvent;
  // The end column tells a cut name from a cut sentence: if the whole text were cut to 400 units,
  // the closing "»?" or the explanation after the name would be lost.
  it.each<[string, () => string, string, string]>([
    ['removing a direct chat from the list', () => deleteChatQuestion(LONG, () => undefined).text, 'Чат с «Ольга', 'Если он напишет вам, чат появится снова.'],
    ['deleting the all-staff channel from the list', () => deleteGroupQuestion(chat, true, () => undefined).title, 'Удалить канал «Ольга', '»?'],
    ['deleting the all-staff channel from its panel', () => deleteConfirmation(chat).title, 'Удалить канал «Ольга', '»?'],
    ['removing a member', () => kickText(chatTypeWords('GROUP'), LONG).text, 'Ольга', 'перестанет получать сообщения этой группы. Вернуть его сможет администратор.'],
    ['handing over ownership', () => transferText(chatTypeWords('GROUP'), LONG).text, 'Ольга', 'или каскадом при выходе).'],
    ['deleting a topic', () => deleteTopicHeading(LONG), 'Удалить тему «Ольга', '»?'],
    ['cancelling a meeting', () => cancelQuestion(ev), 'Отменить ТК №7 «Ольга', '»?'],
    [
      'the posts of a deleted group going to a closed one',
      () => deleteExposureWarning({ id: 'a', title: 'А', audience: 'selected' } as never, 'b', [{ id: 'b', title: LONG, audience: 'selected' } as never])!,
      'Публикации увидят участники группы «Ольга',
      '»',
    ],
  ])('%s keeps the name’s start and the words after it', (_what, text, start, end) => {
    const shown = text();
    expect(shown.startsWith(start)).toBe(true);
    expect(shown.endsWith(end)).toBe(true);
    // The ellipsis has to stand inside the sentence, since the text must also end with its own
    // closing words.
    expect(shown).toContain('…');
    expect(shown.length).toBeLessThanOrEqual(BOUND);
  });
});
