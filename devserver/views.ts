// How the stored records look on the wire, as seen by one signed-in user.

import { generalTopicId, inAllPosts, inFeed, isManager, memberOf, type ChannelGroupRec, type ChatRec, type DevStore, type Feed, type MessageRec, type TopicRec, type UserRec } from './store';

type Json = Record<string, unknown>;

/** The user as other people see them. */
export function publicUser(u: UserRec, online: boolean): Json {
  return {
    id: u.id,
    email: u.email,
    displayName: u.displayName,
    username: u.username,
    firstName: u.firstName,
    middleName: u.middleName,
    lastName: u.lastName,
    avatarUrl: u.avatarUrl,
    position: u.position,
    structuralUnit: u.structuralUnit,
    office: u.office,
    phone: u.phoneHidden ? '' : u.phone,
    bio: u.bio,
    isBot: u.isBot,
    isDeactivated: u.isDeactivated,
    ...(u.isExternal ? { isExternal: true } : {}),
    isOnline: online,
    lastSeen: u.lastSeen,
    inCall: u.inCall === true,
  };
}

/** The signed-in user's own record. */
export function meView(u: UserRec, online: boolean): Json {
  return { ...publicUser(u, online), phone: u.phone, phoneHidden: u.phoneHidden, nameLocked: u.nameLocked, canCreateChannels: u.canCreateChannels };
}

/** When a member counts this message as read (ms): the chat's read mark, or its topic's or group's when later; its own time for a member who read it in a group it has left. */
export function readTimeOf(chat: ChatRec, userId: string, m: MessageRec): number {
  const member = memberOf(chat, userId);
  if (!member) return 0;
  const topic = chat.type === 'FORUM' ? (m.topicId ?? generalTopicId(chat)) : undefined;
  const topicRead = topic ? (member.topicReadAt[topic] ?? 0) : 0;
  const groupRead = m.groupId ? (member.groupReadAt[m.groupId] ?? 0) : 0;
  const kept = m.readInGroup?.includes(userId) ? m.ts : 0;
  return Math.max(member.lastReadAt, topicRead, groupRead, kept);
}

/** The comment summary of a channel post: count, newest time and up to three recent commenters. */
export function commentSummary(store: DevStore, postId: string): Json {
  const thread = store.threads.get(postId) ?? [];
  const recent: Json[] = [];
  for (let i = thread.length - 1; i >= 0 && recent.length < 3; i--) {
    const u = store.users.get(thread[i].senderId);
    if (u && !recent.some((r) => r.id === u.id)) recent.push({ id: u.id, displayName: u.displayName, avatarUrl: u.avatarUrl || null });
  }
  const last = thread[thread.length - 1];
  return { commentCount: thread.length, lastCommentAt: last ? new Date(last.ts).toISOString() : null, recentCommenters: recent };
}

/** The message as the wire carries it; "READ" once another member has read it. */
export function messageView(store: DevStore, chat: ChatRec | undefined, m: MessageRec): Json {
  let read = false;
  if (chat && chat.type !== 'CHANNEL') {
    for (const member of chat.members) {
      if (member.userId !== m.senderId && readTimeOf(chat, member.userId, m) >= m.ts) {
        read = true;
        break;
      }
    }
  }
  const out: Json = {
    id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    type: m.type,
    content: m.content,
    status: read ? 'READ' : 'SENT',
    timestamp: new Date(m.ts).toISOString(),
    replyToId: m.replyToId,
    mediaUrl: m.mediaUrl,
    isEdited: m.isEdited,
    reactions: reactionsView(m),
  };
  if (m.replyQuote) out.replyQuote = m.replyQuote;
  if (m.albumId !== undefined) Object.assign(out, { albumId: m.albumId, albumIndex: m.albumIndex, albumSize: m.albumSize });
  if (m.mentions && m.mentions.length > 0) out.mentions = m.mentions.map((x) => ({ ...x }));
  if (m.groupId) out.groupId = m.groupId;
  if (m.topicId) out.topicId = m.topicId;
  if (m.threadRootId) out.threadRootId = m.threadRootId;
  if (m.forwardedFrom) out.forwardedFrom = { ...m.forwardedFrom };
  if (m.buttons) out.buttons = m.buttons;
  if (chat?.type === 'CHANNEL' && !m.threadRootId) Object.assign(out, commentSummary(store, m.id));
  return out;
}

