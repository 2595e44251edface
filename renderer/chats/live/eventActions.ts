// Live chat events besides new messages and typing: read marks from other devices, receipts, unread,
// mention and reaction counters, reactions, channel comments, deletions, presence, membership, the beta
// programme status and the forced log-out.

import { toRaw } from 'vue';
import { applyChatRead } from '../groups/groupEventRules';
import { keepFeedReads, normalizeChat, readKey } from '../state/mergeRules';
import type { ChatsState } from '../state/chatsState';
import { addRecentCommenter, mergeCommentCount, parseCommentEvent, parseRecentCommenters } from '../comments/commentCountRules';
import { generalTopic, groupsOf, postGroupId, topicOf, topicsOf } from '../state/feedRules';
import { shouldNotifyComment } from './notificationRules';
import { applyForumRead } from '../reads/forumRead';
import { messageNoteClearer } from '../reads/notificationClearer';
import { oneAtATime } from '../state/oneAtATime';
import { sameSession } from '../state/sessionGuard';
import { isObject, isPending, parseLastReaction, parseUser, timeOf, type Chat, type Message } from '../state/records';
import { withReaction } from '../reactions/reactionRules';

/** How far ahead of this machine's clock a read moment may lie (a server clock a little ahead) and still be taken. */
export const READ_AHEAD_MAX_MS = 86_400_000;

export interface EventLinks {
  /** The full refresh: the list, then the active chat's catch-up. */
  refresh(): Promise<void>;
  /** A list refresh a little later; several asks share one. */
  refreshSoon(): void;
  clearNotifications(chatId: string, before?: number): void;
}

type Payload = Record<string, unknown>;

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A counter from a payload: a whole number, never below 0. */
function whole(v: number): number {
  return Math.max(0, Math.floor(v));
}

/** Loaded messages of others later than a read time, oldest first. */
function unreadAfter(list: readonly Message[], me: string, lastReadAt: number): Message[] {
  return list.filter((m) => m.senderId !== me && !isPending(m) && timeOf(m.timestamp) > lastReadAt);
}

