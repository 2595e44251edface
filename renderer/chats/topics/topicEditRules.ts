// Who may create, write in, edit, close and delete forum topics, and the titles of new and renamed topics.
// Only the forum's screens and the topic actions ask these, so they stay out of the first screen's code.
import { showsNothing } from '../../shell/profile/profileRules';
import { parseTopic, sortTopics, TOPIC_TITLE_MAX, type Topic, type TopicActivity } from './topicRules';

export const TOPIC_CREATE_ADMINS_HINT = 'Темы создают только администраторы';

/** The topics matching a search, split into open and closed ones, each in `sortTopics` order. */
export function splitTopics<T extends TopicActivity & { title: string }>(list: readonly T[], search: string): { open: T[]; closed: T[] } {
  const q = String(search ?? '').trim().toLocaleLowerCase('ru-RU');
  const hits = sortTopics(list).filter((t) => q === '' || t.title.toLocaleLowerCase('ru-RU').includes(q));
  return { open: hits.filter((t) => t.closed !== true), closed: hits.filter((t) => t.closed === true) };
}

/** Whether a role is an administrator's. */
function isAdmin(role: string | null | undefined): boolean {
  return role === 'CREATOR' || role === 'ADMIN';
}

/** Whether the user may create topics under the forum's policy. */
export function canCreateTopic(policy: string | null | undefined, role: string | null | undefined): boolean {
  return policy !== 'admins' || isAdmin(role);
}

/** Whether the user may rename a topic or change its icon. */
export function canEditTopic(topic: Pick<Topic, 'createdBy'>, role: string | null | undefined, myId: string | null | undefined): boolean {
  return isAdmin(role) || (!!myId && topic.createdBy === myId);
}

/** Whether the user may close or reopen a topic. */
export function canCloseTopic(topic: Pick<Topic, 'createdBy' | 'isGeneral'>, role: string | null | undefined, myId: string | null | undefined): boolean {
  return !topic.isGeneral && canEditTopic(topic, role, myId);
}

/** Whether the user may delete a topic. */
export function canDeleteTopic(topic: Pick<Topic, 'isGeneral'>, role: string | null | undefined): boolean {
  return !topic.isGeneral && isAdmin(role);
}

/** Whether the user may write in a topic. */
export function canWriteTopic(topic: Pick<Topic, 'closed'> | null | undefined, role: string | null | undefined): boolean {
  return !topic?.closed || isAdmin(role);
}

/** Whether the user may change the forum's settings. */
export function canEditForum(role: string | null | undefined): boolean {
  return isAdmin(role);
}

/** The title with every run of white space made one space, trimmed. */
export function normalizeTopicTitle(text: string): string {
  return String(text ?? '').replace(/\s+/gu, ' ').trim();
}

/** The error code of a topic title, or none: a title that shows nothing (invisible characters only) is none. */
export function topicTitleError(title: string): string | null {
  const t = normalizeTopicTitle(title);
  if (showsNothing(t)) return 'title_required';
  return [...t].length > TOPIC_TITLE_MAX ? 'title_too_long' : null;
}

/** The body of a create-topic request. */
export function newTopicBody(title: string, icon?: string | null): { title: string; icon?: string } {
  const body: { title: string; icon?: string } = { title: normalizeTopicTitle(title) };
  const i = typeof icon === 'string' ? icon.trim() : '';
  if (i !== '') body.icon = i;
  return body;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The list without a topic. */
export function withoutTopic<T extends { id: string }>(list: readonly T[], topicId: string): T[] {
  return list.filter((t) => t.id !== topicId);
}

/** The list with one record inserted or merged (added last, then sorted). */
export function upsertTopic(current: readonly Topic[], raw: unknown): Topic[] {
  const t = parseTopic(raw);
  if (!t) return current.slice();
  const r = raw as Record<string, unknown>;
  const old = current.find((x) => x.id === t.id);
  const merged = { ...t };
  if (old) {
    if (!isFiniteNumber(r.unreadCount)) merged.unreadCount = old.unreadCount;
    if (!isFiniteNumber(r.unreadMentions)) merged.unreadMentions = old.unreadMentions;
    if (typeof r.muted !== 'boolean') merged.muted = old.muted;
    if (!('lastMessage' in r)) merged.lastMessage = old.lastMessage;
  }
  return sortTopics([...current.filter((x) => x.id !== t.id), merged]);
}