/** A message's reactions on the wire: who and which emoji. */
export function reactionsView(m: MessageRec): Json[] {
  return m.reactions.map((r) => ({ userId: r.userId, emoji: r.emoji }));
}

/**
 * The words of a message: a text's own, a link's text (with `withTitle`, and its preview's title); other
 * kinds have none. A reaction's summary shows them, the search looks in them.
 */
export function wordsOf(m: MessageRec, withTitle = false): string {
  if (m.type === 'TEXT') return m.content;
  if (m.type === 'LINK' && m.content.startsWith('{')) {
    try {
      const v = JSON.parse(m.content) as { tx?: unknown; ti?: unknown };
      return (withTitle ? [v.tx, v.ti] : [v.tx]).filter((x) => typeof x === 'string').join('\n');
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * Reactions of others to the user's own messages of a chat: how many came after the user last read the chat
 * (any of its feeds: a read sees all of them), and the latest one while no message of the chat is newer.
 */
export function reactionsOf(store: DevStore, chat: ChatRec, userId: string): { unreadReactions: number; lastReaction: Json | null } {
  const member = memberOf(chat, userId);
  const list = store.messages.get(chat.id) ?? [];
  if (!member) return { unreadReactions: 0, lastReaction: null };
  const seen = member.reactionsReadAt ?? 0;
  let count = 0;
  let latest: { m: MessageRec; userId: string; emoji: string; at: number } | undefined;
  for (const m of list) {
    if (m.senderId !== userId || m.reactions.length === 0 || !inFeed(chat, m, userId)) continue;
    for (const r of m.reactions) {
      if (r.userId === userId || r.at === undefined) continue;
      if (r.at > seen) count++;
      if (!latest || r.at > latest.at) latest = { m, userId: r.userId, emoji: r.emoji, at: r.at };
    }
  }
  let newest = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (!inFeed(chat, list[i], userId)) continue;
    newest = list[i].ts;
    break;
  }
  if (!latest || latest.at < newest) return { unreadReactions: count, lastReaction: null };
  const lastReaction = {
    emoji: latest.emoji,
    userId: latest.userId,
    userName: store.users.get(latest.userId)?.displayName ?? '',
    messageId: latest.m.id,
    messagePreview: wordsOf(latest.m),
    at: new Date(latest.at).toISOString(),
  };
  return { unreadReactions: count, lastReaction };
}

/** Whether the message mentions the user or everybody. */
export function mentionsUser(m: MessageRec, userId: string): boolean {
  return (m.mentions ?? []).some((x) => x.userId === userId || x.userId === 'all');
}

interface Unread {
  count: number;
  mentions: number;
  firstId: string | null;
}

/** Unread figures of a chat, or of one of its feeds, for a user. */
export function unreadOf(store: DevStore, chat: ChatRec, userId: string, feed: Feed = {}): Unread {
  const member = memberOf(chat, userId);
  const list = store.messages.get(chat.id) ?? [];
  const out: Unread = { count: 0, mentions: 0, firstId: null };
  if (!member) return out;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.ts <= member.lastReadAt) break;
    if (m.senderId === userId || m.type === 'SYSTEM' || !inFeed(chat, m, userId, feed)) continue;
    if (m.ts <= readTimeOf(chat, userId, m)) continue;
    out.count++;
    if (chat.type !== 'DIRECT' && mentionsUser(m, userId)) out.mentions++;
    out.firstId = m.id;
  }
  return out;
}

/** The newest message of a feed as the user sees it; without a feed, of the chat's all-posts feed. */
export function lastMessageOf(store: DevStore, chat: ChatRec, userId: string, feed: Feed = {}): MessageRec | undefined {
  const list = store.messages.get(chat.id) ?? [];
  const whole = feed.topicId === undefined && feed.groupId === undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (whole ? inAllPosts(chat, m, userId) : inFeed(chat, m, userId, feed)) return m;
  }
  return undefined;
}

