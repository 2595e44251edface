// The chats store's name operations: people, chats, mention labels and system texts, by the short-names setting.

import { toRaw } from 'vue';
import { MENTION_ALL } from '../../core/mentionTargets';
import { fullName, isolated, mentionLabel as sharedMentionLabel, mentionName, shortenFullName, shortenNamesIn, shortName } from './nameRules';
import type { ChatsState } from '../state/chatsState';
import type { Chat, Mention, Message, User } from '../state/records';

const USER_FALLBACK = 'Пользователь';
const EVERYONE_LABEL = 'все';
const TITLE_FALLBACK: Record<string, string> = { GROUP: 'Группа', CHANNEL: 'Канал', FORUM: 'Форум' };
const CHAT_FALLBACK = 'Чат';

/** The name operations bound to the store's users and setting. */
/** A mention record whose place in the text can be read. */
function isMention(x: unknown): x is Mention {
  return typeof x === 'object' && x !== null && typeof (x as Mention).offset === 'number' && typeof (x as Mention).length === 'number';
}

export function chatNames(s: ChatsState) {
  const on = () => s.deps.shortNames.value;

  function userName(user: User | null | undefined): string {
    const name = on() ? shortName(user) : fullName(user);
    return name || USER_FALLBACK;
  }

  function fullUserName(user: User | null | undefined): string {
    return fullName(user) || USER_FALLBACK;
  }

  function nameText(text: string): string {
    return on() ? shortenFullName(text) : text;
  }

  function systemText(chatId: string, text: string): string {
    if (!on()) return text;
    // Read as plain records, their table and the member list followed as wholes (both are replaced or woken
    // whole on a change): read through their proxies, a group of thousands cost milliseconds a line.
    const users = toRaw(s.users.value);
    const people = new Map<string, User>();
    for (const m of toRaw(s.chatById(chatId)?.members) ?? []) people.set(m.id, users[m.id] ?? m);
    for (const u of Object.values(users)) if (!people.has(u.id)) people.set(u.id, u);
    return shortenNamesIn(text, people.values());
  }

  function peerOf(chat: Chat | null | undefined): User | null {
    const me = s.myId();
    const peer = chat?.members?.find((m) => m.id !== me);
    if (!peer) return null;
    return s.users.value[peer.id] ?? peer;
  }

  function chatTitle(chat: Chat | null | undefined): string {
    if (!chat) return CHAT_FALLBACK;
    // A type the client does not know ("constructor" among them) has no fallback of its own.
    const fallback = Object.hasOwn(TITLE_FALLBACK, chat.type) ? TITLE_FALLBACK[chat.type] : undefined;
    if (fallback) return chat.title || fallback;
    const peer = peerOf(chat);
    if (peer) return userName(peer);
    return chat.title || CHAT_FALLBACK;
  }

  function mentionLabel(userId: string): string | null {
    if (userId === MENTION_ALL) return EVERYONE_LABEL;
    const user = s.users.value[userId];
    if (!user) return null;
    const name = on() ? shortName(user) : fullName(user);
    return mentionName(sharedMentionLabel(user, name));
  }

  /** The one-line preview of a message; a bot's leading everyone mention is left out. */
  function messagePreview(m: Message): string {
    void s.botsVersion.value;
    let shown = m;
    // The newest message of a forum topic is the server's object as it came: its mentions and text may be of any type.
    const list: readonly unknown[] = Array.isArray(m.mentions) ? m.mentions : [];
    const lead = list.find((x) => isMention(x) && x.userId === MENTION_ALL && x.offset === 0) as Mention | undefined;
    if (lead && m.type === 'TEXT' && typeof m.content === 'string' && s.deps.bots.isBotId(m.senderId)) {
      const after = m.content.slice(lead.length);
      const content = after.replace(/^\s+/u, '');
      const cut = m.content.length - content.length;
      const mentions = list
        .filter(isMention)
        .filter((x) => x.offset >= cut)
        .map((x) => ({ ...x, offset: x.offset - cut }));
      shown = { ...m, content, mentions };
    }
    // A mentioned name is set apart, as names are in every line: one in Hebrew or Arabic letters at the start
    // of a Russian text does not make the line read from the right.
    return s.deps.previewText(shown, (userId) => {
      const label = mentionLabel(userId);
      return label === null ? null : isolated(label);
    });
  }

  /** Names of the users typing in the chat (and topic); unknown people other than bots are left out. */
  function typingIn(chatId: string, topicId?: string | null): string[] {
    void s.botsVersion.value;
    const out: string[] = [];
    for (const id of s.typingUsers(chatId, topicId)) {
      const user = s.users.value[id];
      if (user) out.push(userName(user));
      else if (s.deps.bots.isBotId(id)) out.push(s.deps.bots.botName);
    }
    return out;
  }

  return { userName, fullUserName, nameText, systemText, peerOf, chatTitle, mentionLabel, messagePreview, typingIn };
}
