// Live chat events: new and edited messages, typing marks, and the events the store sends itself.

import { toRaw } from 'vue';
import { createDueTimer, type DueTimer } from '../../core/dueTimer';
import { mentionsUser } from '../../core/mentionTargets';
import { TYPING_MS } from '../state/chatsDeps';
import type { ChatsState } from '../state/chatsState';
import { groupMuted, groupsOf, topicMuted, topicsOf } from '../state/feedRules';
import { applyNewPost } from '../groups/groupRules';
import { applyTopicMessage } from '../topics/topicRules';
import { isObject, isComment, parseLiveMessage, timeOf, type Chat, type Message } from '../state/records';
import { nextFirstUnread } from '../history/unreadRules';
import { sameSession } from '../state/sessionGuard';

const TYPING_SEND_MS = 3000;
const TYPING_SLACK_MS = 100;

interface LiveLinks {
  refresh(): Promise<void>;
  loadChat(chatId: string, withList?: boolean): Promise<Chat | null>;
  /** Handlers of the other chat events, by type (pins, mute and the rest plug in here). */
  handlers: Record<string, (payload: unknown) => void>;
  /** The read that a message the user wrote makes of its chat's feed up to its time (`readUpTo` of the chat events). */
  readUpTo(m: Message): void;
}

/**
 * Whether an id of the payload, or of an object in it, names what every plain object inherits ("__proto__",
 * "constructor"…): no record has such an id, and the store's records keyed by ids would take it for their own.
 */
function inheritedId(p: unknown, depth = 1): boolean {
  if (!isObject(p)) return false;
  for (const [k, v] of Object.entries(p)) {
    if (typeof v === 'string' && (k === 'id' || k.endsWith('Id')) && v in Object.prototype) return true;
    if (depth > 0 && inheritedId(v, depth - 1)) return true;
  }
  return false;
}

