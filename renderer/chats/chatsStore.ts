// The chats store (id "chats"): the page's one model of the user's conversations, made from its dependencies.

import { defineStore } from 'pinia';
import { apiPath } from '../core/api';
import { normalizeChat } from './state/mergeRules';
import { chatNames } from './names/nameActions';
import { badgeCount, groupsOf, topicsOf } from './state/feedRules';
import type { ChatsDeps } from './state/chatsDeps';
import { chatsGroups } from './groups/groupActions';
import { chatsHistory } from './history/historyActions';
import { chatsLive } from './live/liveActions';
import { chatEvents } from './live/eventActions';
import { chatsJoin } from './joins/joinActions';
import { chatsLeave } from './leaving/leaveActions';
import { chatsPins } from './pins/pinActions';
import { chatsSend } from './sending/sendActions';
import { createChatsState } from './state/chatsState';
import { chatsSync, type ChatsSync } from './sync/syncActions';
import { chatsTopics } from './topics/topicActions';
import { chatsHidden } from './leaving/hideActions';
import { parseChat, type Chat } from './state/records';
import { readMarks } from './reads/readMarkActions';
import { chatsComments } from './comments/commentActions';
import { chatsReactions } from './reactions/reactionActions';
import { chatsMembers } from './members/memberActions';
import { chatsPeople } from './people/peopleActions';
import { chatsSearch } from './search/searchActions';

export const CHATS_STORE_ID = 'chats';

