// Forum topics: the forum and topic records, parsing and merging the server's lists, their order, the unread
// and mention arithmetic and the counts of topics in words (who may do what with topics, and new titles:
// topicEditRules.ts; the other words of topics: topicTexts.ts). Pure functions; the store actions are in topicActions.ts.

import { ruPlural } from '../../../common/plural';
import { generalTopic, topicOf, validTopic } from '../state/feedRules';
import { isObject, lastMessageOf, timeOf, type FeedEntry, type Message, wholeCount } from '../state/records';

export { topicOf, validTopic };

const GENERAL_TITLE = 'Общая';
export const DEFAULT_TOPIC_ICON = '💬';
const STATUS_ICONS = ['❗', '⚡', '✅'] as const;
const NEUTRAL_ICONS = ['💬', '📌', '🧪', '🚚', '🎓'] as const;
export const TOPIC_ICONS = [...STATUS_ICONS, ...NEUTRAL_ICONS] as const;
export const NEW_TOPIC_ICON = '❗';
export const TOPIC_TITLE_MAX = 60;
export const MAX_TOPICS = 200;
export const TOPIC_CLOSED_TEXT = 'Тема закрыта – писать в неё нельзя';

/** A forum topic as the store keeps it (on the chat's `forum.topics`, in `sortTopics` order). */
export type Topic = {
  id: string;
  isGeneral: boolean;
  title: string;
  icon: string;
  closed: boolean;
  createdBy: string | null;
  createdAt: string;
  lastMessage: Message | null;
  unreadCount: number;
  unreadMentions: number;
  muted: boolean;
};

interface Forum {
  topicPolicy: 'admins' | 'all';
  topics: Topic[];
}

/** The fields that a topic's activity and rank are read from. */
export interface TopicActivity {
  id: string;
  isGeneral?: unknown;
  closed?: unknown;
  lastMessage?: unknown;
  createdAt?: unknown;
}

/** A topic from one element of a server list, or none. */
export function parseTopic(raw: unknown): Topic | null {
  if (!isObject(raw)) return null;
  const id = raw.id;
  if (typeof id !== 'string' || id === '') return null;
  const isGeneral = raw.isGeneral === true;
  let title = typeof raw.title === 'string' ? raw.title.trim() : '';
  if (title === '') {
    if (!isGeneral) return null;
    title = GENERAL_TITLE;
  }
  const icon = typeof raw.icon === 'string' ? raw.icon.trim() : '';
  return {
    id,
    isGeneral,
    title,
    icon: icon === '' ? DEFAULT_TOPIC_ICON : icon,
    closed: !isGeneral && raw.closed === true,
    createdBy: typeof raw.createdBy === 'string' && raw.createdBy !== '' ? raw.createdBy : null,
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
    lastMessage: lastMessageOf(raw.lastMessage),
    unreadCount: wholeCount(raw.unreadCount),
    unreadMentions: wholeCount(raw.unreadMentions),
    muted: raw.muted === true,
  };
}

/** A topic's activity: its last message's time, else its creation time, else 0. */
function topicActivity(t: TopicActivity): number {
  const last = isObject(t.lastMessage) ? timeOf(t.lastMessage.timestamp) : 0;
  return last || timeOf(t.createdAt);
}

function rank(t: TopicActivity): number {
  if (t.isGeneral === true) return 0;
  return t.closed === true ? 2 : 1;
}

/** General first, then open, then closed topics; each by latest activity, ties in input order. */
export function sortTopics<T extends TopicActivity>(list: readonly T[]): T[] {
  return list
    .map((t, i) => ({ t, i, r: rank(t), a: topicActivity(t) }))
    .sort((x, y) => x.r - y.r || y.a - x.a || x.i - y.i)
    .map((x) => x.t);
}

/** The valid topics of a raw list, each id once (first kept), sorted. */
export function parseTopics(raw: unknown): Topic[] {
  if (!Array.isArray(raw)) return [];
  const out: Topic[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    const t = parseTopic(r);
    if (!t || seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(t);
  }
  return sortTopics(out);
}

/** The forum info from a raw forum object; topics kept when it carries none. */
export function parseForum(raw: unknown, kept: readonly Topic[]): Forum {
  const f = isObject(raw) ? raw : {};
  // A forum always has its General topic: a list without any topic is of another shape, and says nothing.
  const topics = parseTopics(f.topics);
  return {
    topicPolicy: f.topicPolicy === 'admins' ? 'admins' : 'all',
    topics: topics.length > 0 ? topics : kept.slice(),
  };
}

/** Topics after a message: its topic's last message (and, when asked, its counts) follow it; a topic left as it was is the same record. */
export function applyTopicMessage<T extends FeedEntry & { lastMessage?: unknown; unreadCount?: unknown; unreadMentions?: unknown }>(topics: readonly T[], message: Message, options: { unread?: boolean; mention?: boolean } = {}): T[] {
  const tid = topicOf(message, generalTopic(topics)?.id ?? null);
  return topics.map((t) => {
    if (t.id !== tid) return t;
    const last = lastMessageOf(t.lastMessage);
    const newer = !last || last.id === message.id || (timeOf(message.timestamp) > 0 && timeOf(message.timestamp) >= timeOf(last.timestamp));
    if (!newer && !options.unread && !options.mention) return t;
    const out = { ...t };
    if (newer) out.lastMessage = message;
    if (options.unread) out.unreadCount = wholeCount(t.unreadCount) + 1;
    if (options.mention) out.unreadMentions = wholeCount(t.unreadMentions) + 1;
    return out;
  });
}

/** The forum's count less the unread of muted topics, not below 0. */
export function forumUnreadForBadge(unread: number, topics: readonly { id?: string; muted?: unknown; unreadCount?: unknown }[]): number {
  let n = wholeCount(unread);
  for (const t of topics) if (t.muted === true) n -= wholeCount(t.unreadCount);
  return Math.max(0, n);
}

/** The n most recently active open topics (the General topic included), ties in list order. */
export function recentTopics<T extends TopicActivity>(list: readonly T[], n = 3): T[] {
  if (!(n >= 1)) return [];
  return list
    .map((t, i) => ({ t, i, a: topicActivity(t) }))
    .filter((x) => x.t.closed !== true)
    .sort((x, y) => y.a - x.a || x.i - y.i)
    .slice(0, Math.floor(n))
    .map((x) => x.t);
}

/** "N тема/темы/тем". */
export function topicsCount(n: number): string {
  const k = wholeCount(n);
  return `${k} ${ruPlural(k, 'тема', 'темы', 'тем')}`;
}

/** The forum's subtitle: topics and members. */
export function forumSubtitle(topicCount: number, memberCount: number): string {
  const m = wholeCount(memberCount);
  return `${topicsCount(topicCount)} · ${m} ${ruPlural(m, 'участник', 'участника', 'участников')}`;
}
