// The chats store (id "chats"): the page's one model of the user's conversations, made from its dependencies.

import { defineStore } from 'pinia';
import { apiPath } from '../core/api';
import { normalizeChat } from './state/mergeRules';
import { chatNames } from './names/nameActions';
import { groupsOf, topicsOf } from './state/feedRules';
import { badgeCount } from './state/orderRules';
import type { ChatsDeps } from './state/chatsDeps';
import { chatsGroups } from './groups/groupActions';
import { chatsPins } from './pins/pinActions';
import { createChatsState } from './state/chatsState';
import { chatsSync, type ChatsSync } from './sync/syncActions';
import { chatsTopics } from './topics/topicActions';
import { chatsHidden } from './leaving/hideActions';
import { parseChat, type Chat, type Message } from './state/records';
import { notificationClearer } from './reads/notificationClearer';
import { chatsComments } from './comments/commentActions';
import { later, laterVoid, lazyPart, type LazyPart } from '../core/lazyPart';
import { oneAtATime } from './state/oneAtATime';
import { sessionPart } from './state/sessionGuard';
import type { ChatsHistory } from './history/historyActions';
import type { ChatsSend } from './sending/sendActions';
import type { ChatsLater } from './laterActions';
import type { readMarks } from './reads/readMarkActions';
import type { ChatsLivePart } from './live/livePart';

const CHATS_STORE_ID = 'chats';
/** Chats named by live messages that may wait to be asked for alone. */
export const LIVE_LOOKUPS_MAX = 4;

/** The part's actions `names` (those that answer with a promise), each made as `later` makes it. */
function laterEach<T, K extends keyof T>(part: LazyPart<T>, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) out[name] = later(part, name);
  return out;
}

/** The part's actions `names` that answer nothing, each made as `laterVoid` makes it. */
function laterVoidEach<T, K extends keyof T>(part: LazyPart<T>, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) out[name] = laterVoid(part, name);
  return out;
}

/** A chat record by id: held, else after a refresh (when given), else fetched alone and added. */
async function ensureChat(
  id: string,
  deps: { find(id: string): Chat | undefined; refresh?: () => Promise<unknown>; fetch(id: string): Promise<Chat | null>; add(chat: Chat): void },
): Promise<Chat | null> {
  const held = deps.find(id);
  if (held) return held;
  if (deps.refresh) {
    await deps.refresh().catch(() => {});
    const found = deps.find(id);
    if (found) return found;
  }
  let fetched: Chat | null;
  try {
    fetched = await deps.fetch(id);
  } catch {
    return null;
  }
  if (!fetched) return null;
  deps.add(fetched);
  return deps.find(id) ?? fetched;
}

