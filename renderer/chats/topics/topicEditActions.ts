// Forum and topic edits, fetched on first use: creating forums and topics, changing, muting and deleting
// topics (optimistic where the screens need it).

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { sameSession } from '../state/sessionGuard';
import { sendFlag, shownChanges } from '../state/shownChanges';
import { isObject, badAnswer, parseChat, timeOf } from '../state/records';
import { readKey } from '../state/mergeRules';
import type { TopicPatch } from './topicActions';
import type { ChatsTopics } from './topicChanges';
import { newTopicBody, upsertTopic, withoutTopic } from './topicEditRules';
import { parseForum, parseTopic, sortTopics, type Topic } from './topicRules';
import { withReadsKept } from '../reads/feedReads';
import { toldSince } from '../state/serverTold';

/** What the topic edits need of the rest of the store. */
interface TopicEditLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
}

/** The forum and topic edits over the store's state and its held topics. */
export function chatsTopicEdits(s: ChatsState, topics: ChatsTopics, links: TopicEditLinks) {
  const { api, track } = s.deps;
  const { topicsById, setTopics, afterTopicsRemoved, changeTopic } = topics;

  /**
   * The topics of an answer to a change asked for at `askedAt`, with what came here since, which the server's
   * record could not hold yet: a mute set since, a newer last message, and the higher counts of a live message.
   * Sorted again, as a newer last message moves its topic.
   */
  function keptLive(chatId: string, askedAt: number, next: Topic[]): Topic[] {
    const held = new Map(topicsById(chatId).map((t) => [t.id, t]));
    const counted = (s.unreadAt()[chatId] ?? 0) >= askedAt;
    const kept = next.map((t) => {
      const old = held.get(t.id);
      if (!old) return t;
      const out = { ...t };
      if ((s.muteAt()[readKey(chatId, t.id)] ?? 0) >= askedAt) out.muted = old.muted;
      const last = old.lastMessage;
      if (last && timeOf(last.timestamp) > timeOf(t.lastMessage?.timestamp) && !s.deletedLive(last.id)) out.lastMessage = last;
      if (counted && old.unreadCount > t.unreadCount) {
        out.unreadCount = old.unreadCount;
        out.unreadMentions = Math.max(t.unreadMentions, old.unreadMentions);
      }
      return out;
    });
    return sortTopics(kept);
  }

  /** Creates a forum, adds and opens it; gives its id. An answer that is no chat fails. */
  async function createForum(title: string, memberIds: readonly string[], topicPolicy: 'all' | 'admins' = 'all'): Promise<string | null> {
    const body: Record<string, unknown> = { title, memberIds: [...memberIds] };
    if (topicPolicy === 'admins') body.topicPolicy = 'admins';
    const live = sameSession(s);
    const from = s.activeId.value;
    const chat = parseChat(await api('POST', '/v1/forums', body));
    if (!live()) return null;
    track('info', 'forum.create', 'создан форум', { members: memberIds.length, topicPolicy });
    if (!chat) throw badAnswer('new forum');
    s.addChat(chat, true);
    // A chat the user opened while it was being made stays open.
    if (s.activeId.value === from) void links.open(chat.id).catch(() => {});
    return chat.id;
  }

  /** Changes who may create topics. */
  async function updateForum(chatId: string, topicPolicy: 'all' | 'admins'): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('PATCH', apiPath`/v1/forums/${chatId}`, { topicPolicy });
    if (!live() || s.chatById(chatId)?.type !== 'FORUM') return;
    let raw = isObject(answer) && isObject(answer.forum) ? answer.forum : { topicPolicy };
    // Told live since the change was asked for: another admin's change, carried out after this one perhaps,
    // is newer than the answer. The forum is asked for once more and its policy then taken; until then, or
    // when that fails or is told live over again, the policy that came live stays.
    if (toldSince(s, chatId, askedAt)) {
      const again = await s.fetchChat(chatId, live).catch(() => null);
      const fresh = again?.chat?.id === chatId && live() && !toldSince(s, chatId, again.askedAt) ? (again.chat as { forum?: unknown }).forum : undefined;
      const held = s.chatById(chatId);
      if (!live() || held?.type !== 'FORUM') return;
      raw = { ...raw, topicPolicy: isObject(fresh) ? fresh.topicPolicy : held.forum?.topicPolicy };
    }
    const forum = parseForum(raw, topicsById(chatId));
    forum.topics = withReadsKept(s, chatId, keptLive(chatId, askedAt, forum.topics));
    s.editChat(chatId, (chat) => {
      chat.forum = forum;
    });
    // A chat list asked for before this change may still bring the forum as it was: the forum is asked for again then.
    s.noteChatEvent(chatId);
  }

  /** Creates a topic; gives it as held afterwards, or none. */
  async function createTopic(chatId: string, title: string, icon?: string | null): Promise<Topic | null> {
    const live = sameSession(s);
    const answer = await api('POST', apiPath`/v1/forums/${chatId}/topics`, newTopicBody(title, icon));
    if (!live()) return null;
    setTopics(chatId, upsertTopic(topicsById(chatId), answer));
    s.noteChatEvent(chatId);
    track('info', 'forum.topic_create', 'создана тема форума');
    const id = isObject(answer) && typeof answer.id === 'string' ? answer.id : null;
    return topicsById(chatId).find((t) => t.id === id) ?? null;
  }

  const edits = shownChanges<TopicPatch[keyof TopicPatch]>();
  const editKey = (at: number, chatId: string, topicId: string, field: keyof TopicPatch): string => JSON.stringify([at, chatId, topicId, field]);
  // A topic's list from the server tells what it holds of a field being changed here (another admin may have
  // renamed or closed the topic meanwhile): a refused change goes back to that, not to what it started from.
  topics.onServerTopics((chatId, list) => {
    const at = s.ops.epoch();
    for (const t of list) for (const field of ['title', 'icon', 'closed'] as const) edits.agree(editKey(at, chatId, t.id, field), t[field]);
  });

  /**
   * Changes a topic, shown at once. On failure only the fields it changed go back, to what the server has
   * (as its last list of the forum told, else as they were):
   * topics, mutes and messages that came in meanwhile stay, and so does a newer change still on its way.
   */
  async function updateTopic(chatId: string, topicId: string, patch: TopicPatch): Promise<void> {
    const live = sameSession(s);
    const at = s.ops.epoch();
    const askedAt = s.deps.clock.now();
    const held = topicsById(chatId).find((t) => t.id === topicId);
    const keys = (Object.keys(patch) as (keyof TopicPatch)[]).filter((k) => patch[k] !== undefined);
    const settles = held ? keys.map((k) => edits.start(editKey(at, chatId, topicId, k), held[k], patch[k])) : [];
    const show = (values: TopicPatch): void => {
      if (live()) changeTopic(chatId, topicId, (t) => ({ ...t, ...values }));
    };
    const outcome = (taken: boolean): TopicPatch => Object.fromEntries(keys.map((k, i) => [k, settles.length > 0 ? settles[i]!(taken) : patch[k]]));
    show(patch);
    try {
      // A topic's changes go one after another, so the server ends on the last of them.
      const answer = await edits.inLine(JSON.stringify([at, chatId, topicId]), () => api('PATCH', apiPath`/v1/forums/${chatId}/topics/${topicId}`, patch));
      if (!live()) {
        outcome(true);
        return;
      }
      // A topic deleted meanwhile stays gone, and an answer that is another topic changes none.
      if (topicsById(chatId).some((t) => t.id === topicId) && parseTopic(answer)?.id === topicId) {
        setTopics(chatId, withReadsKept(s, chatId, keptLive(chatId, askedAt, upsertTopic(topicsById(chatId), answer))));
      }
      s.noteChatEvent(chatId);
      // A newer change still on its way stays shown over this answer.
      const shown = outcome(true);
      if (keys.some((k) => shown[k] !== patch[k])) show(shown);
    } catch (error) {
      show(outcome(false));
      throw error;
    }
  }

  /** Deletes a topic. */
  async function deleteTopic(chatId: string, topicId: string): Promise<void> {
    const live = sameSession(s);
    await api('DELETE', apiPath`/v1/forums/${chatId}/topics/${topicId}`);
    if (!live()) return;
    afterTopicsRemoved(chatId, [topicId], withoutTopic(topicsById(chatId), topicId));
    s.noteChatEvent(chatId);
    track('info', 'forum.topic_delete', 'удалена тема форума');
  }

  const mutes = shownChanges<boolean>();
  const muteKey = (at: number, chatId: string, topicId: string): string => JSON.stringify([at, chatId, topicId]);
  // A mute from another device is what the server holds: a refused press here goes back to that.
  topics.onServerMute((chatId, topicId, muted) => mutes.agree(muteKey(s.ops.epoch(), chatId, topicId), muted));

  /**
   * Mutes or unmutes a topic for the user, shown at once; on failure only that flag goes back, to what the
   * server has (as another device's mute told, else as it was; a newer press still on its way stays shown).
   */
  async function muteTopic(chatId: string, topicId: string, muted: boolean): Promise<void> {
    const live = sameSession(s);
    const at = s.ops.epoch();
    const shown = () => (live() ? topicsById(chatId).find((t) => t.id === topicId)?.muted : undefined);
    const show = (value: boolean): void => {
      if (!live()) return;
      s.noteMute(chatId, topicId);
      changeTopic(chatId, topicId, (t) => ({ ...t, muted: value }));
    };
    const request = () => api('PUT', apiPath`/v1/forums/${chatId}/topics/${topicId}/mute`, { muted });
    if (!(await sendFlag(mutes, muteKey(at, chatId, topicId), shown, show, muted, request)) || !live()) return;
    track('info', 'forum.topic_mute', muted ? 'тема без уведомлений' : 'уведомления темы включены');
  }

  return { createForum, updateForum, createTopic, updateTopic, deleteTopic, muteTopic };
}