/** A chat record by id: held, else after a refresh (when given), else fetched alone and added. */
export async function ensureChat(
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
export function setupChats(deps: ChatsDeps) {
  const s = createChatsState(deps);
  const names = chatNames(s);
  let sync: ChatsSync | null = null;
  const history = chatsHistory(s, () => sync?.epoch() ?? 0);
  sync = chatsSync(s, history);
  const reads = readMarks(s);
  const { refresh, refreshSoon } = sync;

  async function loadChat(chatId: string, withList = false): Promise<Chat | null> {
    return ensureChat(chatId, {
      find: (id) => s.chatById(id),
      refresh: withList ? refresh : undefined,
      fetch: async (id) => parseChat(await deps.api('GET', apiPath`/v1/chats/${id}`)),
      add: (chat) => s.addChat(chat, true),
    });
  }

  const pins = chatsPins(s);
  const groups = chatsGroups(s, { loadFeed: history.loadFeed, open: history.open, setFeed: history.setFeed });
  const topics = chatsTopics(s, { loadFeed: history.loadFeed, open: history.open });
  const sending = chatsSend(s, { composeGroupOf: (id) => groups.composeGroupOf(id) });
  const hidden = chatsHidden(s, { setPinned: pins.setPinned });
  const leave = chatsLeave(s);
  const join = chatsJoin(s, { open: history.open, loadChat });
  const comments = chatsComments(s, { uploadMedia: sending.uploadMedia, open: history.open });
  const reactions = chatsReactions(s, { findMessage: comments.findMessage });
  const members = chatsMembers(s, { open: history.open });
  const people = chatsPeople(s, { open: history.open });
  const search = chatsSearch(s, { open: history.open });
  const events = chatEvents(s, { refresh, refreshSoon, clearNotifications: reads.clearNotifications });
  const live = chatsLive(s, {
    refresh,
    loadChat: (id, withList) => loadChat(id, withList),
    handlers: {
      ...events,
      chat_pins_updated: pins.onPinsUpdated,
      message_pinned: pins.onMessagePinned,
      chat_muted: pins.onChatMuted,
      folders_updated: (payload) => {
        try {
          void Promise.resolve(deps.folders.apply?.(payload, true)).catch(() => {});
        } catch {
          // A folders state that does not parse changes nothing.
        }
      },
      ...groups.handlers,
      ...topics.handlers,
    },
  });

  s.ops.refreshSoon = refreshSoon;
  s.ops.markRead = reads.markRead;
  s.ops.loadPins = pins.loadPins;
  s.ops.localPinList = pins.localPinList;
  s.ops.applyPins = pins.applyPins;
  s.ops.resendStuck = sending.resendStuck;

  // One connection per page: the store registers its handlers once and lends the connection to other stores.
  deps.realtime.onState((up) => sync?.onConnectionState(up));
  // Join cards see every event first.
  deps.realtime.on((frame) => join.onJoinEvent(frame));
  deps.realtime.on((frame) => live.handleEvent(frame));
  deps.page.listen({
    focus: () => {
      s.muteNow.value = deps.clock.now();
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
      await sync.start();
      await sending.restore();
    },
    stop: () => {
      sync.stop();
      sending.dispose();
    },
    refresh: sync.refresh,
    reconnectNow: sync.reconnectNow,
    refreshList: (notify?: boolean) => sync.refreshList(notify),
    preloadList: sync.preloadList,
    catchUp: sync.catchUp,
    reconcileLatest: sync.reconcileLatest,
    resync: sync.resync,
    refreshSoon: sync.refreshSoon,
    // History and opening.
    loadMessages: history.loadMessages,
    loadAround: history.loadAround,
    loadNewer: history.loadNewer,
    ensureMessage: history.ensureMessage,
    loadFeed: history.loadFeed,
    open: history.open,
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
    // Pinned chats, pinned messages and mute.
    pinList: pins.pinList,
    setPinned: pins.setPinned,
    reorderPins: pins.reorderPins,
    loadPins: pins.loadPins,
    pinMessage: pins.pinMessage,
    unpinMessage: pins.unpinMessage,
    mute: pins.mute,
    unmute: pins.unmute,
    // Channel groups.
    groupsById: groups.groupsById,
    setGroups: groups.setGroups,
    afterGroupsRemoved: groups.afterGroupsRemoved,
    groupMuted: groups.groupMuted,
    postMuted: groups.postMuted,
    openFeed: groups.openFeed,
    composeGroupOf: groups.composeGroupOf,
    createChannelGroup: groups.createChannelGroup,
    updateChannelGroup: groups.updateChannelGroup,
    deleteChannelGroup: groups.deleteChannelGroup,
    loadGroupMembersPage: groups.loadGroupMembersPage,
    afterGroupMembers: groups.afterGroupMembers,
    addGroupMembers: groups.addGroupMembers,
    removeGroupMember: groups.removeGroupMember,
    uploadChannelGroupAvatar: groups.uploadChannelGroupAvatar,
    deleteChannelGroupAvatar: groups.deleteChannelGroupAvatar,
    muteChannelGroup: groups.muteChannelGroup,
    applyGroupChange: groups.applyGroupChange,
    movePostToGroup: groups.movePostToGroup,
    // Forum topics.
    isForum: topics.isForum,
    topicsById: topics.topicsById,
    generalIdOf: topics.generalIdOf,
    topicOfMessage: topics.topicOfMessage,
    topicMuted: topics.topicMuted,
    topicSystem: topics.topicSystem,
    setTopics: topics.setTopics,
    applyForumCounts: topics.applyForumCounts,
    afterTopicsRemoved: topics.afterTopicsRemoved,
    openTopic: topics.openTopic,
    createForum: topics.createForum,
    updateForum: topics.updateForum,
    createTopic: topics.createTopic,
    updateTopic: topics.updateTopic,
    deleteTopic: topics.deleteTopic,
    muteTopic: topics.muteTopic,
    // Hidden chats, leaving and deleting, chat links and join requests.
    hideChat: hidden.hideChat,
    unhideChat: hidden.unhideChat,
    leaveGroup: leave.leaveGroup,
    deleteGroup: leave.deleteGroup,
    // Message search.
    searchAllMessages: search.searchAllMessages,
    searchMessages: search.searchMessages,
    openFound: search.openFound,
    openLink: join.openLink,
    sendJoinRequest: join.sendJoinRequest,
    cancelJoinRequest: join.cancelJoinRequest,
    reloadJoinCard: join.reloadJoinCard,
    closeJoinCard: join.closeJoinCard,
    loadJoinRequests: join.loadJoinRequests,
    decideJoinRequest: join.decideJoinRequest,
    // Sending, pending messages and retries.
    send: sending.send,
    retry: sending.retry,
    sendImage: sending.sendImage,
    sendUpload: sending.sendUpload,
    retryWithFile: sending.retryWithFile,
    needsFile: sending.needsFile,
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
    // Channel posts and comments.
    findPost: comments.findPost,
    findMessage: comments.findMessage,
    upsertComment: comments.upsertComment,
    loadComments: comments.loadComments,
    sendComment: comments.sendComment,
    sendCommentImage: comments.sendCommentImage,
    uploadCommentImage: comments.uploadCommentImage,
    retryComment: comments.retryComment,
    removeComment: comments.removeComment,
    createChannel: comments.createChannel,
    updateChannel: comments.updateChannel,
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