/** The store's setup: state, record functions, derived values and every action, bound to `deps`. */
function setupChats(deps: ChatsDeps) {
  const s = createChatsState(deps);
  const names = chatNames(s);
  let sync: ChatsSync | null = null;
  // The message history (windows of messages, opening a chat) comes in at the start beside the list,
  // apart from the first screen's code, which only draws the list. A call made before it is there waits
  // for it; calls run in the order they were made.
  const historyPart = lazyPart(
    () => import('./history/historyActions'),
    (code): ChatsHistory => code.chatsHistory(s, () => sync?.epoch() ?? 0),
  );
  // A call made before its part's code came is made only while its session lasts (a sign-out refuses it).
  const historyPartIn = sessionPart(s, historyPart);
  const history = { ...laterEach(historyPartIn, ['loadMessages', 'loadAround', 'loadNewer', 'ensureMessage', 'loadFeed', 'retryFeed', 'open']), ...laterVoidEach(historyPartIn, ['boundWindow', 'setFeed']) };
  // The code of the live events (`livePart` below), which the connection waits for; a failed fetch is
  // tried again on the next call.
  const liveCode = {
    ready: () => livePart.now() !== null,
    load: () => livePart.load().then(() => undefined, () => undefined),
  };
  sync = chatsSync(s, history, liveCode);
  // Marking read comes in apart from the first screen, with the later actions; closing notifications is there from the start.
  const readPart = lazyPart(
    () => import('./reads/readMarkActions'),
    (code): ReturnType<typeof readMarks> => code.readMarks(s),
  );
  const readPartIn = sessionPart(s, readPart);
  const reads = { markRead: later(readPartIn, 'markRead'), clearNotifications: notificationClearer(s.deps) };
  const { refresh, refreshSoon } = sync;

  // A live event for a chat the list does not know asks for the full refresh; a burst of them shares one
  // (none after a sign-out).
  const eventRequests = oneAtATime<void>();
  const refreshForEvent = () => eventRequests('list', async () => (s.loaded.value ? refresh() : undefined));

  // A chat asked for while it is on its way already (a burst of messages into a new chat) waits for that answer.
  const chatsOnTheWay = new Map<string, Promise<Chat | null>>();

  function loadChat(chatId: string, withList = false): Promise<Chat | null> {
    // A chat fetched for the last account signed in is not added for the next one.
    const at = sync?.epoch();
    const key = `${at}:${withList}:${chatId}`;
    let loading = chatsOnTheWay.get(key);
    if (!loading) {
      loading = ensureChat(chatId, {
        find: (id) => s.chatById(id),
        refresh: withList ? refresh : undefined,
        fetch: async (id) => parseChat(await deps.api('GET', apiPath`/v1/chats/${id}`)),
        add: (chat) => void (sync?.epoch() === at && s.addChat(chat, true)),
      }).finally(() => chatsOnTheWay.delete(key));
      chatsOnTheWay.set(key, loading);
    }
    return loading;
  }

  // Chats that live messages name and the list lacks are asked for one at a time, and once a few wait, a
  // flood of them (chats that are not the user's) shares the full refresh instead of queueing a request each.
  const liveLookups = new Map<string, Promise<Chat | null>>();
  let lookupsDone: Promise<unknown> = Promise.resolve();
  function loadLiveChat(chatId: string): Promise<Chat | null> {
    let look = liveLookups.get(chatId);
    if (look) return look;
    if (liveLookups.size >= LIVE_LOOKUPS_MAX) return refreshForEvent().then(() => s.chatById(chatId) ?? null, () => null);
    const at = sync?.epoch();
    look = lookupsDone.then(() => (sync?.epoch() === at ? loadChat(chatId) : null)).finally(() => liveLookups.delete(chatId));
    liveLookups.set(chatId, look);
    lookupsDone = look;
    return look;
  }

  const pins = chatsPins(s);
  const groups = chatsGroups(s, { open: history.open });
  const topics = chatsTopics(s, { open: history.open });

  // Sending and the outbox come in at the start (the outbox is put back then) but apart from the first
  // screen's code; the actions the first screen never calls come in on first use. Until a part is there,
  // nothing of it is pending: its questions answer "none" and its calls wait for it in their order.
  const sendPart = lazyPart(
    () => import('./sending/sendActions'),
    (code): ChatsSend => code.chatsSend(s, { composeGroupOf: (id) => groups.composeGroupOf(id) }),
  );
  const sendPartIn = sessionPart(s, sendPart);
  const sending = {
    ...laterEach(sendPartIn, ['send', 'retry', 'sendImage', 'sendUpload', 'retryWithFile', 'uploadAndSendImage', 'edit', 'remove', 'removeAlbum', 'uploadMedia', 'clearOutbox']),
    // Putting the outbox back and resending its stuck messages work on the signed-in user's outbox whenever they run.
    resendStuck: later(sendPart, 'resendStuck'),
    restore: later(sendPart, 'restore'),
    needsFile: (m: Message): boolean => (sendPart.now()?.needsFile(m) || laterPart.now()?.commentNeedsFile(m)) ?? false,
    refusal: (m: Message): string | undefined => sendPart.now()?.refusal(m) ?? laterPart.now()?.commentRefusal(m),
    retryNote: (m: Message): string | undefined => sendPart.now()?.retryNote(m),
    uploadProgress: (id: string): number | undefined => sendPart.now()?.uploadProgress(id),
    cancelUpload: (m: Message): boolean => sendPart.now()?.cancelUpload(m) ?? false,
    isQueued: (id: string): boolean => sendPart.now()?.isQueued(id) ?? false,
    dispose: (): void => sendPart.now()?.dispose(),
    /** Settles once the page's storage holds every message and comment sent so far (the outbox at once while
     *  sending was never loaded). */
    settled: async (): Promise<void> => {
      await Promise.all([sendPart.now()?.settled(), deps.unsentComments?.settled()]);
    },
  } satisfies Partial<ChatsSend>;

  // The held comments stay with the list; loading and sending them come with the later actions.
  const comments = chatsComments(s);
  // The later actions share the join card with the live events' part, whose code they wait for too.
  const laterPart = lazyPart(
    () => Promise.all([import('./laterActions'), livePart.load()]),
    ([code, liveNow]): ChatsLater =>
      code.chatsLater(s, {
        open: history.open,
        findMessage: comments.findMessage,
        groups: liveNow.groups,
        comments,
        pins: liveNow.pins,
        joinCard: liveNow.join,
        topics: liveNow.topics,
        uploadMedia: sending.uploadMedia,
        loadChat,
      }),
  );
  const laterPartIn = sessionPart(s, laterPart);
  /**
   * Makes the later actions and the live events' part now (their code fetched if it is not there); a failed
   * fetch is tried again on first use.
   */
  const prepareLater = (): Promise<void> =>
    Promise.all([laterPart.load(), readPart.load(), livePart.load()]).then(() => undefined, () => undefined);
  const commentSends = { ...laterEach(laterPartIn, ['loadComments', 'sendComment', 'sendCommentImage', 'sendCommentUpload', 'retryCommentWithFile', 'uploadCommentImage', 'retryComment', 'createChannel', 'updateChannel']), ...laterVoidEach(laterPartIn, ['boundThread']) };
  const pinEdits = laterEach(laterPartIn, ['setPinned', 'reorderPins', 'pinMessage', 'unpinMessage', 'mute', 'unmute']);
  const joins = laterEach(laterPartIn, ['openLink', 'openJoined', 'sendJoinRequest', 'cancelJoinRequest', 'reloadJoinCard', 'loadJoinRequests', 'decideJoinRequest']);
  const topicEdits = laterEach(laterPartIn, ['createForum', 'updateForum', 'createTopic', 'updateTopic', 'deleteTopic', 'muteTopic']);
  const hidden = chatsHidden(s, { setPinned: pinEdits.setPinned });
  const reactions = { ...laterEach(laterPartIn, ['react', 'forwardMessage']), ...laterVoidEach(laterPartIn, ['applyReaction']) };
  const members = { ...laterEach(laterPartIn, ['loadMembersPage', 'reloadChat', 'renameGroup', 'uploadGroupAvatar', 'addMember', 'addMembers', 'removeMember', 'setRole', 'transferOwnership', 'createGroup']), ...laterVoidEach(laterPartIn, ['applyRole']) };
  const people = { ...laterEach(laterPartIn, ['searchUsers', 'directory', 'loadUser', 'addContact', 'removeContact', 'openDirect', 'ensureDirect']), ...laterVoidEach(laterPartIn, ['ensureUser']) };
  const search = laterEach(laterPartIn, ['searchAllMessages', 'searchMessages', 'openFound']);
  const groupEdits = laterEach(laterPartIn, ['createChannelGroup', 'updateChannelGroup', 'deleteChannelGroup', 'loadGroupMembersPage', 'addGroupMembers', 'removeGroupMember', 'uploadChannelGroupAvatar', 'deleteChannelGroupAvatar', 'muteChannelGroup', 'movePostToGroup']);
  const leave = laterEach(laterPartIn, ['leaveGroup', 'deleteGroup']);
  // The live events are taken in by code that comes in beside the list, apart from the first screen's:
  // the connection opens once it is there, so that no event waits for it.
  const livePart = lazyPart(
    () => import('./live/livePart'),
    (code): ChatsLivePart =>
      code.chatsLivePart(s, {
        refresh: refreshForEvent,
        refreshSoon,
        clearNotifications: reads.clearNotifications,
        loadChat: loadLiveChat,
        pins,
        groups,
        topics,
        history: { loadFeed: history.loadFeed, setFeed: history.setFeed, moveDraft: deps.drafts?.moveDraft },
        joinCard: {
          openJoined: (link) => joins.openJoined(link),
          reloadJoinCard: () => joins.reloadJoinCard(),
        },
        handlers: {
          folders_updated: (payload) => {
            try {
              void Promise.resolve(deps.folders.apply?.(payload, true)).catch(() => {});
            } catch {
              // A folders state that does not parse changes nothing.
            }
          },
        },
      }),
  );
  const livePartIn = sessionPart(s, livePart);
  const live = {
    ...laterVoidEach(livePartIn, ['handleEvent', 'incoming', 'notifyTyping', 'setPresence', 'readUpTo', 'onJoinEvent']),
    // No typing mark is there before the part's code is.
    expireTyping: () => livePart.now()?.expireTyping(),
  } satisfies Omit<ChatsLivePart, 'join' | 'pins' | 'groups' | 'topics'>;
  // The pins' loads and the changes of groups and topics come with the live events' part (their events, the
  // later actions and the opening of a chat are their callers); a call before it is there waits for it.
  const pinLoads: LazyPart<ChatsLivePart['pins']> = { now: () => livePart.now()?.pins ?? null, load: () => livePartIn.load().then((p) => p.pins) };
  const groupChanges: LazyPart<ChatsLivePart['groups']> = { now: () => livePart.now()?.groups ?? null, load: () => livePartIn.load().then((p) => p.groups) };
  const topicChanges: LazyPart<ChatsLivePart['topics']> = { now: () => livePart.now()?.topics ?? null, load: () => livePartIn.load().then((p) => p.topics) };

  s.ops.refreshSoon = refreshSoon;
  s.ops.keepRecent = laterVoid(historyPartIn, 'keepRecent');
  s.ops.markRead = reads.markRead;
  s.ops.readUpTo = live.readUpTo;
  s.ops.loadPins = later(pinLoads, 'loadPins');
  s.ops.localPinList = pins.localPinList;
  s.ops.applyPins = pins.applyPins;
  s.ops.resendStuck = sending.resendStuck;
  s.ops.forgetUnsent = (chatId, before) => sendPart.now()?.forgetChat(chatId, before);
  s.ops.epoch = sync.epoch;

  // One connection per page: the store registers its handlers once and lends the connection to other stores.
  // The connection comes back after a sleep of the computer (or an outage), whose time the mute clock and
  // the typing marks' ends did not see.
  deps.realtime.onState((up) => {
    if (up) {
      s.checkMutes();
      live.expireTyping();
    }
    sync?.onConnectionState(up);
  });
  // Join cards see every event first.
  deps.realtime.on((frame) => live.onJoinEvent(frame));
  deps.realtime.on((frame) => live.handleEvent(frame));
  deps.page.listen({
    focus: () => {
      s.checkMutes();
      sync?.lightResync();
    },
    visibility: () => sync?.lightResync(),
    online: () => {
      s.netOnline.value = true;
    },
    offline: () => {
      s.netOnline.value = false;
    },
  });

  const realtime = {
    send: (type: string, payload: unknown) => deps.realtime.send(type, payload),
    on: (listener: Parameters<typeof deps.realtime.on>[0]) => deps.realtime.on(listener),
    onState: (listener: (up: boolean) => void) => deps.realtime.onState(listener),
    /** Whether the connection is open now: an answer to a call is not made while it is down. */
    get connected(): boolean {
      return deps.realtime.connected;
    },
  };

  return {
    // State.
    chats: s.chats,
    messages: s.messages,
    pins: s.pins,
    hasMore: s.hasMore,
    hasNewer: s.hasNewer,
    focus: s.focus,
    comments: s.comments,
    commentsHasMore: s.commentsHasMore,
    threadRequest: s.threadRequest,
    openThread: s.openThread,
    threadPost: s.threadPost,
    threadParts: s.threadParts,
    channelFeed: s.channelFeed,
    postGroup: s.postGroup,
    feedLoading: s.feedLoading,
    feedError: s.feedError,
    forumTopic: s.forumTopic,
    forumPanel: s.forumPanel,
    searchCarry: s.searchCarry,
    reactionJump: s.reactionJump,
    mentionJump: s.mentionJump,
    notice: s.notice,
    noticeAction: s.noticeAction,
    unreadMark: s.unreadMark,
    joinCard: s.joinCard,
    activeId: s.activeId,
    loaded: s.loaded,
    connected: s.connected,
    connectionLost: s.connectionLost,
    netOnline: s.netOnline,
    users: s.users,
    typing: s.typing,
    hiddenChats: s.hiddenChats,
    // Derived.
    sorted: s.sorted,
    earlyRows: sync.earlyRows,
    listMissing: sync.listMissing,
    active: s.active,
    connectionStatus: s.connectionStatus,
    totalUnread: s.totalUnread,
    // Operations of the state.
    showNotice: s.showNotice,
    hideNotice: s.hideNotice,
    messagePreview: names.messagePreview,
    typingIn: names.typingIn,
    isMuted: s.isMuted,
    isHidden: s.isHidden,
    feedOf: s.feedOf,
    /** The chat's last message as the chat list has it (the open pane's record may lag behind it). */
    lastMessageOf: (chatId: string) => s.chatById(chatId)?.lastMessage ?? null,
    groupsOf: (chatId: string) => groupsOf(s.chatById(chatId)),
    topicsOf: (chatId: string) => topicsOf(s.chatById(chatId)),
    unreadOfChat: (chat: Chat) => badgeCount(chat),
    isHistoryLoaded: (chatId: string) => s.historyLoaded.has(chatId),
    // Names.
    chatTitle: names.chatTitle,
    peerOf: names.peerOf,
    userName: names.userName,
    fullUserName: names.fullUserName,
    mentionLabel: names.mentionLabel,
    nameText: names.nameText,
    systemText: names.systemText,
    // Records.
    normalizeChat,
    addChat: s.addChat,
    upsertMessage: s.upsertMessage,
    removeMessage: s.removeMessage,
    dropChat: s.dropChat,
    rememberUsers: s.rememberUsers,
    noteOpenedDirect: (chatId: string) => void s.openedDirect.add(chatId),
    // Start, stop, polling and resynchronisation.
    start: async () => {
      // The send, history and live events' code is fetched while the list loads; the outbox is put back
      // once the list and the send code are there.
      void liveCode.load();
      const sendCode = sendPart.load();
      sendCode.catch(() => undefined);
      const historyCode = historyPart.load().catch(() => undefined);
      await sync.start();
      await historyCode;
      await sendCode;
      await sending.restore();
    },
    prepareLater,
    stop: () => {
      sync.stop();
      sending.dispose();
    },
    refresh: sync.refresh,
    reconnectNow: sync.reconnectNow,
    refreshList: (notify?: boolean) => sync.refreshList(notify),
    preloadList: () => {
      void liveCode.load();
      return sync.preloadList();
    },
    catchUp: sync.catchUp,
    reconcileLatest: sync.reconcileLatest,
    resync: sync.resync,
    refreshSoon: sync.refreshSoon,
    // History and opening.
    loadMessages: history.loadMessages,
    loadAround: history.loadAround,
    loadNewer: history.loadNewer,
    boundWindow: history.boundWindow,
    ensureMessage: history.ensureMessage,
    loadFeed: history.loadFeed,
    // A row shown before the list has loaded opens its chat: its record is taken into the store first.
    open: (...args: Parameters<typeof history.open>) => {
      sync.holdEarly(args[0]);
      return history.open(...args);
    },
    setFeed: history.setFeed,
    loadChat,
    // Live events and read marks.
    realtime,
    handleEvent: live.handleEvent,
    incoming: live.incoming,
    notifyTyping: live.notifyTyping,
    setPresence: live.setPresence,
    markRead: reads.markRead,
    clearNotifications: reads.clearNotifications,
    /**
     * Says whether the settings view covers the working area. While it does, the active chat is not on screen:
     * what arrives there is counted and notified; once it is shown again, with the window's focus, it is read.
     */
    setPaneCovered: (covered: boolean) => {
      if (s.paneCovered.value === covered) return;
      s.paneCovered.value = covered;
      const open = s.activeId.value;
      if (!covered && open && s.shown(open) && deps.page.hasFocus()) void reads.markRead(open).catch(() => {});
    },
    // Pinned chats, pinned messages and mute.
    pinList: pins.pinList,
    setPinned: pinEdits.setPinned,
    reorderPins: pinEdits.reorderPins,
    loadPins: s.ops.loadPins,
    pinMessage: pinEdits.pinMessage,
    unpinMessage: pinEdits.unpinMessage,
    mute: pinEdits.mute,
    unmute: pinEdits.unmute,
    // Channel groups.
    groupsById: groups.groupsById,
    setGroups: laterVoid(groupChanges, 'setGroups'),
    afterGroupsRemoved: laterVoid(groupChanges, 'afterGroupsRemoved'),
    groupMuted: groups.groupMuted,
    postMuted: groups.postMuted,
    openFeed: groups.openFeed,
    composeGroupOf: groups.composeGroupOf,
    createChannelGroup: groupEdits.createChannelGroup,
    updateChannelGroup: groupEdits.updateChannelGroup,
    deleteChannelGroup: groupEdits.deleteChannelGroup,
    loadGroupMembersPage: groupEdits.loadGroupMembersPage,
    afterGroupMembers: laterVoid(groupChanges, 'afterGroupMembers'),
    addGroupMembers: groupEdits.addGroupMembers,
    removeGroupMember: groupEdits.removeGroupMember,
    uploadChannelGroupAvatar: groupEdits.uploadChannelGroupAvatar,
    deleteChannelGroupAvatar: groupEdits.deleteChannelGroupAvatar,
    muteChannelGroup: groupEdits.muteChannelGroup,
    applyGroupChange: laterVoid(groupChanges, 'applyGroupChange'),
    movePostToGroup: groupEdits.movePostToGroup,
    // Forum topics.
    isForum: topics.isForum,
    topicsById: topics.topicsById,
    generalIdOf: topics.generalIdOf,
    topicOfMessage: topics.topicOfMessage,
    topicMuted: topics.topicMuted,
    topicSystem: topics.topicSystem,
    setTopics: laterVoid(topicChanges, 'setTopics'),
    applyForumCounts: laterVoid(topicChanges, 'applyForumCounts'),
    afterTopicsRemoved: laterVoid(topicChanges, 'afterTopicsRemoved'),
    openTopic: topics.openTopic,
    createForum: topicEdits.createForum,
    updateForum: topicEdits.updateForum,
    createTopic: topicEdits.createTopic,
    updateTopic: topicEdits.updateTopic,
    deleteTopic: topicEdits.deleteTopic,
    muteTopic: topicEdits.muteTopic,
    // Hidden chats, leaving and deleting.
    hideChat: hidden.hideChat,
    unhideChat: hidden.unhideChat,
    leaveGroup: leave.leaveGroup,
    deleteGroup: leave.deleteGroup,
    // Message search.
    searchAllMessages: search.searchAllMessages,
    searchMessages: search.searchMessages,
    openFound: search.openFound,
    // Chat links and join requests.
    openLink: joins.openLink,
    sendJoinRequest: joins.sendJoinRequest,
    cancelJoinRequest: joins.cancelJoinRequest,
    reloadJoinCard: joins.reloadJoinCard,
    closeJoinCard: (): void => {
      s.joinCard.value = null;
    },
    loadJoinRequests: joins.loadJoinRequests,
    decideJoinRequest: joins.decideJoinRequest,
    // Sending, pending messages and retries.
    send: sending.send,
    retry: sending.retry,
    sendImage: sending.sendImage,
    sendUpload: sending.sendUpload,
    retryWithFile: sending.retryWithFile,
    needsFile: sending.needsFile,
    refusal: sending.refusal,
    retryNote: sending.retryNote,
    uploadProgress: sending.uploadProgress,
    cancelUpload: sending.cancelUpload,
    uploadAndSendImage: sending.uploadAndSendImage,
    resendStuck: sending.resendStuck,
    retryFeed: history.retryFeed,
    edit: sending.edit,
    remove: sending.remove,
    removeAlbum: sending.removeAlbum,
    uploadMedia: sending.uploadMedia,
    isQueued: sending.isQueued,
    clearOutbox: sending.clearOutbox,
    outboxSettled: sending.settled,
    // Channel posts and comments.
    findPost: comments.findPost,
    findMessage: comments.findMessage,
    upsertComment: comments.upsertComment,
    loadComments: commentSends.loadComments,
    boundThread: commentSends.boundThread,
    sendComment: commentSends.sendComment,
    sendCommentImage: commentSends.sendCommentImage,
    sendCommentUpload: commentSends.sendCommentUpload,
    retryCommentWithFile: commentSends.retryCommentWithFile,
    uploadCommentImage: commentSends.uploadCommentImage,
    retryComment: commentSends.retryComment,
    removeComment: comments.removeComment,
    createChannel: commentSends.createChannel,
    updateChannel: commentSends.updateChannel,
    // Reactions and forwarding.
    react: reactions.react,
    applyReaction: reactions.applyReaction,
    forwardMessage: reactions.forwardMessage,
    // Members and groups.
    loadMembersPage: members.loadMembersPage,
    reloadChat: members.reloadChat,
    renameGroup: members.renameGroup,
    uploadGroupAvatar: members.uploadGroupAvatar,
    addMember: members.addMember,
    addMembers: members.addMembers,
    removeMember: members.removeMember,
    setRole: members.setRole,
    applyRole: members.applyRole,
    transferOwnership: members.transferOwnership,
    createGroup: members.createGroup,
    // People, direct chats and contacts.
    searchUsers: people.searchUsers,
    directory: people.directory,
    loadUser: people.loadUser,
    ensureUser: people.ensureUser,
    addContact: people.addContact,
    removeContact: people.removeContact,
    openDirect: people.openDirect,
    ensureDirect: people.ensureDirect,
  };
}

/** Defines the chats store over dependencies made at its first use. */
export function defineChatsStore(makeDeps: () => ChatsDeps) {
  return defineStore(CHATS_STORE_ID, () => setupChats(makeDeps()));
}
