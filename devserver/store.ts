// The dev server's in-memory records: people, sessions, chats, messages and media.

import { randomUUID } from 'node:crypto';

export const COMPANY_DOMAIN = 'quorvel.test';
export const BOT_USER_ID = '00000000-0000-0000-0000-000000000001';

export type Role = 'CREATOR' | 'ADMIN' | 'MEMBER';
export type ChatType = 'DIRECT' | 'GROUP' | 'CHANNEL' | 'FORUM';

export interface UserRec {
  id: string;
  email: string;
  displayName: string;
  username: string;
  firstName: string;
  middleName: string;
  lastName: string;
  avatarUrl: string;
  position: string;
  structuralUnit: string;
  office: string;
  phone: string;
  phoneHidden: boolean;
  bio: string;
  isBot: boolean;
  isDeactivated: boolean;
  /** Someone from outside the company (a contractor, a partner). */
  isExternal?: boolean;
  nameLocked: boolean;
  canCreateChannels: boolean;
  lastSeen: string;
  /** In a one-to-one call that was answered, or present in a group call. */
  inCall?: boolean;
  /** The time zones the user's clients reported, in order. */
  zoneReports?: string[];
}

export interface MemberRec {
  userId: string;
  role: Role;
  /** Messages at or before this time (ms) count as read by the member. */
  lastReadAt: number;
  /** Per forum topic read marks (ms), laid over `lastReadAt`. */
  topicReadAt: Record<string, number>;
  /** Per channel group read marks (ms), laid over `lastReadAt`. */
  groupReadAt: Record<string, number>;
  mutedUntil: string | null;
  mutedTopics: string[];
  mutedGroups: string[];
  isPinned: boolean;
  pinOrder: number | null;
  /** When the member's read marks moved on: up to which message time (ms), at which time (ms), in which feed. */
  readLog?: { upTo: number; at: number; feed?: Feed }[];
  /** When the member last read the chat or any of its feeds (ms): reactions up to then are seen. */
  reactionsReadAt?: number;
}

export interface TopicRec {
  id: string;
  isGeneral: boolean;
  title: string;
  icon: string;
  closed: boolean;
  createdBy: string | null;
  createdAt: string;
}

export interface ChannelGroupRec {
  id: string;
  title: string;
  position: number;
  /** False leaves the group's posts out of the all-posts feed. */
  showInAll: boolean;
  audience: 'all' | 'selected';
  /** The chosen members of a "selected" group. */
  memberIds: string[];
  avatarUrl: string;
}

export interface ChatRec {
  id: string;
  type: ChatType;
  title: string;
  avatarUrl: string;
  createdAt: string;
  updatedAt: string;
  members: MemberRec[];
  channel?: { postPolicy: 'all' | 'admins'; comments: boolean; everyone: boolean; description: string; groups: ChannelGroupRec[] };
  forum?: { topicPolicy: 'all' | 'admins'; topics: TopicRec[] };
  /** Pinned messages, newest pin first. */
  pins: { messageId: string; pinnedBy: string; pinnedAt: string }[];
  isBlocked: boolean;
}

export interface MentionRec {
  userId: string;
  offset: number;
  length: number;
}

export interface MessageRec {
  id: string;
  chatId: string;
  senderId: string;
  type: string;
  content: string;
  /** Milliseconds since the epoch; unique and increasing within a chat. */
  ts: number;
  replyToId: string | null;
  replyQuote?: string;
  mediaUrl: string | null;
  isEdited: boolean;
  albumId?: string;
  albumIndex?: number;
  albumSize?: number;
  mentions?: MentionRec[];
  groupId?: string;
  /** Members who had read the post in a channel group it has left: it stays read for them whatever the read mark of its group now. */
  readInGroup?: string[];
  topicId?: string;
  threadRootId?: string;
  /** One per user, the newest last; `at` (ms) is when it was put, missing for the seed's own. */
  reactions: { userId: string; emoji: string; at?: number }[];
  forwardedFrom?: { userId: string; name: string };
  /** Rows of buttons under a bot's message. */
  buttons?: unknown[][];
}

export interface SessionRec {
  jti: string;
  userId: string;
  deviceName: string;
  createdAt: number;
  revoked: boolean;
  /** When the session last made a request (ms), and from which address. */
  lastSeenAt?: number;
  ip?: string;
}

export interface JoinRequestRec {
  id: string;
  chatId: string;
  userId: string;
  status: 'pending' | 'approved' | 'rejected' | 'cancelled';
  createdAt: string;
  decidedAt?: string;
}

export interface MediaRec {
  id: string;
  mime: string;
  name: string;
  bytes: Buffer;
  /** Pictures that anyone may load (avatars); every other file only its uploader and the members of chats that show it. */
  public?: boolean;
  ownerId?: string;
}

/** A meeting of a group chat; occurrences of a repeating one are keyed by their own start in Unix seconds. */
export interface MeetingRec {
  id: string;
  number: number;
  chatId: string;
  title: string;
  description: string;
  /** The first (or only) start, ms. */
  start: number;
  minutes: number;
  /** The IANA zone whose wall clock the repeats keep. */
  zone: string;
  /** The wall time in `zone` that the repeats keep, as it was chosen; absent, that of `start` (which differs when the first day skips the chosen time). */
  wall?: { hh: number; mm: number };
  repeat: { kind: 'daily' | 'weekdays' | 'weekly'; days: number[] } | null;
  createdBy: string;
  cancelled: boolean;
  /** When a series was cancelled as a whole: its occurrences that had ended by then were held, and stay so. Absent, every one is cancelled. */
  cancelledSince?: number;
  moved: boolean;
  cancelledAt: number[];
  movedTo: Record<number, number>;
}

