// Which feed of a chat a message belongs to: a channel's group feed or a forum's topic.
// The groups and topics themselves are kept on the chat record (`channel.groups`, `forum.topics`).

import type { Chat, FeedEntry, Message } from './records';

const TOPIC_EVENT_MARKERS = ['создал(а) тему', 'изменил(а) значок темы', 'переименовал(а) тему', 'закрыл(а) тему', 'открыл(а) тему снова'];

/** The channel group of a post, or nothing for a comment or a post without one. */
export function postGroupId(m: Pick<Message, 'groupId' | 'threadRootId'>): string | null {
  if (typeof m.threadRootId === 'string' && m.threadRootId !== '') return null;
  return typeof m.groupId === 'string' && m.groupId !== '' ? m.groupId : null;
}

/** Whether a post belongs in a channel feed (a group id, or none for all posts). */
export function inFeed(m: Pick<Message, 'groupId' | 'threadRootId'>, feed: string | null, groups: readonly FeedEntry[]): boolean {
  const g = postGroupId(m);
  if (feed) return g === feed;
  if (!g) return true;
  const group = groups.find((x) => x.id === g);
  return !group || group.showInAll !== false;
}

/** The feed when the channel has that group, else all posts. */
function validFeed(groups: readonly FeedEntry[], feed: string | null | undefined): string | null {
  return feed && groups.some((g) => g.id === feed) ? feed : null;
}

/** The forum's General topic: the first marked so, else the first topic. */
export function generalTopic(topics: readonly FeedEntry[]): FeedEntry | null {
  return topics.find((t) => t.isGeneral === true) ?? topics[0] ?? null;
}

/** The topic id when the forum has it, else its General topic's id. */
export function validTopic(topics: readonly FeedEntry[], topic: string | null | undefined): string | null {
  if (topic && topics.some((t) => t.id === topic)) return topic;
  return generalTopic(topics)?.id ?? null;
}

/** The topic of a forum message: its own, else the General topic. */
export function topicOf(m: Pick<Message, 'topicId'>, generalId: string | null): string | null {
  return typeof m.topicId === 'string' && m.topicId !== '' ? m.topicId : generalId;
}

/** Whether a forum message belongs to a topic (every message does when no topic is given). */
function inTopic(m: Pick<Message, 'topicId'>, topic: string | null, generalId: string | null): boolean {
  return !topic || topicOf(m, generalId) === topic;
}

/** The query part naming a channel group feed. */
function feedQuery(feed: string | null): string {
  return feed ? `&groupId=${encodeURIComponent(feed)}` : '';
}

/** The query part naming a forum topic. */
function topicQuery(topic: string | null): string {
  return topic ? `&topicId=${encodeURIComponent(topic)}` : '';
}

/** The groups of a channel (none for other chats). */
export function groupsOf(chat: Chat | null | undefined): FeedEntry[] {
  return chat?.type === 'CHANNEL' ? (chat.channel?.groups ?? []) : [];
}

/** The topics of a forum (none for other chats). */
export function topicsOf(chat: Chat | null | undefined): FeedEntry[] {
  return chat?.type === 'FORUM' ? (chat.forum?.topics ?? []) : [];
}

/** The chat's valid current feed from its chosen group or topic. */
export function chatFeed(chat: Chat | null | undefined, chosen: string | null | undefined): string | null {
  if (!chat) return null;
  if (chat.type === 'FORUM') return validTopic(topicsOf(chat), chosen);
  return validFeed(groupsOf(chat), chosen);
}

/** Whether a message belongs to the given feed of its chat. */
export function inChatFeed(m: Message, chat: Chat | null | undefined, feed: string | null): boolean {
  if (!chat) return true;
  if (chat.type === 'FORUM') return inTopic(m, feed, generalTopic(topicsOf(chat))?.id ?? null);
  return inFeed(m, feed, groupsOf(chat));
}

/** The query part for history pages of a feed: topic for a forum, group for a channel. */
export function feedParam(chat: Chat | null | undefined, feed: string | null): string {
  if (chat?.type === 'FORUM') return topicQuery(feed);
  return feedQuery(feed);
}

/** The topic part alone (a channel's group is not sent with "around" and "after"). */
export function topicParam(chat: Chat | null | undefined, feed: string | null): string {
  return chat?.type === 'FORUM' ? topicQuery(feed) : '';
}

/** Whether a message is a forum topic event (created, renamed, new icon, closed, reopened). */
export function isTopicEvent(m: Pick<Message, 'type' | 'content'>): boolean {
  return m.type === 'SYSTEM' && TOPIC_EVENT_MARKERS.some((s) => m.content.includes(s));
}

/** Whether the message's channel group is one of the chat's muted groups. */
export function groupMuted(chat: Chat, m: Message): boolean {
  const g = postGroupId(m);
  return !!g && groupsOf(chat).some((x) => x.id === g && x.muted === true);
}

/** Whether the forum message's topic is muted. */
export function topicMuted(chat: Chat, m: Message): boolean {
  if (chat.type !== 'FORUM') return false;
  const topics = topicsOf(chat);
  const t = topicOf(m, generalTopic(topics)?.id ?? null);
  return !!t && topics.some((x) => x.id === t && x.muted === true);
}
