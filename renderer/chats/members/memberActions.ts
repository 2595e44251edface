// Group chats and their members in the store: pages of members (only the latest request of a list is applied),
// reloading a chat, title and picture, adding and removing members, roles, ownership and creating groups.

import { apiPath } from '../../core/api';
import { ApiError } from '../../core/apiError';
import { latestRequest } from '../state/latestRequest';
import { sameSession } from '../state/sessionGuard';
import type { ChatsState } from '../state/chatsState';
import { isObject, badAnswer, parseChat, type User } from '../state/records';
import { applyRole as applyRoleRule } from './roleRules';
import { toldSince } from '../state/serverTold';
import { membersQuery, parseMemberPage, type MemberPage, type PageQuery } from './memberPageRules';

const BAD_CHAT_TEXT = 'Сервер ответил не так, как ожидалось';

interface MemberLinks {
  open(chatId: string): Promise<unknown>;
}

interface AddMembersResult {
  failed: string[];
  error: unknown;
}

/** Member and group operations over the store's state. */
export function chatsMembers(s: ChatsState, links: MemberLinks) {
  const { api } = s.deps;
  const pages = latestRequest();

  /**
   * One page of a chat's members. Pages of one list (named by `list`, the chat by default) may answer out of
   * order: the answer of a request that a later one of the same list replaced is not applied and gives null.
   */
  async function loadMembersPage(chatId: string, query: PageQuery = {}, list = chatId): Promise<MemberPage | null> {
    const isLatest = pages.begin(`members:${list}`);
    const raw = await api('GET', apiPath`/v1/chats/${chatId}/members` + membersQuery(query));
    if (!isLatest()) return null;
    const page = parseMemberPage(raw);
    s.rememberUsers(page.items as User[]);
    return page;
  }

  /**
   * Fetches a chat again while the session `live` tells of lasts; the record then replaces the held one, if the
   * chat is still held. A chat list asked for before may still bring the chat as it was: the chat is then asked
   * for once more. So is the chat itself when its members changed while it was on its way (`fetchChat`).
   */
  async function reloadIn(chatId: string, live: () => boolean): Promise<void> {
    if (!live()) return;
    s.noteChatEvent(chatId);
    const heldBefore = s.chatById(chatId) !== undefined;
    const { chat, askedAt } = await s.fetchChat(chatId, live);
    if (!chat) throw new ApiError(0, 'bad_answer', BAD_CHAT_TEXT);
    // A chat dropped meanwhile (the user removed from it, or it deleted) stays dropped: the answer was made before.
    if (!live() || (heldBefore && !s.chatById(chatId))) return;
    // Messages that came live meanwhile are newer than the answer: their last message and counts stay.
    s.addChat(chat, true, askedAt);
  }

  /** Fetches a chat again; its record and members replace the held ones. */
  function reloadChat(chatId: string): Promise<void> {
    return reloadIn(chatId, sameSession(s));
  }

  /**
   * The title or picture that a change asked for at `askedAt` leaves shown. Told live since then: another admin's
   * change, carried out after this one perhaps, is newer than the answer. The chat is asked for once more and its
   * value then taken; when that fails or is told live over again, what came live stays (null).
   */
  async function settledAfter<K extends 'title' | 'avatarUrl'>(chatId: string, key: K, value: string, askedAt: number, live: () => boolean): Promise<string | null> {
    // The change's own live event came first (or nothing came): nothing newer is to be asked for.
    if (!toldSince(s, chatId, askedAt) || s.chatById(chatId)?.[key] === value) return value;
    const again = await s.fetchChat(chatId, live).catch(() => null);
    const fresh = again?.chat?.id === chatId && live() && !toldSince(s, chatId, again.askedAt) ? again.chat[key] : undefined;
    return typeof fresh === 'string' ? fresh : null;
  }

  async function renameGroup(chatId: string, title: string): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    await api('PATCH', apiPath`/v1/chats/${chatId}`, { title });
    if (!live()) return;
    const shown = await settledAfter(chatId, 'title', title, askedAt, live);
    if (shown !== null && live()) {
      s.editChat(chatId, (chat) => {
        chat.title = shown;
      });
    }
    // A chat list asked for before the change may still bring the old title: the chat is asked for again then.
    s.noteChatEvent(chatId);
  }

  async function uploadGroupAvatar(chatId: string, file: Blob): Promise<void> {
    const form = new FormData();
    form.append('avatar', file, 'avatar.jpg');
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('POST', apiPath`/v1/chats/${chatId}/avatar`, form);
    const url = isObject(answer) && typeof answer.avatarUrl === 'string' ? answer.avatarUrl : null;
    if (url === null || !live()) return;
    const shown = await settledAfter(chatId, 'avatarUrl', url, askedAt, live);
    if (shown !== null && live()) {
      s.editChat(chatId, (chat) => {
        chat.avatarUrl = shown;
      });
    }
    s.noteChatEvent(chatId);
  }

  async function addMember(chatId: string, userId: string): Promise<void> {
    const live = sameSession(s);
    await api('POST', apiPath`/v1/chats/${chatId}/members`, { userId });
    await reloadIn(chatId, live);
  }

  /**
   * Adds people one after another; a failure is noted and the rest still go. Never fails. A refused person who
   * is a member once the chat is reloaded (added meanwhile from another session) has not failed. After a
   * sign-out the rest are not sent (they would go as the next account) and count as failed.
   */
  async function addMembers(chatId: string, userIds: readonly string[]): Promise<AddMembersResult> {
    const live = sameSession(s);
    const refused: { userId: string; error: unknown }[] = [];
    for (const [i, userId] of userIds.entries()) {
      if (!live()) return { failed: [...refused.map((r) => r.userId), ...userIds.slice(i)], error: refused[0]?.error ?? null };
      try {
        await api('POST', apiPath`/v1/chats/${chatId}/members`, { userId });
      } catch (e) {
        refused.push({ userId, error: e });
      }
    }
    await reloadIn(chatId, live).catch(() => {});
    if (!live()) return { failed: refused.map((r) => r.userId), error: refused[0]?.error ?? null };
    const members = new Set((s.chatById(chatId)?.members ?? []).map((m) => m.id));
    const left = refused.filter((r) => !members.has(r.userId));
    return { failed: left.map((r) => r.userId), error: left[0]?.error ?? null };
  }

  async function removeMember(chatId: string, userId: string): Promise<void> {
    const live = sameSession(s);
    await api('DELETE', apiPath`/v1/chats/${chatId}/members/${userId}`);
    if (!live()) return;
    s.editChat(chatId, (chat) => {
      chat.members = chat.members.filter((m) => m.id !== userId);
    });
    s.noteChatEvent(chatId);
  }

  const applyRole = (chatId: string, userId: string, role: string): void => applyRoleRule(s, chatId, userId, role);

  async function setRole(chatId: string, userId: string, role: string): Promise<void> {
    const live = sameSession(s);
    await api('PATCH', apiPath`/v1/chats/${chatId}/members/${userId}/role`, { role });
    if (!live()) return;
    applyRole(chatId, userId, role);
    s.noteChatEvent(chatId);
  }

  /**
   * Hands the chat to another member. Once the server has done it the transfer has succeeded: when the reload
   * after it fails, the held chat is mended here (the new owner "CREATOR", the user "ADMIN") and the next
   * reload corrects whatever else changed.
   */
  async function transferOwnership(chatId: string, userId: string): Promise<void> {
    const live = sameSession(s);
    await api('POST', apiPath`/v1/chats/${chatId}/transfer-ownership`, { userId });
    if (!live()) return;
    try {
      await reloadIn(chatId, live);
    } catch {
      if (!live()) return;
      applyRole(chatId, userId, 'CREATOR');
      const me = s.myId();
      if (me) applyRole(chatId, me, 'ADMIN');
    }
  }

  /** Creates a group chat, adds it to the list, opens it and gives its id; an answer that is no chat fails. */
  async function createGroup(title: string, memberIds: readonly string[]): Promise<string | null> {
    const live = sameSession(s);
    const from = s.activeId.value;
    const chat = parseChat(await api('POST', '/v1/chats/group', { title, memberIds: [...memberIds] }));
    if (!live()) return null;
    if (!chat) throw badAnswer('new group');
    s.addChat(chat);
    // A chat the user opened while it was being made stays open.
    if (s.activeId.value === from) void links.open(chat.id).catch(() => {});
    return chat.id;
  }

  return {
    loadMembersPage, reloadChat, renameGroup, uploadGroupAvatar, addMember, addMembers, removeMember, applyRole, setRole,
    transferOwnership, createGroup,
  };
}