export interface DevStore {
  users: Map<string, UserRec>;
  chats: Map<string, ChatRec>;
  /** Messages of each chat, ascending by time. */
  messages: Map<string, MessageRec[]>;
  messageById: Map<string, MessageRec>;
  /** Comments of each channel post, ascending by time. */
  threads: Map<string, MessageRec[]>;
  sessions: Map<string, SessionRec>;
  media: Map<string, MediaRec>;
  joinRequests: JoinRequestRec[];
  meetings: MeetingRec[];
  newId: () => string;
  now: () => number;
}

/** An empty store with the given clock and id source. */
export function createStore(now: () => number = Date.now, newId: () => string = randomUUID): DevStore {
  return {
    users: new Map(),
    chats: new Map(),
    messages: new Map(),
    messageById: new Map(),
    threads: new Map(),
    sessions: new Map(),
    media: new Map(),
    joinRequests: [],
    meetings: [],
    newId,
    now,
  };
}

/** The user with this e-mail (compared without case), or none. */
export function userByEmail(store: DevStore, email: string): UserRec | undefined {
  const wanted = email.trim().toLowerCase();
  for (const u of store.users.values()) if (u.email.toLowerCase() === wanted) return u;
  return undefined;
}

/** The membership record of a user in a chat, or none. */
export function memberOf(chat: ChatRec, userId: string): MemberRec | undefined {
  return chat.members.find((m) => m.userId === userId);
}

/** A fresh membership record. */
export function newMember(userId: string, role: Role, lastReadAt = 0): MemberRec {
  return { userId, role, lastReadAt, topicReadAt: {}, groupReadAt: {}, mutedUntil: null, mutedTopics: [], mutedGroups: [], isPinned: false, pinOrder: null };
}

/** The chat's General topic id (forums only). */
export function generalTopicId(chat: ChatRec): string | undefined {
  const topics = chat.forum?.topics ?? [];
  return (topics.find((t) => t.isGeneral) ?? topics[0])?.id;
}

/** Stores a message at its place by time; later times are the usual case, so it appends when it can. */
export function insertMessage(store: DevStore, m: MessageRec): void {
  let list = store.messages.get(m.chatId);
  if (!list) {
    list = [];
    store.messages.set(m.chatId, list);
  }
  let i = list.length;
  while (i > 0 && list[i - 1].ts > m.ts) i--;
  list.splice(i, 0, m);
  store.messageById.set(m.id, m);
  if (m.threadRootId) {
    const thread = store.threads.get(m.threadRootId) ?? [];
    thread.push(m);
    thread.sort((a, b) => a.ts - b.ts);
    store.threads.set(m.threadRootId, thread);
  }
}

/** Takes a message out of the store, a channel post with its comments; true when it was there. */
export function deleteMessage(store: DevStore, m: MessageRec): boolean {
  const list = store.messages.get(m.chatId);
  const i = list ? list.indexOf(m) : -1;
  if (!list || i < 0) return false;
  list.splice(i, 1);
  store.messageById.delete(m.id);
  if (m.threadRootId) {
    const thread = store.threads.get(m.threadRootId);
    if (thread) store.threads.set(m.threadRootId, thread.filter((c) => c !== m));
  }
  const comments = store.threads.get(m.id);
  if (comments) {
    store.threads.delete(m.id);
    for (const c of comments) deleteMessage(store, c);
  }
  return true;
}

/** A time for a new message in the chat: now, but always later than the chat's newest message. */
export function nextTimestamp(store: DevStore, chatId: string): number {
  const list = store.messages.get(chatId);
  const last = list && list.length > 0 ? list[list.length - 1].ts : 0;
  return Math.max(store.now(), last + 1);
}

/** A feed of a chat: one forum topic, or one channel group; neither means the whole chat. */
export interface Feed {
  topicId?: string;
  groupId?: string;
}

/** Whether the user manages the chat (its creator or an administrator). */
export function isManager(chat: ChatRec, userId: string): boolean {
  const role = memberOf(chat, userId)?.role;
  return role === 'CREATOR' || role === 'ADMIN';
}

/** Whether a channel post is open to the user: posts of a group for chosen members reach those members and the managers. */
export function canSee(chat: ChatRec, m: MessageRec, userId: string): boolean {
  if (chat.type !== 'CHANNEL' || !m.groupId) return true;
  const group = chat.channel?.groups.find((g) => g.id === m.groupId);
  if (!group || group.audience === 'all') return true;
  return group.memberIds.includes(userId) || isManager(chat, userId);
}

/** Whether a message is open to the user: a comment is seen by whoever sees its post (one of a group for chosen members only by those members and the managers). */
export function canSeeMessage(store: DevStore, chat: ChatRec, m: MessageRec, userId: string): boolean {
  const post = m.threadRootId ? store.messageById.get(m.threadRootId) : m;
  return post !== undefined && canSee(chat, post, userId);
}

/** Whether a message belongs to a feed as the user sees it; comments belong to no feed. */
export function inFeed(chat: ChatRec, m: MessageRec, userId: string, feed: Feed = {}): boolean {
  if (m.threadRootId || !canSee(chat, m, userId)) return false;
  if (chat.type === 'FORUM' && feed.topicId !== undefined) return (m.topicId ?? generalTopicId(chat)) === feed.topicId;
  if (chat.type === 'CHANNEL') {
    if (feed.groupId !== undefined) return m.groupId === feed.groupId;
  }
  return true;
}

/** Whether a message shows in the channel's all-posts feed (the plain history of any other chat). */
export function inAllPosts(chat: ChatRec, m: MessageRec, userId: string): boolean {
  if (!inFeed(chat, m, userId)) return false;
  const group = m.groupId ? chat.channel?.groups.find((g) => g.id === m.groupId) : undefined;
  return !group || group.showInAll;
}