/** A channel group with the user's own figures. */
export function groupView(store: DevStore, chat: ChatRec, userId: string, g: ChannelGroupRec): Json {
  const u = unreadOf(store, chat, userId, { groupId: g.id });
  const last = lastMessageOf(store, chat, userId, { groupId: g.id });
  return {
    id: g.id,
    title: g.title,
    position: g.position,
    unreadCount: u.count,
    muted: memberOf(chat, userId)?.mutedGroups.includes(g.id) ?? false,
    lastMessage: last ? messageView(store, chat, last) : null,
    showInAll: g.showInAll,
    audience: g.audience,
    memberCount: g.audience === 'selected' ? g.memberIds.length : chat.members.length,
    isMember: g.audience === 'all' || g.memberIds.includes(userId),
    avatarUrl: g.avatarUrl,
  };
}

/** The channel groups the user may see, in position order. */
export function groupsFor(store: DevStore, chat: ChatRec, userId: string): Json[] {
  return (chat.channel?.groups ?? [])
    .filter((g) => g.audience === 'all' || g.memberIds.includes(userId) || isManager(chat, userId))
    .sort((a, b) => a.position - b.position)
    .map((g) => groupView(store, chat, userId, g));
}

/** The chat record as the chat list and the single-chat endpoint give it to a member. */
export function chatView(store: DevStore, chat: ChatRec, userId: string, online: (id: string) => boolean): Json {
  const me = memberOf(chat, userId);
  const now = store.now();
  const unread = unreadOf(store, chat, userId);
  const last = lastMessageOf(store, chat, userId);
  const members = chat.members.flatMap((m) => {
    const u = store.users.get(m.userId);
    return u ? [{ ...publicUser(u, online(u.id)), role: m.role }] : [];
  });
  const mutedUntil = me?.mutedUntil ?? null;
  const out: Json = {
    id: chat.id,
    type: chat.type,
    title: chat.title,
    avatarUrl: chat.avatarUrl,
    members,
    myRole: me?.role ?? 'MEMBER',
    lastMessage: last ? messageView(store, chat, last) : null,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    unreadCount: unread.count,
    unreadMentions: unread.mentions,
    ...reactionsOf(store, chat, userId),
    firstUnreadId: unread.firstId,
    isPinned: me?.isPinned ?? false,
    pinOrder: me?.pinOrder ?? null,
    isMuted: mutedUntil !== null && Date.parse(mutedUntil) > now,
    mutedUntil,
    isBlocked: chat.isBlocked,
  };
  if (chat.channel) out.channel = channelView(store, chat, userId);
  if (chat.forum) {
    out.forum = {
      topicPolicy: chat.forum.topicPolicy,
      topics: chat.forum.topics.map((t) => topicView(store, chat, userId, t)),
    };
  }
  if (chat.type === 'GROUP' || chat.type === 'FORUM') {
    const admin = me?.role === 'CREATOR' || me?.role === 'ADMIN';
    out.pendingJoinRequests = admin ? store.joinRequests.filter((r) => r.chatId === chat.id && r.status === 'pending').length : 0;
  }
  return out;
}

/** A forum topic with the user's own figures. */
export function topicView(store: DevStore, chat: ChatRec, userId: string, t: TopicRec): Json {
  const u = unreadOf(store, chat, userId, { topicId: t.id });
  const last = lastMessageOf(store, chat, userId, { topicId: t.id });
  const muted = memberOf(chat, userId)?.mutedTopics.includes(t.id) ?? false;
  return { ...t, lastMessage: last ? messageView(store, chat, last) : null, unreadCount: u.count, unreadMentions: u.mentions, muted };
}

/** The channel's own fields with the groups as the user sees them. */
export function channelView(store: DevStore, chat: ChatRec, userId: string): Json {
  const c = chat.channel;
  if (!c) return {};
  return { postPolicy: c.postPolicy, comments: c.comments, everyone: c.everyone, description: c.description, groups: groupsFor(store, chat, userId) };
}