/** Handlers of the store's chat events, by type. */
export function chatEvents(s: ChatsState, links: EventLinks) {
  const { deps } = s;
  const clearMessageNotes = messageNoteClearer(deps);

  function payloadChat(p: unknown): { p: Payload; chatId: string; chat: Chat | undefined } | null {
    if (!isObject(p)) return null;
    const chatId = text(p.chatId);
    if (!chatId) return null;
    return { p, chatId, chat: s.chatById(chatId) };
  }

  function clearReactionJump(chatId: string): void {
    // A reactive delete of a missing key triggers nothing.
    delete s.reactionJump.value[chatId];
  }

  /**
   * "chat_read": the chat was read on another device up to `lastReadAt`. Also the read that the user's own
   * message written on another device makes of its feed (`reactions` false): it reads the messages before it,
   * not the reactions.
   */
  function onChatRead(raw: unknown, reactions = true): void {
    const got = payloadChat(raw);
    if (!got) return;
    const { p, chatId, chat } = got;
    // A read moment far ahead of this machine's clock cannot be right: taken, it would hold every later read back.
    const readAt = finite(p.lastReadAt);
    const lastReadAt = readAt !== null && readAt - deps.clock.now() <= READ_AHEAD_MAX_MS ? readAt : null;
    const before = lastReadAt ?? undefined;
    if (!chat) {
      links.clearNotifications(chatId, before);
      return;
    }
    if (lastReadAt !== null) {
      // The server's read marks only move forward, per chat and feed: an older one that arrives late (events
      // crossing, a delayed device) is no reason to count messages again. A feed read not past a read of the
      // whole chat adds nothing to it, and its counts of the other feeds are older.
      const key = readKey(chatId, text(p.groupId) || text(p.topicId));
      if (lastReadAt < (s.readAt()[key] ?? -Infinity) || (key !== chatId && lastReadAt <= (s.readAt()[chatId] ?? -Infinity))) return;
      s.readAt()[key] = lastReadAt;
    }
    // The reactions are seen as well: their notification goes, though it came after the last message read.
    if (reactions && chat.unreadReactions > 0 && chat.lastReaction) clearMessageNotes(chat.lastReaction.messageId);
    const loaded = s.historyLoaded.has(chatId) ? (s.messages.value[chatId] ?? []) : [];
    const later = lastReadAt === null ? [] : unreadAfter(loaded, s.myId(), lastReadAt);

    if (chat.type === 'FORUM') {
      const read = applyForumRead(topicsOf(chat), p);
      s.editChat(chatId, (c) => {
        const held = topicsOf(c);
        if (c.forum) c.forum.topics = read.topics;
        c.unreadCount = read.unreadCount;
        c.unreadMentions = read.unreadMentions;
        // Topics read since the server counted them keep their counts (and no first unread is left at 0).
        keepFeedReads(c, held, s.readAt());
        if (reactions) c.unreadReactions = 0;
      });
      if (reactions) clearReactionJump(chatId);
      links.clearNotifications(chatId, before);
      return;
    }

    s.editChat(chatId, (c) => {
      if ((c.type === 'CHANNEL' && groupsOf(c).length > 0) || text(p.groupId)) {
        const held = groupsOf(c);
        const read = applyChatRead(held, c.unreadCount, p, later.length);
        if (c.channel) c.channel.groups = read.groups;
        c.unreadCount = read.unreadCount;
        keepFeedReads(c, held, s.readAt());
      } else {
        c.unreadCount = later.length;
      }
      if (c.unreadCount === 0) c.firstUnreadId = null;
      else if (lastReadAt !== null) c.firstUnreadId = later[0]?.id ?? null;
      if (reactions) c.unreadReactions = 0;
      c.unreadMentions = 0;
    });
    if (reactions) clearReactionJump(chatId);
    links.clearNotifications(chatId, before);
  }

  /** "chat_mention": the chat's count of unread mentions. */
  function onChatMention(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got?.chat) return;
    const { p, chatId, chat } = got;
    const count = finite(p.unreadMentions);
    if (count === null) return;
    const setMentions = (n: number) =>
      s.editChat(chatId, (c) => {
        c.unreadMentions = n;
      });
    if (chat.type === 'FORUM') {
      setMentions(whole(count));
      return;
    }
    if (s.activeId.value === chatId) {
      const id = text(p.messageId);
      const jumps = s.mentionJump.value[chatId] ?? [];
      if (id && !jumps.includes(id)) s.mentionJump.value[chatId] = [...jumps, id];
      if (s.shown(chatId) && deps.page.hasFocus()) {
        setMentions(0);
        return;
      }
    }
    setMentions(whole(count));
  }

  /** "chat_unread": the chat's unread count. */
  function onChatUnread(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got?.chat) return;
    const count = finite(got.p.unreadCount);
    if (count === null) return;
    const chat = got.chat;
    s.editChat(got.chatId, (c) => {
      c.unreadCount = whole(count);
      if (c.unreadCount === 0) c.firstUnreadId = null;
    });
    if (chat.type === 'FORUM') links.refreshSoon();
  }

  /** "chat_reaction_update": the chat's unread reactions and its last reaction. */
  function onReactionUpdate(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got?.chat) return;
    const { p, chatId } = got;
    const oldCount = got.chat.unreadReactions ?? 0;
    const oldSummary = got.chat.lastReaction ?? null;
    const count = finite(p.unreadReactions) === null ? 0 : whole(p.unreadReactions as number);
    const summary = parseLastReaction(p.lastReaction);
    const chat =
      s.editChat(chatId, (c) => {
        c.unreadReactions = count;
        c.lastReaction = summary;
      }) ?? got.chat;
    if (count === 0) clearReactionJump(chatId);
    if (count > 0 && s.shown(chatId) && deps.page.hasFocus()) {
      void s.ops.markRead(chatId).catch(() => {});
      return;
    }
    const fresh = !!summary && count > 0 && count >= oldCount && (!oldSummary || timeOf(summary.at) > timeOf(oldSummary.at));
    if (fresh && summary.userId !== s.myId() && !s.isMuted(chat)) deps.notifyReaction?.(chat, summary);
  }

  /** "message_deleted": a message or a comment is gone. */
  function onDeleted(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got) return;
    const { p, chatId } = got;
    const messageId = text(p.messageId);
    if (!messageId) return;
    const pinned = s.pins.value[chatId];
    if (pinned) s.pins.value[chatId] = pinned.filter((e) => e.message.id !== messageId);
    const root = text(p.threadRootId);
    const inThread = !!root && (s.comments.value[root] ?? []).some((c) => c.id === messageId);
    const wasFirstUnread = got.chat?.firstUnreadId === messageId;
    s.noteLiveChange(messageId, null);
    s.removeMessage(chatId, messageId);
    // The message may have been one of those counted unread: the server's figures replace the guess.
    if (got.chat?.unreadCount) links.refreshSoon();
    if (wasFirstUnread) {
      s.editChat(chatId, (chat) => {
        chat.firstUnreadId = null;
      });
    }
    if (root && !inThread && !s.deletedComments.delete(messageId)) s.countDownComments(root, chatId);
    clearMessageNotes(messageId);
  }

  /** "messages_read": the user's messages in the chat (or its current topic) were read. */
  function onMessagesRead(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got) return;
    const topicId = text(got.p.topicId);
    if (topicId && topicId !== s.feedOf(got.chatId)) return;
    const me = s.myId();
    for (const m of s.messages.value[got.chatId] ?? []) {
      if (m.senderId === me && !isPending(m)) m.status = 'READ';
    }
  }

  function heldUser(p: unknown) {
    if (!isObject(p)) return null;
    const id = text(p.userId);
    const user = id ? s.users.value[id] : undefined;
    return user ? { p, user } : null;
  }

  /** "user_status": someone came online or left. */
  function onUserStatus(raw: unknown): void {
    const got = heldUser(raw);
    if (!got) return;
    got.user.isOnline = got.p.isOnline === true;
    if (typeof got.p.lastSeen === 'string') got.user.lastSeen = got.p.lastSeen;
  }

  /** "user_in_call": someone joined or left a call. */
  function onUserInCall(raw: unknown): void {
    const got = heldUser(raw);
    if (got) got.user.inCall = got.p.inCall === true;
  }

  /** "user_updated": a changed user record. */
  function onUserUpdated(raw: unknown): void {
    const user = parseUser(raw);
    if (!user) return;
    s.rememberUsers([user]);
    // The user's own record changed (on another device, or here): the session's copy of it is asked for again.
    if (user.id === s.myId()) void deps.session?.refreshOwn?.();
  }

  // A burst of membership events for one chat shares its reloads.
  const reloads = oneAtATime<void>();

  async function reloadChat(chatId: string): Promise<void> {
    try {
      const live = sameSession(s);
      // Asked for once more when members left or changed role while it was on its way (`fetchChat`).
      const { chat, askedAt } = await s.fetchChat(chatId, live);
      // The chat's own record is a snapshot of its members, as a list's is: one left out of a call is no longer in it.
      // One asked for before a sign-out is the last account's, also where the next one shares the chat.
      if (chat && live() && s.chatById(chatId)) s.addChat(chat, true, askedAt);
    } catch {
      // The next list refresh brings the members.
    }
  }

  /** "group_member_added": the user joined a chat (full refresh), or someone joined a known chat. */
  function onMemberAdded(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got) return;
    const userId = text(got.p.userId);
    if ((userId && userId === s.myId()) || !got.chat) {
      void links.refresh().catch(() => {});
      return;
    }
    void reloads(got.chatId, () => reloadChat(got.chatId));
  }

  /** "group_member_removed": the user left (the chat goes) or someone else did. */
  function onMemberRemoved(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got) return;
    const userId = text(got.p.userId);
    if (!userId) return;
    if (userId === s.myId()) {
      s.dropChat(got.chatId);
      return;
    }
    s.editChat(got.chatId, (chat) => {
      chat.members = chat.members.filter((u) => u.id !== userId);
    });
  }

  /** "group_role_changed": a member's role, and the user's own. */
  function onRoleChanged(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got?.chat) return;
    const userId = text(got.p.userId);
    const role = text(got.p.role);
    if (!userId || !role) return;
    const mine = userId === s.myId();
    s.editChat(got.chatId, (chat) => {
      chat.members = chat.members.map((u) => (u.id === userId ? { ...u, role } : u));
      if (mine) chat.myRole = role;
    });
  }

  /** "group_info_updated": a chat's title or picture, and a channel's settings. */
  function onInfoUpdated(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got?.chat) return;
    const { p } = got;
    s.editChat(got.chatId, (chat) => {
      if (typeof p.title === 'string') chat.title = p.title;
      if (typeof p.avatarUrl === 'string') chat.avatarUrl = p.avatarUrl;
      if (chat.type === 'CHANNEL' && isObject(p.channel)) {
        // Parsed like a list record's channel: the groups come from the object when it lists them, else they stay.
        chat.channel = normalizeChat({ ...chat, channel: p.channel as unknown as Chat['channel'] }, chat).channel;
      }
    });
  }

  /** "message_reaction": one user's reaction on a loaded message or comment. */
  function onMessageReaction(raw: unknown): void {
    const got = payloadChat(raw);
    if (!got) return;
    const messageId = text(got.p.messageId);
    const userId = text(got.p.userId);
    if (!messageId || !userId) return;
    const emoji = text(got.p.emoji);
    s.noteLiveReaction(messageId, userId, (list) => withReaction(list, userId, emoji));
    const found =
      (s.messages.value[got.chatId] ?? []).find((m) => m.id === messageId) ??
      Object.values(s.comments.value)
        .flat()
        .find((c) => c.id === messageId && c.chatId === got.chatId) ??
      s.threadRoot(got.chatId, messageId);
    // Read from the plain record: a reactive view of each list made would keep it alive for a while.
    if (found) found.reactions = withReaction(toRaw(found).reactions, userId, emoji);
  }

  /** "channel_comment": a new or changed comment under a channel post. */
  function onChannelComment(raw: unknown): void {
    const event = parseCommentEvent(raw);
    if (!event) return;
    const chat = s.chatById(event.chatId);
    if (!chat) return;
    const { comment, postId } = event;
    // An edited comment is no new one, also when its thread does not hold it (not loaded, or an old one).
    // The user's own copy still on its way is not the server's: its event is the comment's first.
    const wasHeld = comment.isEdited === true || (s.comments.value[postId] ?? []).some((c) => c.id === comment.id && !isPending(c));
    s.upsertMessage(comment);
    const thread = s.comments.value[postId];
    const sender = s.users.value[comment.senderId];
    const commenter = { id: comment.senderId, displayName: typeof sender?.displayName === 'string' ? sender.displayName : '', ...(sender?.avatarUrl ? { avatarUrl: sender.avatarUrl } : {}) };
    // Only the chat's own post: a post of another chat with the same id is no business of this event.
    const copies = s.postCopies(postId, event.chatId);
    const post: Message | undefined = copies[0];
    for (const copy of copies) {
      // A comment the thread already held is no new comment: without the server's count it keeps the count.
      // The user's own comments still sending or failed are not the server's.
      const held = typeof copy.commentCount === 'number' ? copy.commentCount : undefined;
      const serverCount = event.commentCount ?? (wasHeld ? held : undefined);
      Object.assign(copy, mergeCommentCount(copy, serverCount, thread?.filter((c) => !isPending(c)).length, comment.timestamp));
      copy.recentCommenters = event.recentCommenters ?? addRecentCommenter(parseRecentCommenters(copy.recentCommenters) ?? [], commenter);
    }
    if (wasHeld) return;
    const me = s.myId();
    const replied = comment.replyToId ? thread?.find((c) => c.id === comment.replyToId) : undefined;
    const participated = (thread ?? []).some((c) => c.id !== comment.id && c.senderId === me) || (!!replied && replied.senderId === me);
    const threadVisible = s.openThread.value === postId && s.activeId.value === event.chatId && deps.page.hasFocus();
    const notify = shouldNotifyComment({
      me,
      commentSender: comment.senderId,
      postSender: post?.senderId,
      participated,
      muted: s.isMuted(chat),
      threadVisible,
    });
    if (notify) deps.notifyComment?.(chat, comment);
  }

  /** "beta_status": handed to the beta programme store. */
  function onBetaStatus(raw: unknown): void {
    try {
      deps.beta?.onStatusEvent(raw);
    } catch {
      // The beta store reports its own failures.
    }
  }

  /** "group_deleted": the chat is gone with everything loaded for it. */
  function onGroupDeleted(raw: unknown): void {
    const got = payloadChat(raw);
    if (got) s.dropChat(got.chatId);
  }

  /** "force_logout": the server ended this session, unless the log-out was made from it. */
  function onForceLogout(raw: unknown): void {
    const p = isObject(raw) ? raw : {};
    const excluded = text(p.excludeSessionId);
    const session = deps.session;
    if (!session) return;
    if (excluded && excluded === session.id()) return;
    const reason = typeof p.reason === 'string' && p.reason.trim() !== '' ? p.reason : undefined;
    try {
      void Promise.resolve(session.forget(reason)).catch(() => {});
    } catch {
      // The session store reports its own failures.
    }
  }

  /** The read that the user's own message makes of its feed (a forum topic, a channel group, or the chat) up to its time. */
  function readUpTo(m: Message): void {
    const chat = s.chatById(m.chatId);
    const at = timeOf(m.timestamp);
    // One that comes after newer messages of the chat (late) is no read of them: the counts stay as they are.
    if (!chat || !(at > 0) || timeOf(chat.lastMessage?.timestamp) > at) return;
    const feed = chat.type === 'FORUM' ? { topicId: topicOf(m, generalTopic(topicsOf(chat))?.id ?? null) } : { groupId: postGroupId(m) };
    onChatRead({ chatId: m.chatId, lastReadAt: at, ...feed }, false);
  }

  const handlers = {
    chat_read: onChatRead,
    chat_mention: onChatMention,
    chat_unread: onChatUnread,
    chat_reaction_update: onReactionUpdate,
    message_deleted: onDeleted,
    messages_read: onMessagesRead,
    user_status: onUserStatus,
    user_in_call: onUserInCall,
    user_updated: onUserUpdated,
    group_member_added: onMemberAdded,
    group_member_removed: onMemberRemoved,
    group_role_changed: onRoleChanged,
    group_info_updated: onInfoUpdated,
    message_reaction: onMessageReaction,
    channel_comment: onChannelComment,
    beta_status: onBetaStatus,
    group_deleted: onGroupDeleted,
    force_logout: onForceLogout,
  } satisfies Record<string, (payload: unknown) => void>;
  // Not an event: kept out of the table of handlers by type.
  return { ...handlers, readUpTo };
}
