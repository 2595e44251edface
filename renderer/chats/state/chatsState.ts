// The chats store's state and the record functions that fetch server records and put them into it.

import { computed, ref, shallowRef, toRaw, triggerRef, watch } from 'vue';
import { feedsOf, keepFeedReads, keepLiveFeedCounts, keepLiveMessages, madeBeforeRead, mergeChat, normalizeChat, chatHidden, readKey } from './mergeRules';
import { connectionStatusOf, mutedAt, sameEntries, summarizeChats } from './orderRules';
import { MAX_TIMER_MS, MUTE_WAKE_SLACK_MS, NOTICE_ACTION_MS, NOTICE_MS, TYPING_MS, WINDOW, type ChatsDeps, type Timer } from './chatsDeps';
import { chatFeed, generalTopic, groupsOf, inChatFeed, isTopicEvent, topicsOf } from './feedRules';
import { applyNewPost } from '../groups/groupRules';
import { applyTopicMessage } from '../topics/topicRules';
import { sameData, sameFields } from '../../core/sameData';
import { insertComment, mergeMessage, upsertInWindow } from './windowRules';
import { createLiveChanges } from './liveChanges';
import type { JoinCard } from '../joins/joinRules';
import type { PinEntry } from '../pins/pinRules';
import { apiPath } from '../../core/api';
import { draftKey } from '../../core/drafts';
import { canPost } from '../comments/postRules';
import { notificationClearer } from '../reads/notificationClearer';
import { adoptUser, decrementCommentCount, isComment, isObject, isPending, parseChat, timeOf, type Chat, type Message, type User } from './records';
import { readJsonInSlices, sliceTurns } from '../sync/slicedJson';

/**
 * What a look-up of a message for a jump found: true when the window holds it, false when the chat has
 * no such message, "superseded" when a later load (the newest page, another jump, the chat left) took the
 * window over before the look-up answered: the jump is given up, told as nothing.
 */
export type MessageLookup = boolean | 'superseded';

export interface FocusRequest {
  chatId: string;
  messageId: string;
  highlight?: string;
  nonce: number;
  /** Told instead of the reader when the chat no longer has the message. */
  gone?: () => void;
}

interface ThreadRequest {
  chatId: string;
  postId: string;
  nonce: number;
}

export interface NoticeAction {
  label: string;
  run: () => void;
}

interface SearchCarry {
  chatId: string;
  query: string;
  messageId: string;
}

/** Operations that later parts of the store plug in (read marks, pins, resending, the delayed refresh, the cut of a window). */
export interface LateOps {
  refreshSoon(): void;
  /** Cuts a chat that is not open down to its newest messages, as leaving it does. */
  keepRecent(chatId: string): void;
  /** With `force` the read mark goes to the server even when nothing is counted locally. */
  markRead(chatId: string, force?: boolean): Promise<void>;
  /** Counts the chat (its feed) read up to a message the user wrote, as the server does. */
  readUpTo(m: Message): void;
  loadPins(chatId: string): Promise<unknown>;
  /** The pinned-chat order to lay over a list answer asked for at `askedAt`: that of a pin change still in flight, or the one held when the pins changed since. */
  localPinList(askedAt: number): string[] | null;
  applyPins(list: readonly string[]): void;
  resendStuck(): Promise<void>;
  /** Gives up the user's unconfirmed messages of a chat the page lets go, made up to `before`: they can be sent nowhere any more. */
  forgetUnsent(chatId: string, before: number): void;
  /** The number of the store's session, which a stop (a sign-out) ends: an answer asked for in another one is not taken. */
  epoch(): number;
}