/** The live-event handling of the store. */
export function chatsLive(s: ChatsState, links: LiveLinks) {
  const { deps } = s;
  let lastTypingSent = -Infinity;
  /** The end of each typing mark, by chat and user (`typingKey`); one goes from here once it has run. */
  const typingEnds = new Map<string, DueTimer>();
  const typingKey = (chatId: string, userId: string) => `${chatId}\n${userId}`;
  const timerDeps = {
    now: () => deps.clock.now(),
    setTimer: (fn: () => void, ms: number) => deps.clock.setTimeout(fn, ms),
    clearTimer: (t: unknown) => deps.clock.clearTimeout(t),
  };

  function clearTyping(chatId: string, userId: string): void {
    const marks = s.typing.value[chatId];
    if (marks && userId in marks) delete marks[userId];
    const topics = s.typingTopic.value[chatId];
    if (topics && userId in topics) delete topics[userId];
    const key = typingKey(chatId, userId);
    typingEnds.get(key)?.clear();
    typingEnds.delete(key);
  }

  /** Takes away the typing marks whose time the clock says is past. The page's timers stand still while the
   *  computer sleeps, so a mark that came just before would stay on after the wake for the rest of its time,
   *  long after its sender stopped; this is called as the live connection comes back. */
  function expireTyping(): void {
    for (const end of [...typingEnds.values()]) end.runIfOverdue();
  }

  function mentionsMe(chat: Chat, m: Message): boolean {
    if (chat.type === 'DIRECT') return false;
    return mentionsUser(m.mentions, s.myId());
  }

  /** Applies a new message from someone else: counts it as unread, or marks the chat read while it is viewed. */
  function incoming(shown: Chat, m: Message, counted = false): void {
    let chat = shown;
    clearTyping(chat.id, m.senderId);
    const viewing = s.shown(chat.id) && deps.page.hasFocus() && s.inFeedOf(m);
    if (s.isQuietTopicEvent(chat, m)) {
      if (viewing) void s.ops.markRead(chat.id, true).catch(() => {});
      return;
    }
    const mentioned = mentionsMe(chat, m);
    const replied = m.replyToId ? (s.messages.value[chat.id] ?? []).find((x) => x.id === m.replyToId) : undefined;
    const answerToMe = deps.bots.isBotId(m.senderId) && !!replied && replied.senderId === s.myId();
    if (viewing) {
      // Not counted, so the read mark must be sent regardless of the local counters.
      void s.ops.markRead(chat.id, true).catch(() => {});
      return;
    }
    if (answerToMe) return;
    if (!counted) {
      s.noteUnread(chat.id);
      chat =
        s.editChat(chat.id, (c) => {
          c.firstUnreadId = nextFirstUnread(c.firstUnreadId, c.unreadCount, m.id);
          c.unreadCount += 1;
          if (c.type === 'CHANNEL' && c.channel && groupsOf(c).length > 0) c.channel.groups = applyNewPost(groupsOf(c), m, true);
          if (c.type === 'FORUM' && c.forum) c.forum.topics = applyTopicMessage(topicsOf(c), m, { unread: true, mention: mentioned });
          if (mentioned) c.unreadMentions += 1;
        }) ?? chat;
    }
    if (!deps.notifyNew || groupMuted(chat, m)) return;
    if ((!s.isMuted(chat) && !topicMuted(chat, m)) || mentioned) deps.notifyNew(chat, m, mentioned);
  }

  /** Whether the message is held: in its chat's window, or as the last message of its chat (ids are unique). */
  function seenBefore(m: Message): boolean {
    if ((toRaw(s.messages.value[m.chatId]) ?? []).some((x) => x.id === m.id)) return true;
    return s.chatById(m.chatId)?.lastMessage?.id === m.id;
  }

  async function onMessage(type: string, payload: unknown): Promise<void> {
    const m = parseLiveMessage(payload);
    if (!m) return;
    if (isComment(m)) {
      s.upsertMessage(m);
      return;
    }
    const known = !!s.chatById(m.chatId);
    const seen = seenBefore(m);
    if (type === 'message_edited') s.noteLiveChange(m.id, m);
    s.upsertMessage(m, type === 'message_edited');
    // The row's latest reaction quotes the message as it was; the server's summary quotes it as it is now.
    if (type === 'message_edited' && s.chatById(m.chatId)?.lastReaction?.messageId === m.id) s.ops.refreshSoon();
    if (type === 'message_edited') {
      const pinned = s.pins.value[m.chatId];
      const i = pinned?.findIndex((x) => x.message.id === m.id) ?? -1;
      if (pinned && i >= 0) pinned.splice(i, 1, { ...pinned[i], message: { ...pinned[i].message, ...m } });
    }
    const fresh = type === 'message' && !seen && m.senderId !== s.myId();
    // Written on another device (this one's own sends are held by then): the server counts the feed read up
    // to it, and so does the list here; nothing else tells this device of that read.
    if (known && type === 'message' && !seen && m.senderId === s.myId()) links.readUpTo(m);
    if (!known && !fresh) {
      await links.refresh().catch(() => {});
      return;
    }
    if (!known) {
      const live = sameSession(s);
      const askedAt = deps.clock.now();
      const chat = await links.loadChat(m.chatId);
      // Signed out while the chat was on its way: the message is the last account's, not the next one's.
      if (!chat || !live()) return;
      // Deleted while the chat was on its way, the message is gone (a record fetched before still names it
      // as the last one and counts it: the list has the server's figures); edited, it is taken in as it is now.
      const [now] = s.withLiveChanges([m], askedAt);
      if (!now) {
        if ((s.chatById(m.chatId) ?? chat).lastMessage?.id === m.id) await links.refresh().catch(() => {});
        return;
      }
      // The fetched record counts the messages up to its last one; one that came while the chat was on
      // its way (a burst into a new chat waits for one answer) is counted here.
      const last = (s.chatById(m.chatId) ?? chat).lastMessage;
      const counted = !!last && (last.id === m.id || timeOf(m.timestamp) <= timeOf(last.timestamp));
      s.upsertMessage(now);
      incoming(s.chatById(m.chatId) ?? chat, now, counted);
      return;
    }
    if (fresh) {
      const chat = s.chatById(m.chatId);
      if (chat) incoming(chat, m);
    }
  }

  function onTyping(payload: unknown): void {
    if (!isObject(payload)) return;
    const { chatId, userId, topicId } = payload;
    if (typeof chatId !== 'string' || chatId === '' || typeof userId !== 'string' || userId === '') return;
    // The user writing on another device: nobody else is typing, and a direct chat would show it as the peer.
    if (userId === s.myId()) return;
    const at = deps.clock.now();
    s.typing.value[chatId] = { ...s.typing.value[chatId], [userId]: at };
    s.typingTopic.value[chatId] = {
      ...s.typingTopic.value[chatId],
      [userId]: typeof topicId === 'string' && topicId !== '' ? topicId : null,
    };
    // Each signal sets the end afresh, and the end takes the mark whatever the clock reads by then: set back
    // meanwhile, the computer's clock would make it younger than it is, and it would stay on screen until
    // the clock caught up.
    const key = typingKey(chatId, userId);
    let end = typingEnds.get(key);
    if (!end) typingEnds.set(key, (end = createDueTimer(timerDeps)));
    end.arm(() => clearTyping(chatId, userId), TYPING_MS + TYPING_SLACK_MS);
  }

  /** The listener on the live connection: applies the chat events it knows and ignores the rest. */
  function handleEvent(frame: { type: string; payload?: unknown }): void {
    if (inheritedId(frame.payload)) return;
    switch (frame.type) {
      case 'message':
      case 'message_edited':
        void onMessage(frame.type, frame.payload);
        return;
      case 'typing':
        onTyping(frame.payload);
        return;
      default: {
        // Only the table's own entries: a type named like an object's method is no event.
        const handler = Object.hasOwn(links.handlers, frame.type) ? links.handlers[frame.type] : undefined;
        if (!handler) return;
        const chatId = isObject(frame.payload) ? frame.payload.chatId : undefined;
        if (typeof chatId === 'string' && chatId !== '') s.noteChatEvent(chatId);
        handler(frame.payload);
        return;
      }
    }
  }

  /** Tells the chat that the user is typing, at most once per 3 s. */
  function notifyTyping(chatId: string): void {
    const now = deps.clock.now();
    // A last send "in the future" means the computer's clock was set back: it must not hold the next one for
    // as long as it went back.
    if (now >= lastTypingSent && now - lastTypingSent < TYPING_SEND_MS) return;
    lastTypingSent = now;
    const chat = s.chatById(chatId);
    const topicId = chat?.type === 'FORUM' ? s.feedOf(chatId) : null;
    deps.realtime.send('typing', topicId ? { chatId, topicId } : { chatId });
  }

  /** Tells the server whether the user is at the window. */
  function setPresence(online: boolean): void {
    deps.realtime.send('presence', { online });
  }

  return { handleEvent, incoming, notifyTyping, setPresence, expireTyping };
}
