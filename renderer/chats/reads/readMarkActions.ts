// Marking what the store shows of a chat as read: host notifications, local counters, jump lists and the
// read mark. The page loads it apart from the first screen, which marks nothing read.

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { groupsOf, topicsOf } from '../state/feedRules';
import { applyForumRead, num } from './forumRead';
import { isObject } from '../state/records';
import { readGroupLocally, readTopicLocally } from './localReads';
import { notificationClearer } from './notificationClearer';
import { oneAtATime } from '../state/oneAtATime';
import { keepFeedReads, readKey } from '../state/mergeRules';
import { timeOf, type Chat, type FeedEntry, type Message } from '../state/records';
import { sameSession } from '../state/sessionGuard';

/** What a read mark that the server did not take gives in place of an answer. */
const FAILED = Symbol('read mark failed');

/** The read-mark actions of the store. */
export function readMarks(s: ChatsState) {
  const { deps } = s;

  const clearNotifications = notificationClearer(s.deps);

  async function mentionIds(chatId: string, topicId: string | null): Promise<string[]> {
    try {
      const path = topicId ? apiPath`/v1/chats/${chatId}/mentions?topicId=${topicId}` : apiPath`/v1/chats/${chatId}/mentions`;
      const raw = await deps.api('GET', path);
      const ids = isObject(raw) && Array.isArray(raw.messageIds) ? raw.messageIds : [];
      return ids.filter((x): x is string => typeof x === 'string' && x !== '');
    } catch {
      return [];
    }
  }

  /**
   * Notes that the chat (or one of its groups or topics) is read here up to its newest message: a list
   * answer asked for before, which still counts those messages unread, keeps the read. Gives the function
   * that settles the note with the read mark's outcome.
   */
  function noteRead(chat: Chat, feed: string | null): (taken: boolean) => void {
    const entry = feed ? [...groupsOf(chat), ...topicsOf(chat)].find((f) => f.id === feed) : undefined;
    const upTo = timeOf(((entry?.lastMessage as Message | null | undefined) ?? chat.lastMessage)?.timestamp);
    const key = readKey(chat.id, feed);
    const reads = s.readAt();
    const had = key in reads;
    const was = reads[key];
    const note = () => {
      if (upTo > 0 && upTo > (reads[key] ?? -Infinity)) reads[key] = upTo;
    };
    note();
    /**
     * Settles the note once the read mark is answered: kept (again) when the server took it; taken back
     * when it failed, unless something later moved it, so that the next list brings the server's counts.
     */
    return (taken: boolean) => {
      if (taken) note();
      else if (reads[key] === upTo && upTo !== was) {
        if (had) reads[key] = was;
        else delete reads[key];
      }
    };
  }

  /** The forum (changed in place) with each topic that counts more in `before` back at those counts, the totals raised to match. */
  function keepCountedSince(forum: Chat, before: readonly FeedEntry[]): void {
    const held = new Map(before.map((t) => [t.id, t]));
    const topics = topicsOf(forum).map((t) => {
      const old = held.get(t.id);
      const more = old ? num(old.unreadCount) - num(t.unreadCount) : 0;
      const moreMentions = old ? num(old.unreadMentions) - num(t.unreadMentions) : 0;
      if (more <= 0 && moreMentions <= 0) return t;
      forum.unreadCount += Math.max(0, more);
      forum.unreadMentions += Math.max(0, moreMentions);
      return { ...t, unreadCount: Math.max(num(t.unreadCount), num(old?.unreadCount)), unreadMentions: Math.max(num(t.unreadMentions), num(old?.unreadMentions)) };
    });
    if (forum.forum) forum.forum.topics = topics;
  }

  function addJumps(chatId: string, ids: string[]): void {
    const old = s.mentionJump.value[chatId] ?? [];
    s.mentionJump.value[chatId] = [...new Set([...old, ...ids])];
  }

  async function send(chatId: string, body?: Record<string, string>): Promise<unknown> {
    try {
      return await deps.api('POST', apiPath`/v1/chats/${chatId}/read`, body);
    } catch {
      return FAILED;
    }
  }

  // One read mark on its way per chat and feed: a flood of messages into the chat being viewed asks for
  // one each, and those asked for meanwhile share one more, which covers everything that came until then.
  // The one that follows leaves once the one on its way is answered, which may be after a sign-out and the
  // next sign-in: asked for in a session that has ended, it is not sent, or it would mark the next account's chat.
  const marks = oneAtATime<unknown>();
  const post = (chatId: string, body?: Record<string, string>) => {
    const live = sameSession(s);
    return marks([chatId, body?.groupId ?? '', body?.topicId ?? ''].join('\n'), () => (live() ? send(chatId, body) : Promise.resolve(FAILED)));
  };

  // Forum answers carry the counters of every topic as the server had them when it made the answer: one
  // that comes back after the answer to a later read mark of the same forum is older news and is dropped.
  let forumMarks = 0;
  const forumAnswered = new Map<string, number>();

  async function markTopicRead(shown: Chat, force = false): Promise<void> {
    // Whatever comes after a sign-out is the last account's: it neither marks nor counts the next one's chats.
    const live = sameSession(s);
    let chat = shown;
    const topic = s.activeId.value === chat.id ? s.feedOf(chat.id) : null;
    const entry = topic ? topicsOf(chat).find((t) => t.id === topic) : undefined;
    const pending = topic ? num(entry?.unreadCount) + num(entry?.unreadMentions) : chat.unreadCount + chat.unreadMentions;
    if (pending === 0 && chat.unreadReactions === 0 && !force) return;
    if (topic && num(entry?.unreadMentions) > 0) {
      const ids = await mentionIds(chat.id, topic);
      if (!live()) return;
      if (ids.length > 0 && s.activeId.value === chat.id && s.feedOf(chat.id) === topic) addJumps(chat.id, ids);
      // A list answer may have replaced the record meanwhile: the counters go on the one held now.
      const current = s.chatById(chat.id);
      if (!current) return;
      chat = current;
    }
    s.editChat(chat.id, (c) => {
      if (c.forum) {
        if (topic) {
          const read = readTopicLocally(topicsOf(c), c.unreadCount, c.unreadMentions, topic);
          c.forum.topics = read.topics;
          c.unreadCount = read.unreadCount;
          c.unreadMentions = read.unreadMentions;
        } else {
          const read = applyForumRead(topicsOf(c), {});
          c.forum.topics = read.topics;
          c.unreadCount = 0;
          c.unreadMentions = 0;
        }
      }
      if (c.unreadCount === 0) c.firstUnreadId = null;
      c.unreadReactions = 0;
    });
    const settle = noteRead(chat, topic);
    const order = ++forumMarks;
    const askedAt = deps.clock.now();
    const answer = await post(chat.id, topic ? { topicId: topic } : undefined);
    if (live()) settle(answer !== FAILED);
    if (!live() || !isObject(answer) || !Array.isArray(answer.topics) || (forumAnswered.get(chat.id) ?? 0) > order) return;
    forumAnswered.set(chat.id, order);
    if (s.chatById(chat.id)?.forum) {
      s.editChat(chat.id, (held) => {
        const before = topicsOf(held);
        const read = applyForumRead(before, answer);
        if (held.forum) held.forum.topics = read.topics;
        held.unreadCount = read.unreadCount;
        held.unreadMentions = read.unreadMentions;
        // Topics read elsewhere since the server made the answer keep their counts.
        keepFeedReads(held, before, s.readAt());
        // Messages counted live since the mark was asked for came after the answer was made: it cannot count them.
        if ((s.unreadAt()[chat.id] ?? 0) >= askedAt) keepCountedSince(held, before);
      });
    }
  }

  /**
   * Marks what the store shows of the chat as read; never fails. With `force` the read mark is sent even
   * when nothing is counted locally: a message that arrives in the chat being viewed is never counted, yet
   * the server must learn that it was read.
   */
  async function markRead(chatId: string, force = false): Promise<void> {
    clearNotifications(chatId);
    const shown = s.chatById(chatId);
    if (!shown) return;
    if (shown.type === 'FORUM') return markTopicRead(shown, force);
    const feed = s.activeId.value === chatId ? s.feedOf(chatId) : null;
    const group = feed ? groupsOf(shown).find((g) => g.id === feed) : undefined;
    const count = feed ? num(group?.unreadCount) : shown.unreadCount;
    if (count === 0 && shown.unreadReactions === 0 && shown.unreadMentions === 0 && !force) return;
    if (shown.unreadReactions > 0 && shown.lastReaction) s.reactionJump.value[chatId] = shown.lastReaction.messageId;
    const live = sameSession(s);
    if (shown.unreadMentions > 0) {
      const ids = await mentionIds(chatId, null);
      if (!live()) return;
      if (ids.length > 0 && s.activeId.value === chatId) addJumps(chatId, ids);
    }
    // A list answer may have replaced the record during the lookup: the counters go on the one held now.
    const edited = s.editChat(chatId, (chat) => {
      if (feed && chat.channel) {
        const read = readGroupLocally(groupsOf(chat), chat.unreadCount, feed);
        chat.channel.groups = read.groups;
        chat.unreadCount = read.unreadCount;
        if (chat.unreadCount === 0) chat.firstUnreadId = null;
      } else {
        chat.unreadCount = 0;
        chat.firstUnreadId = null;
        if (chat.channel) chat.channel.groups = groupsOf(chat).map((g) => (num(g.unreadCount) > 0 ? { ...g, unreadCount: 0 } : g));
      }
      chat.unreadReactions = 0;
      chat.unreadMentions = 0;
    });
    if (!edited) return;
    // Read up to the newest message of that record too: one may have come during the lookup.
    const settle = noteRead(edited, feed);
    const answer = await post(chatId, feed ? { groupId: feed } : undefined);
    if (live()) settle(answer !== FAILED);
  }

  return { markRead };
}