/** The state of the chats store and its record functions. */
export function createChatsState(deps: ChatsDeps) {
  const { clock } = deps;
  const clearNotifications = notificationClearer(deps);

  // Observable state, in the order of the store's interface.
  // The chat records are plain: a change of a chat replaces its record (`editChat`) in a new list, so the
  // list of thousands is never made reactive record by record, and whoever reads a chat reads the list.
  const chats = shallowRef<Chat[]>([]);
  const messages = ref<Record<string, Message[]>>({});
  const pins = ref<Record<string, PinEntry[]>>({});
  const hasMore = ref<Record<string, boolean>>({});
  const hasNewer = ref<Record<string, boolean>>({});
  const focus = ref<FocusRequest | null>(null);
  const comments = ref<Record<string, Message[]>>({});
  const commentsHasMore = ref<Record<string, boolean>>({});
  const threadRequest = ref<ThreadRequest | null>(null);
  const openThread = ref<string | null>(null);
  /**
   * The record of the post whose comments pane is open, which the pane shows on top: the chat's own copy while
   * its window holds the post, else the last one it held. Live edits, reactions and comment counts reach it
   * also after the window let the post go (the user read far back or jumped away).
   */
  const threadPost = ref<Message | null>(null);
  /**
   * The other parts of that post's album as the pane last showed them, kept and followed live as the post is:
   * a part deleted or edited after the window let it go is deleted or edited here.
   */
  const threadParts = ref<Message[]>([]);
  const channelFeed = ref<Record<string, string | null>>({});
  const postGroup = ref<Record<string, string>>({});
  const feedLoading = ref<Record<string, true>>({});
  /** Per chat, the error text of its newest page that failed to load (the feed shows it with "Повторить"). */
  const feedError = ref<Record<string, string>>({});
  const forumTopic = ref<Record<string, string>>({});
  const forumPanel = ref<string | null>(null);
  /** The settings view is shown in place of the working area: the active chat is not on screen. */
  const paneCovered = ref(false);
  const searchCarry = ref<SearchCarry | null>(null);
  const reactionJump = ref<Record<string, string>>({});
  const mentionJump = ref<Record<string, string[]>>({});
  const notice = ref<string | null>(null);
  const noticeAction = shallowRef<NoticeAction | null>(null);
  const unreadMark = ref<Record<string, string>>({});
  const joinCard = ref<JoinCard | null>(null);
  const activeId = ref<string | null>(null);
  const loaded = ref(false);
  const connected = ref(false);
  const connectionLost = ref(false);
  const netOnline = ref(deps.page.online());
  const users = ref<Record<string, User>>({});

  // State the interface does not expose.
  const typing = ref<Record<string, Record<string, number>>>({});
  const typingTopic = ref<Record<string, Record<string, string | null>>>({});
  const syncing = ref(false);
  const hiddenChats = ref<Record<string, string>>({});
  const muteNow = ref(clock.now());
  // Bumped when the page's set of bot ids changes, so that names and previews that ask it are redrawn.
  const botsVersion = ref(0);
  deps.bots.onChange?.(() => {
    botsVersion.value++;
  });
  const historyLoaded = new Set<string>();
  // Per chat, ids of the user's own messages shown after a window that does not reach the chat's end:
  // newer pages are asked for after the window's real end, so that nothing between is skipped.
  const beyondEnd = new Map<string, Set<string>>();
  let lastMessageAt: Record<string, number> = {};
  let unreadAt: Record<string, number> = {};
  let eventAt: Record<string, number> = {};
  let readAt: Record<string, number> = {};
  let muteAt: Record<string, number> = {};
  let droppedAt: Record<string, number> = {};
  const openedDirect = new Set<string>();
  // Per chat, the last load of its pinned messages that was taken (its number and the list it gave): an
  // answer of an older load is not taken over it. Kept for the session, as the pins are.
  const pinLoads = new Map<string, { turn: number; list: PinEntry[] }>();
  // The files of the user's picture comments not sent yet (with their address once uploaded), and the same
  // files as data addresses for the page's storage, by comment id. They go with the session's comments.
  const commentPictures = new Map<string, { file: Blob; url?: string }>();
  const commentPictureTexts = new Map<string, Promise<string | undefined>>();
  const liveChanges = createLiveChanges(clock);
  const { deletedLive } = liveChanges;

  const ops: LateOps = {
    refreshSoon: () => {},
    keepRecent: () => {},
    markRead: async () => {},
    readUpTo: () => {},
    loadPins: async () => undefined,
    localPinList: () => null,
    applyPins: () => {},
    resendStuck: async () => {},
    forgetUnsent: () => {},
    epoch: () => 0,
  };

  // Chats are looked up by id through an index that is rebuilt whenever it no longer matches the list. An id
  // missing from the list the index was just built for is missing still: a flood of events for chats the list
  // lacks then asks the index, instead of building it over thousands of chats again for each of them. The
  // list's copy of one turn only grows at its end or has a record replaced in its place (`listForEdit`), and
  // any other change is a new list; so the same list of the same length holds no id the index lacks.
  let index = new Map<string, number>();
  let indexed: { list: readonly Chat[]; length: number } | null = null;
  function chatIndex(id: string): number {
    const list = chats.value;
    const i = index.get(id);
    if (i !== undefined && list[i]?.id === id) return i;
    if (i === undefined && indexed?.list === list && indexed.length === list.length) return -1;
    index = new Map(list.map((c, k) => [c.id, k]));
    indexed = { list, length: list.length };
    return index.get(id) ?? -1;
  }

  /** The held chat record of an id. */
  function chatById(id: string): Chat | undefined {
    const i = chatIndex(id);
    return i >= 0 ? chats.value[i] : undefined;
  }

  /**
   * Changes a held chat: `edit` gets a copy of its record (with copies of its channel and forum parts) to
   * change, and the copy replaces the held record in a new list. Gives the new record, or none when the
   * chat is not held (then `edit` is not called).
   */
  function editChat(id: string, edit: (chat: Chat) => void): Chat | undefined {
    const i = chatIndex(id);
    if (i < 0) return undefined;
    const held = chats.value[i]!;
    const next: Chat = { ...held };
    if (held.channel) next.channel = { ...held.channel };
    if (held.forum) next.forum = { ...held.forum };
    edit(next);
    const list = listForEdit();
    list[i] = next;
    commitList(list);
    return next;
  }

  // The edits of one turn share one copy of the list (a burst of live events over thousands of chats so
  // copies the list once, not once per event): the first edit copies and replaces it, the later ones
  // change that copy and wake its readers again. A list replaced in an earlier turn is never changed.
  let turnCopy: Chat[] | null = null;
  function listForEdit(): Chat[] {
    if (turnCopy && chats.value === turnCopy) return turnCopy;
    const copy = chats.value.slice();
    turnCopy = copy;
    queueMicrotask(() => {
      if (turnCopy === copy) turnCopy = null;
    });
    return copy;
  }

  function commitList(list: Chat[]): void {
    if (chats.value === list) triggerRef(chats);
    else chats.value = list;
  }

  function myId(): string {
    return deps.myId() ?? '';
  }

  /** The chat's current feed: its group for a channel, its topic for a forum, or none. */
  function feedOf(chatId: string): string | null {
    const chat = chatById(chatId);
    if (!chat) return null;
    return chatFeed(chat, chat.type === 'FORUM' ? forumTopic.value[chatId] : channelFeed.value[chatId]);
  }

  /**
   * Whether the chat is on screen: the active chat, unless the settings view covers it or its forum topic
   * list is what the narrow layout shows.
   */
  function shown(chatId: string): boolean {
    return activeId.value === chatId && !paneCovered.value && !(deps.page.narrow() && forumPanel.value === chatId);
  }

  function isHidden(chat: Chat): boolean {
    return chatHidden(hiddenChats.value[chat.id], chat.lastMessage?.timestamp);
  }

  function isMuted(chat: Chat): boolean {
    return mutedAt(chat, muteNow.value);
  }

  function isQuietTopicEvent(chat: Chat, m: Message): boolean {
    return chat.type === 'FORUM' && isTopicEvent(m) && !deps.bots.isBotId(m.senderId);
  }

  /** Merges user records by id into `users`; a snapshot also says who is not in a call. */
  function rememberUsers(list: readonly User[] | undefined, snapshot = false): void {
    if (!list || list.length === 0) return;
    // Merged on the plain table with one wake-up for its readers: a list of thousands of chats names tens
    // of thousands of members, and a reactive write per member would wake every reader each time.
    const held = toRaw(users.value);
    let changed = false;
    for (const u of list) {
      if (!u || typeof u.id !== 'string' || u.id === '') continue;
      const before = held[u.id];
      // Most records of a list answer repeat what is held: those are found without making a merged copy.
      if (before && holdsAll(before, u, snapshot)) continue;
      const merged: User = { ...before, ...u };
      if (snapshot) merged.inCall = u.inCall === true;
      if (before && sameFields(before, merged)) continue;
      held[u.id] = merged;
      changed = true;
    }
    if (changed) triggerRef(users);
    deps.bots.noteBots(list);
  }

  /**
   * Merges users gathered by `foldMembers` into `users` as snapshots, and notes the bots among the
   * members of the chats they were gathered from: the same as `rememberUsers` of each chat's members in turn.
   * With `turn` (awaited between parts) thousands of them are merged a part at a time.
   */
  async function rememberFolded(folded: ReadonlyMap<string, User>, chats: readonly { members: readonly User[] }[], turn?: () => Promise<void>): Promise<void> {
    const held = toRaw(users.value);
    let changed = false;
    let n = 0;
    for (const [id, u] of folded) {
      const before = held[id];
      if (!(before && holdsAll(before, u, true))) {
        held[id] = { ...before, ...u };
        changed = true;
      }
      if (turn && ++n % 500 === 0) await turn();
    }
    if (changed) triggerRef(users);
    for (const chat of chats) {
      deps.bots.noteBots(chat.members);
      if (turn && (n += chat.members.length) >= 500) {
        n = 0;
        await turn();
      }
    }
  }

  /**
   * Inserts or merges one server chat record; one asked for at `askedAt` keeps what live messages changed in
   * the held record since (its last message, its unread counts), as a list answer does.
   */
  function addChat(chat: Chat, snapshot = false, askedAt?: number): void {
    const i = chatIndex(chat.id);
    const held = i >= 0 ? chats.value[i] : undefined;
    // A record asked for before a read on another device and answered after it: the held counts have the read.
    const stale = madeBeforeRead(chat, held, readAt[chat.id]);
    const live = !!held && askedAt !== undefined && keepLiveMessages(chat, held, askedAt, lastMessageAt[chat.id] ?? 0, unreadAt[chat.id] ?? 0, deletedLive);
    normalizeChat(chat, held);
    if (live) keepLiveFeedCounts(chat, held);
    keepFeedReads(chat, feedsOf(held), readAt);
    if (stale) Object.assign(chat, { unreadCount: held.unreadCount, unreadMentions: held.unreadMentions, firstUnreadId: held.firstUnreadId });
    const list = listForEdit();
    if (held) list[i] = mergeChat(held, chat);
    else list.push(chat);
    commitList(list);
    if (!(snapshot && rememberedAhead.delete(chat.members))) rememberUsers(chat.members ?? [], snapshot);
  }

  /**
   * The chat's record from the server (none when it does not read), with when it was asked for (ms). An answer
   * made before the held chat's members changed (someone removed or gone, a role changed: here or told live), or
   * before the chat was told of live (renamed, a new picture, new settings), would put them back as they were:
   * the chat is then asked for once more, and that answer is given. Answers that come once `live` no longer holds
   * are given as they come.
   */
  async function fetchChat(chatId: string, live: () => boolean): Promise<{ chat: Chat | null; askedAt: number }> {
    for (let again = true; ; again = false) {
      const askedAt = clock.now();
      const before = chatById(chatId)?.members;
      const chat = await readChat(chatId);
      // The users are taken in before the members are compared: a change while they were is also one since the ask.
      if (chat?.id === chatId && live() && chatById(chatId)) await rememberAhead(chat.members, live);
      const held = live() ? chatById(chatId) : undefined;
      if (!again || !chat || !held || (held.members === before && !((eventAt[chatId] ?? askedAt) > askedAt))) return { chat, askedAt };
    }
  }

  // Member lists of fetched records whose users were taken in ahead, a slice at a time: `addChat` does not
  // take them in once more in one go.
  const rememberedAhead = new WeakSet<readonly User[]>();
  async function rememberAhead(members: User[], live: () => boolean): Promise<void> {
    const yieldNow = deps.yieldToPage;
    if (!yieldNow || members.length < 1000) return;
    const turn = sliceTurns(yieldNow);
    for (let i = 0; i < members.length; i += 500) {
      if (!live()) return;
      rememberUsers(members.slice(i, i + 500), true);
      await turn();
    }
    if (live()) rememberedAhead.add(members);
  }

  /**
   * The chat's record from the server. Where the page can be given its turn, its answer is read in slices, its
   * members made into records as they come: the record of a group of thousands is no long task.
   */
  async function readChat(chatId: string): Promise<Chat | null> {
    const path = apiPath`/v1/chats/${chatId}`;
    const yieldNow = deps.yieldToPage;
    if (!yieldNow) return parseChat(await deps.api('GET', path));
    let split: unknown[] | null = null;
    const members: User[] = [];
    const onEntries = (list: unknown[], from: number) => {
      split = list;
      for (let k = from; k < list.length; k++) {
        const u = adoptUser(list[k]);
        if (u) members.push(u);
      }
    };
    const readBody = (response: Response) => readJsonInSlices(response, { yieldNow, now: () => performance.now(), path: ['data', 'members'], onEntries });
    const raw = await deps.api('GET', path, undefined, { readBody });
    return parseChat(raw, isObject(raw) && raw.members === split ? members : undefined);
  }

  function upsertComment(m: Message): void {
    const root = m.threadRootId as string;
    const list = comments.value[root];
    if (!list) return;
    const i = list.findIndex((x) => x.id === m.id);
    // One older than the loaded part while the server has older ones (an old comment edited) is left to
    // its page: it would else be the paging cursor, and the comments between would never load. The user's
    // own copy on its way is kept whatever this machine's clock says.
    if (i < 0 && commentsHasMore.value[root] && list.length > 0 && !isPending(m) && timeOf(m.timestamp) < timeOf(list[0].timestamp)) return;
    // A new list, as for a chat's window: the feed watches the list as a whole, not its entries.
    const next = insertComment(list, m);
    // The same comment again (a repeated event) leaves the thread as it is.
    if (i < 0 || !sameData(next[i], list[i])) comments.value[root] = next;
  }

  /** The new list when it differs from the old one, else none. */
  function changed<T>(before: readonly T[], after: T[]): T[] | null {
    return after.some((e, i) => e !== before[i]) ? after : null;
  }

  /**
   * Inserts or merges one message into its chat's window and keeps the chat's last message current.
   * With `onlyHeld` (edits) a message that the window does not hold is not added to it.
   */
  function upsertMessage(m: Message, onlyHeld = false): void {
    if (isComment(m)) {
      upsertComment(m);
      return;
    }
    const chatId = m.chatId;
    const chat = chatById(chatId);
    const feed = feedOf(chatId);
    // The window is read raw: the merge makes a new list, which is stored (and so observed) as a whole.
    const list = toRaw(messages.value[chatId]) ?? [];
    const result = upsertInWindow(list, m, (x) => inChatFeed(x, chat, feed), hasNewer.value[chatId] === true, !onlyHeld, hasMore.value[chatId] === true);
    if (result.held || result.added) messages.value[chatId] = result.list;
    if (!result.held) keepThreadRecord(chatId, m);
    // A chat that is not open keeps only its newest messages, however many come in live meanwhile.
    if (result.added && activeId.value !== chatId && result.list.length > 2 * WINDOW) ops.keepRecent(chatId);
    if (result.added && hasNewer.value[chatId]) {
      const ids = beyondEnd.get(chatId) ?? new Set<string>();
      ids.add(m.id);
      beyondEnd.set(chatId, ids);
    }
    if (!chat) return;

    const known = result.held ?? (chat.lastMessage?.id === m.id ? chat.lastMessage : null);
    const merged = known ? mergeMessage(known, m) : m;
    const last = chat.lastMessage;
    const quiet = isQuietTopicEvent(chat, merged) && last?.id !== merged.id;
    const patch: Partial<Chat> = {};
    // The chat's last message already as it is now (a repeated event) is left as it stands. A new copy of the
    // last message itself is taken whatever its time: the server's copy of the user's message carries the
    // server's time, earlier than the copy's own when this computer's clock is ahead.
    if (!quiet && (!last || last.id === merged.id || timeOf(merged.timestamp) >= timeOf(last.timestamp)) && !(last && sameData(last, merged))) {
      patch.lastMessage = merged;
      lastMessageAt[chatId] = clock.now();
    }
    const groups = chat.type === 'CHANNEL' && chat.channel ? changed(groupsOf(chat), applyNewPost(groupsOf(chat), merged, false)) : null;
    const topics2 = chat.type === 'FORUM' && chat.forum ? changed(topicsOf(chat), applyTopicMessage(topicsOf(chat), merged)) : null;
    if (chat.lastReaction && timeOf(chat.lastReaction.at) < timeOf(merged.timestamp)) patch.lastReaction = null;
    if (!groups && !topics2 && Object.keys(patch).length === 0) return;
    editChat(chatId, (c) => {
      Object.assign(c, patch);
      if (groups && c.channel) c.channel.groups = groups;
      if (topics2 && c.forum) c.forum.topics = topics2;
    });
  }

  /** The open comments pane's record of the chat's message of this id (its post, or a part of the post's album), or none. */
  function threadRoot(chatId: string, messageId: string): Message | undefined {
    const post = threadPost.value;
    if (!post || post.chatId !== chatId) return undefined;
    return post.id === messageId ? post : threadParts.value.find((m) => m.id === messageId && m.chatId === chatId);
  }

  /** Merges a message into the open comments pane's record of it, when the pane keeps one. */
  function keepThreadRecord(chatId: string, m: Message): void {
    const kept = threadRoot(chatId, m.id);
    if (!kept) return;
    const merged = mergeMessage(toRaw(kept), m);
    if (kept.id === threadPost.value?.id) threadPost.value = merged;
    else threadParts.value = threadParts.value.map((x) => (x.id === kept.id ? merged : x));
  }

  /** Lets go of the open comments pane's record of the chat's message of this id: all of them, when it is the post. */
  function dropThreadRecord(chatId: string, messageId: string): void {
    const kept = threadRoot(chatId, messageId);
    if (!kept) return;
    if (kept.id === threadPost.value?.id) {
      threadPost.value = null;
      threadParts.value = [];
    } else threadParts.value = threadParts.value.filter((x) => x.id !== kept.id);
  }

  /**
   * Every loaded copy of a post (of the chat, when one is given): in the feeds, among the pinned messages and the
   * open comments pane's record (once: it may be the feed's copy itself), each counting its comments.
   */
  function postCopies(postId: string, chatId?: string): Message[] {
    const out: Message[] = [];
    for (const list of Object.values(messages.value)) for (const m of list) if (m.id === postId) out.push(m);
    for (const list of Object.values(pins.value)) for (const e of list) if (e.message.id === postId) out.push(e.message);
    const root = threadPost.value;
    if (root && root.id === postId && !out.some((m) => toRaw(m) === toRaw(root))) out.push(root);
    return chatId === undefined ? out : out.filter((m) => m.chatId === chatId);
  }

  /** Takes one comment off every loaded copy of a post (of the chat, when one is given) that counts its comments. */
  function countDownComments(postId: string, chatId?: string): void {
    for (const post of postCopies(postId, chatId)) if (typeof post.commentCount === 'number') post.commentCount = decrementCommentCount(post);
  }

  /**
   * Removes one message (or comment) and repairs the chat's last message. A comment lowers its post's count
   * unless it was not `counted` there (the user's own that never reached the server).
   */
  function removeMessage(chatId: string, messageId: string, counted = true): void {
    // Only the chat's own: a comment or a post of another chat with the same id is no business of this removal.
    for (const [root, list] of Object.entries(comments.value)) {
      const i = list.findIndex((x) => x.id === messageId && x.chatId === chatId);
      if (i < 0) continue;
      comments.value[root] = list.filter((x) => x !== list[i]);
      if (counted) countDownComments(root, chatId);
      return;
    }
    // What was typed under a deleted post while its comments pane was closed goes on in the channel's
    // composer, after the text there, for a user who may post in the channel; the open pane's composer
    // moves its own text. Elsewhere nothing would show it: it stays under the post's key.
    const channel = chatById(chatId);
    if (channel?.type === 'CHANNEL' && canPost(channel) && messageId !== openThread.value && !postOfOtherChat(messageId, chatId)) {
      deps.drafts?.moveDraft(draftKey(chatId, null, messageId), draftKey(chatId));
    }
    // A deleted post takes its comments with it, and its comments pane closes, loaded or not.
    if ((messageId in comments.value || messageId === openThread.value) && !postOfOtherChat(messageId, chatId)) {
      delete comments.value[messageId];
      delete commentsHasMore.value[messageId];
      if (openThread.value === messageId) openThread.value = null;
    }
    dropThreadRecord(chatId, messageId);
    // A new list, as every change of a window makes: the feed reads the list raw and sees only whole replacements.
    const list = messages.value[chatId];
    if (list && list.some((x) => x.id === messageId)) messages.value[chatId] = list.filter((x) => x.id !== messageId);
    const chat = chatById(chatId);
    if (!chat) return;
    if (chat.type === 'FORUM' && topicsOf(chat).some((t) => (t.lastMessage as Message | undefined)?.id === messageId)) {
      ops.refreshSoon();
    }
    // The row's latest reaction quotes the message: gone with it; the server's figures tell of any other.
    if (chat.lastReaction?.messageId === messageId) {
      editChat(chatId, (c) => {
        c.lastReaction = null;
      });
      ops.refreshSoon();
    }
    if (chat.lastMessage?.id === messageId) {
      const rest = messages.value[chatId] ?? [];
      const last = rest.length > 0 ? toRaw(rest[rest.length - 1]!) : null;
      editChat(chatId, (c) => {
        c.lastMessage = last;
      });
      lastMessageAt[chatId] = clock.now();
      // The window held is the chat's newest messages only when it reaches the chat's end and is no channel
      // group's or forum topic's feed; else its last one is just a guess, which the server's figures replace.
      const partial = hasNewer.value[chatId] === true || feedOf(chatId) !== null;
      if (!last || chat.unreadCount > 0 || partial) ops.refreshSoon();
    }
  }

  /** Whether what is loaded of a post (its comments, else its copies) says that it belongs to another chat. */
  function postOfOtherChat(postId: string, chatId: string): boolean {
    const comment = comments.value[postId]?.[0];
    if (comment) return comment.chatId !== chatId;
    const copies = postCopies(postId);
    return copies.length > 0 && !copies.some((m) => m.chatId === chatId);
  }

  /**
   * Forgets a chat with every loaded thing of it. A list answer asked for before `at` (the moment the chat
   * is known to be gone, now unless given) does not bring it back.
   */
  function dropChat(chatId: string, at = clock.now()): void {
    droppedAt[chatId] = at;
    if (chatIndex(chatId) >= 0) chats.value = chats.value.filter((c) => c.id !== chatId);
    openedDirect.delete(chatId);
    for (const map of [messages, pins, channelFeed, postGroup, forumTopic]) delete map.value[chatId];
    historyLoaded.delete(chatId);
    beyondEnd.delete(chatId);
    if (activeId.value === chatId) activeId.value = null;
    if (forumPanel.value === chatId) forumPanel.value = null;
    ops.forgetUnsent(chatId, at);
    // Its notifications leave the desktop with it: a click on one would open nothing.
    clearNotifications(chatId);
  }

  // Derived values.
  // The order, the unread total and the mute end come from one pass over the list, which so observes each
  // chat's fields once. The order keeps its list while only counts changed, so the sidebar is not redrawn.
  const summary = computed(() => summarizeChats(chats.value, hiddenChats.value, muteNow.value));
  const sorted = computed<Chat[]>((previous) => {
    const next = summary.value.sorted;
    return previous && sameEntries(previous, next) ? previous : next;
  });
  const active = computed(() => (activeId.value ? (chatById(activeId.value) ?? null) : null));
  const connectionStatus = computed(() =>
    connectionStatusOf({
      loaded: loaded.value,
      connected: connected.value,
      netOnline: netOnline.value,
      connectionLost: connectionLost.value,
      syncing: syncing.value,
    }),
  );
  const totalUnread = computed(() => summary.value.totalUnread);

  // The host's badge counts the list once it is taken in: before that the store may hold a few chats of
  // it (opened from its first rows), and their sum is not the user's unread total.
  watch(
    () => (loaded.value ? totalUnread.value : 0),
    (n) => {
      const host = deps.host();
      if (!host) return;
      try {
        void Promise.resolve(host.setUnread(n)).catch(() => {});
      } catch {
        // The badge is the host's; a failure there changes nothing here.
      }
    },
    { immediate: true },
  );

  // The mute clock: wakes at the nearest mute end so that chats stop counting as muted without any action.
  const nextMuteEnd = computed(() => summary.value.nextMuteEnd);
  let muteTimer: Timer | null = null;
  function armMuteClock(): void {
    if (muteTimer !== null) clock.clearTimeout(muteTimer);
    muteTimer = null;
    const end = nextMuteEnd.value;
    if (!Number.isFinite(end)) return;
    muteTimer = clock.setTimeout(() => {
      muteTimer = null;
      muteNow.value = clock.now();
      // A wake-up before the end (a timer waits at most about 24.8 days) leaves the nearest end as it was,
      // which wakes nothing by itself: the clock waits again.
      armMuteClock();
    }, Math.min(MAX_TIMER_MS, Math.max(0, end - clock.now()) + MUTE_WAKE_SLACK_MS));
  }
  watch(nextMuteEnd, armMuteClock, { immediate: true });
  /** Reads the mutes again at the clock's time and sets the wake-up afresh: the page's timers stand still
   *  while the computer sleeps, so one set before a night's sleep would wake that much too late. */
  function checkMutes(): void {
    muteNow.value = clock.now();
    armMuteClock();
  }

  // Notice (toast).
  let noticeTimer: Timer | null = null;
  function hideNotice(): void {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
    notice.value = null;
    noticeAction.value = null;
  }
  function showNotice(text: string, action?: NoticeAction): void {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    notice.value = text;
    noticeAction.value = action ?? null;
    noticeTimer = clock.setTimeout(() => {
      noticeTimer = null;
      notice.value = null;
      noticeAction.value = null;
    }, action ? NOTICE_ACTION_MS : NOTICE_MS);
  }

  /** Users whose last typing signal in the chat (and topic, when given) is younger than `TYPING_MS`. */
  function typingUsers(chatId: string, topicId?: string | null): string[] {
    const marks = typing.value[chatId];
    if (!marks) return [];
    const now = clock.now();
    const topics = typingTopic.value[chatId] ?? {};
    const general = topicId ? (generalTopic(topicsOf(chatById(chatId)))?.id ?? null) : null;
    return Object.entries(marks)
      .filter(([userId, at]) => {
        if (now - at >= TYPING_MS) return false;
        if (!topicId) return true;
        return (topics[userId] ?? general) === topicId;
      })
      .map(([userId]) => userId);
  }

  return {
    deps,
    ops,
    chats,
    messages,
    pins,
    hasMore,
    hasNewer,
    focus,
    comments,
    commentsHasMore,
    /** Comments the user deleted whose server's deletion event may still come: their post was counted down already. */
    deletedComments: new Set<string>(),
    /** Comments whose failed send may still have been stored: removing one deletes it on the server too. */
    maybeStoredComments: new Set<string>(),
    postCopies,
    countDownComments,
    threadRequest,
    openThread,
    threadPost,
    threadParts,
    threadRoot,
    channelFeed,
    postGroup,
    feedLoading,
    feedError,
    forumTopic,
    forumPanel,
    paneCovered,
    searchCarry,
    reactionJump,
    mentionJump,
    notice,
    noticeAction,
    unreadMark,
    joinCard,
    activeId,
    loaded,
    connected,
    connectionLost,
    netOnline,
    users,
    typing,
    typingTopic,
    syncing,
    hiddenChats,
    muteNow,
    checkMutes,
    botsVersion,
    historyLoaded,
    beyondEnd,
    openedDirect,
    pinLoads,
    commentPictures,
    commentPictureTexts,
    lastMessageAt: () => lastMessageAt,
    unreadAt: () => unreadAt,
    /** Notes that a live message raised the chat's unread count now. */
    noteUnread: (chatId: string) => {
      unreadAt[chatId] = clock.now();
    },
    /** When a live event other than a message, or a change of the chat made here (its title, settings, topics or channel groups), last changed the chat's record. */
    eventAt: () => eventAt,
    noteChatEvent: (chatId: string) => {
      eventAt[chatId] = clock.now();
    },
    /**
     * The newest read time (ms), per chat id (the whole chat) or per chat and feed: as another device reported
     * it, or as a read mark sent from here noted it (taken back when the server did not take that mark).
     */
    readAt: () => readAt,
    noteLiveChange: liveChanges.noteLiveChange,
    noteLiveReaction: liveChanges.noteLiveReaction,
    liveReactionSince: liveChanges.liveReactionSince,
    deletedLive,
    withLiveChanges: liveChanges.withLiveChanges,
    /** When the store last dropped each chat. */
    droppedAt: () => droppedAt,
    /** When the store itself last set each chat's mute, or that of one of its channel groups or forum topics (keyed as `readKey`). */
    muteAt: () => muteAt,
    noteMute: (chatId: string, feedId?: string) => {
      muteAt[readKey(chatId, feedId)] = clock.now();
    },
    /** Forgets every time and live change noted against later answers: last messages, unread counts, reads, mutes, drops, other events, live edits and reactions. */
    forgetNotedChanges: () => {
      liveChanges.forget();
      muteAt = {};
      droppedAt = {};
      lastMessageAt = {};
      unreadAt = {};
      readAt = {};
      eventAt = {};
    },
    chatById,
    editChat,
    myId,
    feedOf,
    shown,
    isHidden,
    isMuted,
    isQuietTopicEvent,
    rememberUsers,
    rememberFolded,
    addChat,
    fetchChat,
    upsertMessage,
    removeMessage,
    dropChat,
    sorted,
    active,
    connectionStatus,
    totalUnread,
    showNotice,
    hideNotice,
    typingUsers,
    inFeedOf: (m: Message) => inChatFeed(m, chatById(m.chatId), feedOf(m.chatId)),
  };
}

export type ChatsState = ReturnType<typeof createChatsState>;

/** Whether merging `u` into the held user (a snapshot also setting `inCall`) would change nothing. */
function holdsAll(held: User, u: User, snapshot: boolean): boolean {
  const h = held as Record<string, unknown>;
  for (const k in u) {
    const v = (u as Record<string, unknown>)[k];
    if (h[k] !== v || (v === undefined && !(k in h))) return false;
  }
  return !snapshot || h.inCall === (u.inCall === true);
}

