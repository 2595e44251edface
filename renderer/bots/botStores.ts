// The bot commands store ("botCommands") and the bot tools store ("botTools"): per-chat lists of
// what the chat's bots offer, loaded only for chats that can have them, kept until sign-out, and
// dropped or reloaded when membership, the user's role or the live connection changes.
import { defineStore } from 'pinia';
import { computed, toRaw, watch } from 'vue';
import { api, apiPath } from '../core/api';
import { isBotUser, onBotIdsChange } from '../core/botIdentity';
import { useSession } from '../core/session';
import type { Chat, User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { createChatListCache, NO_ITEMS, type LiveFrame } from './chatListCache';
import { normalizeCommands, type BotCommand } from './commandMenu';
import { normalizeBotTools, type BotTool } from './botTools';
import { useHeldForms } from './heldForms';

/** What the bot stores read of the chats store and the session. */
export interface BotStoreDeps {
  get(path: string): Promise<unknown>;
  chatById(id: string): Chat | undefined;
  activeId(): string | null;
  active(): Chat | null;
  connected(): boolean;
  users(): Readonly<Record<string, User>>;
  myId(): string | null;
  /** Subscribes to live events for the store's whole life. */
  onEvent(listener: (frame: LiveFrame) => void): unknown;
}

/** Whether any member of the chat is a bot (judged on the held user record where there is one). */
export function chatHasBot(chat: Pick<Chat, 'members'> | null | undefined, users: Readonly<Record<string, User>>): boolean {
  if (!chat) return false;
  // The members of a chat of thousands are gone through as the plain records they are: the chat's member
  // list is replaced and the user table woken whole when they change, and reading both here is what a
  // caller's watch depends on; a reactive read of each member cost more than the check.
  const held = toRaw(users);
  return toRaw(chat.members).some((m) => isBotUser(held[m.id] ?? m));
}

/** Each time the live connection comes up, only the shown chat keeps its list, and it is reloaded. */
function followConnection(deps: BotStoreDeps, cache: { onConnected(): void }): void {
  watch(
    deps.connected,
    (up, was) => {
      if (up && !was) cache.onConnected();
    },
    { immediate: true },
  );
}

/**
 * `chatHasBot` remembered per member list while the user table and the known bot ids stay as they were: each
 * membership event asks it of its chat, and a burst of them in a chat of thousands without a bot went through
 * all of its members at every event. A chat's member list is replaced whole when it changes.
 */
function rememberedHasBot(users: () => Readonly<Record<string, User>>): (chat: Pick<Chat, 'members'> | null | undefined) => boolean {
  // A new token after each change of the user table, read when it is next asked for.
  const usersToken = computed(() => {
    users();
    return {};
  });
  let botIds = 0;
  onBotIdsChange(() => botIds++);
  const known = new WeakMap<readonly User[], { token: object; botIds: number; has: boolean }>();
  return (chat) => {
    if (!chat) return false;
    const members = toRaw(chat.members);
    const token = usersToken.value;
    const held = known.get(members);
    if (held && held.token === token && held.botIds === botIds) return held.has;
    const has = chatHasBot(chat, users());
    known.set(members, { token, botIds, has });
    return has;
  };
}

/** The commands store's state and actions over its dependencies. */
export function setupBotCommands(deps: BotStoreDeps) {
  const hasBotNow = rememberedHasBot(deps.users);
  const cache = createChatListCache<BotCommand>({
    load: async (chatId) => deps.get(apiPath`/v1/chats/${chatId}/commands`),
    normalize: normalizeCommands,
    eligible: (chatId) => hasBotNow(deps.chatById(chatId)),
    activeId: deps.activeId,
    myId: deps.myId,
  });
  deps.onEvent((frame) => cache.onLiveEvent(frame));

  // The shown chat's id and members, kept while a new record of it has the same ones: every message in it
  // makes a new record, and its members (thousands in a big group) are gone through only when they change.
  const activeMembers = computed<Pick<Chat, 'id' | 'members'> | null>((before) => {
    const chat = deps.active();
    if (!chat) return null;
    return before && before.id === chat.id && before.members === chat.members ? before : { id: chat.id, members: chat.members };
  });
  // A bot joined or left the shown chat: its list changes without a change of chat.
  watch(
    () => {
      const chat = activeMembers.value;
      return chat ? `${chat.id}:${hasBotNow(chat)}` : '';
    },
    (now, before) => {
      const [id] = now.split(':');
      if (id && before && before.split(':')[0] === id) cache.refresh(id);
    },
  );
  followConnection(deps, cache);

  return {
    lists: cache.lists,
    unsupported: cache.unsupported,
    /** The chat's commands: empty without a bot member, while unsupported, or before a load. */
    forChat(chat: Chat | null | undefined): readonly BotCommand[] {
      if (!chat || !hasBotNow(chat)) return NO_ITEMS;
      return cache.cached(chat.id);
    },
    hasBot: (chat: Chat | null | undefined) => hasBotNow(chat),
    refresh: cache.refresh,
    reset: cache.reset,
  };
}

/** The tools store's state and actions over its dependencies. */
export function setupBotTools(deps: BotStoreDeps) {
  const cache = createChatListCache<BotTool>({
    load: async (chatId) => deps.get(apiPath`/v1/chats/${chatId}/bot-tools`),
    normalize: normalizeBotTools,
    eligible: (chatId) => {
      const type = deps.chatById(chatId)?.type;
      return type === 'GROUP' || type === 'FORUM';
    },
    activeId: deps.activeId,
    myId: deps.myId,
  });
  deps.onEvent((frame) => cache.onLiveEvent(frame));
  followConnection(deps, cache);
  return {
    lists: cache.lists,
    unsupported: cache.unsupported,
    /** The chat's tools; empty while unsupported or before a load. */
    forChat: (chatId: string) => cache.cached(chatId),
    refresh: cache.refresh,
    reset: cache.reset,
  };
}

/** The bot stores' dependencies in the page. */
function pageBotDeps(): BotStoreDeps {
  const chats = useChats();
  const session = useSession();
  return {
    get: (path) => api('GET', path),
    chatById: (id) => chats.chats.find((c) => c.id === id),
    activeId: () => chats.activeId,
    active: () => chats.active,
    connected: () => chats.connected,
    users: () => chats.users,
    myId: () => session.me?.id ?? null,
    onEvent: (listener) => chats.realtime.on(listener),
  };
}

export const useBotCommands = defineStore('botCommands', () => setupBotCommands(pageBotDeps()));
export const useBotTools = defineStore('botTools', () => setupBotTools(pageBotDeps()));

/** Forgets what the bots' stores hold for the user who signed out: the commands, the tools and the forms left open
 *  on screens that went (the calendar, a chat). */
export function resetBotStores(): void {
  useBotCommands().reset();
  useBotTools().reset();
  useHeldForms().reset();
}
