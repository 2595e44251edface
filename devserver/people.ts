// People and groups: user lookup, directory and search, contacts, direct and group chats, members and roles.

import { chatForMember, pushToChat, type DevApp } from './app';
import { HttpError, textField } from './envelope';
import { admitRequests, tellAskersDeleted, tellPending } from './joins';
import { userRoute, type RequestCtx, type Route } from './router';
import { BOT_USER_ID, memberOf, newMember, type ChatRec, type MemberRec, type Role, type UserRec } from './store';
import { chatView, groupsFor, publicUser } from './views';

/**
 * Upper bound for the `limit` parameter of the members route: a request for 500 gets at most 100
 * on a page.
 */
const MEMBERS_PAGE_MAX = 100;
/**
 * Counted in code points by `cleanTitle`, so an emoji made of two UTF-16 units takes one place,
 * not two.
 */
const TITLE_MAX = 128;
/**
 * Sort key of the members route: the smaller number comes first, so the creator heads the list,
 * then administrators, then plain members.
 */
const ROLE_ORDER: Record<Role, number> = { CREATOR: 0, ADMIN: 1, MEMBER: 2 };

/**
 * Breaks text into comparable words: "Учёт, 2-й отдел" gives "учет", "2", "й", "отдел".
 * Lower-casing comes first so that a capital Ё is folded too. Query and user fields both pass
 * through here, which is what makes them comparable. The last filter drops the empty strings that
 * split leaves at leading or trailing punctuation; an empty word would be a prefix of everything.
 */
function searchWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

/** The searchable fields of a user record, by the names a search's `fields` parameter gives them. */
const SEARCH_FIELDS: Record<string, (u: UserRec) => string> = {
  name: (u) => `${u.displayName} ${u.firstName} ${u.lastName}`,
  position: (u) => u.position,
  username: (u) => u.username,
  // The part after the @ is left out, so typing the mail domain does not match people by their
  // address.
  email: (u) => u.email.split('@')[0] ?? '',
};

/**
 * Whether every word of the query begins a word of the user's name, position, username or e-mail, or only of
 * the fields named (a list such as "name,position"; names it does not know are passed over).
 */
export function userMatches(u: UserRec, query: string, fields?: string | null): boolean {
  const words = searchWords(query.replace(/^[\s@]+/, ''));
  // `every` is true for an empty list, so without this line a query of bare punctuation such as
  // "@" would match everyone.
  if (words.length === 0) return false;
  const named = (fields ?? '').split(',').map((f) => f.trim()).filter((f) => f in SEARCH_FIELDS);
  // A list with no known name in it, such as "phone", falls back to all the fields, as if none had
  // been given.
  const within = named.length > 0 ? named : Object.keys(SEARCH_FIELDS);
  const own = searchWords(within.map((f) => SEARCH_FIELDS[f]!(u)).join(' '));
  // Words match independently of order and by prefix: "отд уч" finds "Учётный отдел", while "чёт"
  // does not.
  return words.every((w) => own.some((o) => o.startsWith(w)));
}

/**
 * Someone who is not in the chat has no role here, so the answer for them is false rather than an
 * error.
 */
function isManager(chat: ChatRec, userId: string): boolean {
  const role = memberOf(chat, userId)?.role;
  return role === 'CREATOR' || role === 'ADMIN';
}

/**
 * Refuses direct chats and lets every other type through, so routes that use it also serve
 * channels and forums.
 */
function groupOnly(chat: ChatRec): void {
  if (chat.type === 'DIRECT') throw new HttpError(400, 'not_group', 'Это личный чат');
}

/**
 * The type is checked before the role, so a direct chat answers 400 `not_group` and not 403,
 * whoever asks.
 */
function mustManage(chat: ChatRec, user: UserRec): void {
  groupOnly(chat);
  if (!isManager(chat, user.id)) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
}

/**
 * Takes the raw value from a JSON body. Anything but a string becomes an empty title and is
 * refused like one. Runs of whitespace shrink to one space before the length is measured, so "  A
 * B " is stored as "A B" and counts as 3.
 */
function cleanTitle(raw: unknown): string {
  const title = typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ') : '';
  if (title === '' || [...title].length > TITLE_MAX) throw new HttpError(400, 'invalid_title', `Название — от 1 до ${TITLE_MAX} символов`);
  return title;
}

/** Routes of people, groups and memberships. */
export function peopleRoutes(app: DevApp): Route[] {
  const online = (id: string): boolean => app.hub.isOnline(id);
  // Turns an id from a path or a JSON body into a user record, or throws: 404 for an unknown id or
  // a value that is not a string, 400 for a deactivated account. Bots pass, which lets them be
  // added to groups.
  const activeUser = (id: unknown): UserRec => {
    const u = typeof id === 'string' ? app.store.users.get(id) : undefined;
    if (!u) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    if (u.isDeactivated) throw new HttpError(400, 'user_deactivated', 'Пользователь отключён');
    return u;
  };
  // Everyone's contacts are the whole staff but the people they removed (and have not added back).
  const removedContacts = new Map<string, Set<string>>();
  // Null stands for a member whose user record is gone. The members route filters those out before
  // calling this, so its pages hold no nulls.
  const memberView = (m: MemberRec): Record<string, unknown> | null => {
    const u = app.store.users.get(m.userId);
    return u ? { ...publicUser(u, online(u.id)), role: m.role } : null;
  };
  // Does not look for an existing membership: callers must rule out duplicates first, or the user
  // would be listed twice. The newcomer is put on the list before the chat is handed to
  // `pushToChat` and `admitRequests`, so both get a chat that already includes them.
  const join = (chat: ChatRec, userId: string, role: Role): void => {
    chat.members.push(newMember(userId, role, app.store.now()));
    pushToChat(app, chat, 'group_member_added', { chatId: chat.id, userId });
    admitRequests(app, chat, userId);
  };
  // Checks no rights; the remove and leave routes do that before calling. The event goes out while
  // the person is still on the member list, the reverse of `join`, because a push after the
  // removal would be handed a chat without them.
  const leave = (chat: ChatRec, userId: string): void => {
    const payload = { chatId: chat.id, userId };
    pushToChat(app, chat, 'group_member_removed', payload);
    chat.members = chat.members.filter((m) => m.userId !== userId);
    // One who leaves a channel leaves its groups for chosen members with it: they are counted there no more,
    // and coming back to the channel does not bring them back into those groups.
    const held = (chat.channel?.groups ?? []).filter((g) => g.memberIds.includes(userId));
    for (const g of held) g.memberIds = g.memberIds.filter((id) => id !== userId);
    // What a member sees of the groups depends on who they are, so each remaining member is sent a
    // list computed for them. The one who left is already off the list and gets none.
    if (held.length > 0) for (const m of chat.members) app.hub.pushToUsers([m.userId], 'channel_groups_updated', { chatId: chat.id, groups: groupsFor(app.store, chat, m.userId) });
    app.onLeftChat(chat, userId);
  };
  // Shared lookup for routes that act on another member. It finds the chat for the caller and the
  // member named in the path, but says nothing about what the caller may do; each route checks
  // that itself.
  const target = (ctx: RequestCtx): { chat: ChatRec; member: MemberRec } => {
    const chat = chatForMember(app, ctx.params.chatId, ctx.user);
    const member = memberOf(chat, ctx.params.userId);
    if (!member) throw new HttpError(404, 'not_member', 'Пользователь не состоит в чате');
    return { chat, member };
  };
  // Changes the role on the member record itself and sends what follows from it. It checks no
  // permissions, and accepts CREATOR, so callers must keep the chat to one owner.
  const setRole = (chat: ChatRec, member: MemberRec, role: Role): void => {
    // Has to be counted before the role changes, since the comparison below is between the groups
    // seen under the old role and the new one.
    const sawBefore = groupsFor(app.store, chat, member.userId).length;
    const wasMember = member.role === 'MEMBER';
    member.role = role;
    pushToChat(app, chat, 'group_role_changed', { chatId: chat.id, userId: member.userId, role });
    // The channel's managers see its groups for chosen members: one who becomes or stops being one is told the groups they see now.
    const seen = groupsFor(app.store, chat, member.userId);
    if (seen.length !== sawBefore) app.hub.pushToUsers([member.userId], 'channel_groups_updated', { chatId: chat.id, groups: seen });
    // A new administrator of a group or forum hears of the join requests waiting, as the administrators did when they came.
    if (wasMember && role !== 'MEMBER' && (chat.type === 'GROUP' || chat.type === 'FORUM')) tellPending(app, chat, [member.userId]);
  };
  // The hook and both notices run first, while the chat is still in the store; the records are
  // dropped afterwards.
  const deleteChat = (chat: ChatRec): void => {
    app.onChatDeleted(chat);
    pushToChat(app, chat, 'group_deleted', { chatId: chat.id });
    tellAskersDeleted(app, chat);
    // The chat's message list is the guide to its entries in `messageById`, so it must be walked
    // before the list is deleted, or those entries would stay behind.
    for (const m of app.store.messages.get(chat.id) ?? []) app.store.messageById.delete(m.id);
    app.store.messages.delete(chat.id);
    app.store.chats.delete(chat.id);
  };

  return [
    userRoute('GET', '/v1/users/directory', (ctx) => {
      // Undefined for a user who has removed no one, in which case nobody is held back. The caller
      // is not filtered out of their own directory.
      const removed = removedContacts.get(ctx.user.id);
      return [...app.store.users.values()].filter((u) => !u.isBot && !u.isDeactivated && !removed?.has(u.id)).map((u) => publicUser(u, online(u.id)));
    }),
    // The bots a new group may invite; the system bot is invited by default.
    userRoute('GET', '/v1/bots', () =>
      [...app.store.users.values()].filter((u) => u.isBot && !u.isDeactivated).map((u) => ({ id: u.id, displayName: u.displayName, defaultInvite: u.id === BOT_USER_ID })),
    ),
    userRoute('GET', '/v1/users/search', (ctx) => {
      const q = (ctx.query.get('q') ?? '').trim();
      // Length is taken in code points after trimming; a query of one character gets an empty
      // list, not an error.
      if ([...q].length < 2) return [];
      const fields = ctx.query.get('fields');
      // The cut to 50 follows the order of the user map, not how well a user matches. Bots can be
      // found here, unlike in the directory.
      return [...app.store.users.values()].filter((u) => !u.isDeactivated && userMatches(u, q, fields)).slice(0, 50).map((u) => publicUser(u, online(u.id)));
    }),
    userRoute('GET', '/v1/users/:id', (ctx) => {
      const u = app.store.users.get(ctx.params.id);
      if (!u) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
      return publicUser(u, online(u.id));
    }),
    userRoute('POST', '/v1/contacts/:userId', (ctx) => {
      // Called for its errors alone: adding an unknown or deactivated person fails before the
      // contacts are touched.
      activeUser(ctx.params.userId);
      // Adding a contact means forgetting its removal, so for someone who was never removed this
      // does nothing and still succeeds.
      removedContacts.get(ctx.user.id)?.delete(ctx.params.userId);
      return null;
    }),
    userRoute('DELETE', '/v1/contacts/:userId', (ctx) => {
      let set = removedContacts.get(ctx.user.id);
      if (!set) removedContacts.set(ctx.user.id, (set = new Set()));
      set.add(ctx.params.userId);
      return null;
    }),
    userRoute('POST', '/v1/chats/direct', async (ctx) => {
      const peer = activeUser((await ctx.json()).userId);
      if (peer.id === ctx.user.id) throw new HttpError(400, 'invalid_user', 'Нельзя начать чат с собой');
      // An existing chat of the two is given back, so repeating the request, or the peer making
      // it, does not create a second one.
      let chat = [...app.store.chats.values()].find((c) => c.type === 'DIRECT' && memberOf(c, ctx.user.id) && memberOf(c, peer.id));
      if (!chat) {
        const now = new Date(app.store.now()).toISOString();
        // Both sides are plain members: a direct chat has no owner, and `groupOnly` keeps it away
        // from the routes that need one.
        chat = { id: app.store.newId(), type: 'DIRECT', title: '', avatarUrl: '', createdAt: now, updatedAt: now, members: [newMember(ctx.user.id, 'MEMBER'), newMember(peer.id, 'MEMBER')], pins: [], isBlocked: false };
        app.store.chats.set(chat.id, chat);
      }
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('POST', '/v1/chats/group', async (ctx) => {
      const body = await ctx.json();
      const title = cleanTitle(body.title);
      // A missing or malformed list means a group of one; the set drops repeated ids, since `join`
      // would add them twice.
      const ids = Array.isArray(body.memberIds) ? [...new Set(body.memberIds)] : [];
      // Everyone is checked before the chat is stored, so one bad id fails the request without
      // leaving a half-filled group.
      const others = ids.filter((id) => id !== ctx.user.id).map(activeUser);
      const now = new Date(app.store.now()).toISOString();
      const chat: ChatRec = { id: app.store.newId(), type: 'GROUP', title, avatarUrl: '', createdAt: now, updatedAt: now, members: [newMember(ctx.user.id, 'CREATOR')], pins: [], isBlocked: false };
      app.store.chats.set(chat.id, chat);
      for (const u of others) join(chat, u.id, 'MEMBER');
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('PATCH', '/v1/chats/:chatId', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      mustManage(chat, ctx.user);
      // An invalid title throws before the assignment, so the old one stays and no event is sent.
      chat.title = cleanTitle((await ctx.json()).title);
      pushToChat(app, chat, 'group_info_updated', { chatId: chat.id, title: chat.title });
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('POST', '/v1/chats/:chatId/avatar', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      mustManage(chat, ctx.user);
      const part = (await ctx.form()).find((p) => p.name === 'avatar');
      if (!part || !/^image\/(png|jpeg|webp|gif)$/.test(part.contentType)) throw new HttpError(415, 'unsupported_image', 'Поддерживаются PNG, JPEG, WebP и GIF');
      const id = app.store.newId();
      // Every upload is stored under a new id, so a changed picture also gets a new address.
      app.store.media.set(id, { id, mime: part.contentType, name: part.filename ?? 'avatar.jpg', bytes: part.data, public: true });
      chat.avatarUrl = `/media/${id}`;
      pushToChat(app, chat, 'group_info_updated', { chatId: chat.id, avatarUrl: chat.avatarUrl });
      return { avatarUrl: chat.avatarUrl };
    }),
    userRoute('DELETE', '/v1/chats/:chatId', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      groupOnly(chat);
      if (memberOf(chat, ctx.user.id)?.role !== 'CREATOR') throw new HttpError(403, 'forbidden', 'Удалить чат может только владелец');
      deleteChat(chat);
      return null;
    }),
    userRoute('GET', '/v1/chats/:chatId/members', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      // Text, an empty value and 0 all fall back to 50, because `||` treats NaN and 0 alike; -5
      // becomes 1 and 500 becomes 100.
      const limit = Math.min(MEMBERS_PAGE_MAX, Math.max(1, Math.floor(Number(ctx.query.get('limit') ?? 50)) || 50));
      // The cursor is simply the offset of the next page as text; a negative or unreadable one
      // starts from the beginning.
      const offset = Math.max(0, Math.floor(Number(ctx.query.get('cursor') ?? 0)) || 0);
      const search = (ctx.query.get('search') ?? '').trim();
      // The filter makes a new array, so the sort below does not reorder the chat's own member
      // list.
      const all = chat.members
        .filter((m) => {
          const u = app.store.users.get(m.userId);
          return u !== undefined && (search === '' || userMatches(u, search));
        })
        .sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || (app.store.users.get(a.userId)?.displayName ?? '').localeCompare(app.store.users.get(b.userId)?.displayName ?? '', 'ru'));
      const items = all.slice(offset, offset + limit).map(memberView);
      // With 120 members and a limit of 50, the cursors are "50", "100" and then null, since 150
      // is past the end.
      return { items, nextCursor: offset + limit < all.length ? String(offset + limit) : null, total: all.length };
    }),
    userRoute('POST', '/v1/chats/:chatId/members', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      mustManage(chat, ctx.user);
      const u = activeUser((await ctx.json()).userId);
      if (memberOf(chat, u.id)) throw new HttpError(409, 'already_member', 'Уже в чате');
      join(chat, u.id, 'MEMBER');
      return null;
    }),
    userRoute('DELETE', '/v1/chats/:chatId/members/:userId', (ctx) => {
      const { chat, member } = target(ctx);
      mustManage(chat, ctx.user);
      if (member.role === 'CREATOR') throw new HttpError(403, 'forbidden', 'Владельца удалить нельзя');
      // Administrators may remove plain members and themselves, but not one another; the owner may
      // remove any administrator.
      if (member.role === 'ADMIN' && member.userId !== ctx.user.id && memberOf(chat, ctx.user.id)?.role !== 'CREATOR') {
        throw new HttpError(403, 'forbidden', 'Администратора может исключить только владелец');
      }
      leave(chat, member.userId);
      return null;
    }),
    userRoute('PATCH', '/v1/chats/:chatId/members/:userId/role', async (ctx) => {
      const { chat, member } = target(ctx);
      groupOnly(chat);
      const mine = memberOf(chat, ctx.user.id)?.role;
      if (mine !== 'CREATOR' && mine !== 'ADMIN') throw new HttpError(403, 'forbidden', 'Роли назначает владелец');
      const role = textField(await ctx.json(), 'role');
      // CREATOR is refused here, so ownership changes through the transfer route or when the owner
      // leaves.
      if (role !== 'ADMIN' && role !== 'MEMBER') throw new HttpError(400, 'invalid_role', 'Некорректная роль');
      if (member.role === 'CREATOR') throw new HttpError(400, 'invalid_role', 'Сначала передайте владение');
      // An administrator appoints plain members; dismissing an administrator is the creator's.
      if (mine === 'ADMIN' && member.role !== 'MEMBER') throw new HttpError(403, 'forbidden', 'Снять администратора может только владелец');
      setRole(chat, member, role);
      return null;
    }),
    userRoute('POST', '/v1/chats/:chatId/transfer-ownership', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      groupOnly(chat);
      const me = memberOf(chat, ctx.user.id);
      if (me?.role !== 'CREATOR') throw new HttpError(403, 'forbidden', 'Передать владение может только владелец');
      const next = memberOf(chat, textField(await ctx.json(), 'userId'));
      // Handing the chat to oneself is refused as well; otherwise the second `setRole` below would
      // leave the chat without an owner.
      if (!next || next === me) throw new HttpError(404, 'not_member', 'Пользователь не состоит в чате');
      // The new owner is set before the old one steps down to administrator, so the chat has an
      // owner throughout.
      setRole(chat, next, 'CREATOR');
      setRole(chat, me, 'ADMIN');
      return null;
    }),
    userRoute('POST', '/v1/chats/:chatId/leave', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      groupOnly(chat);
      // Comes before the ownership branch, so an owner trying to leave such a channel neither
      // hands it over nor deletes it.
      if (chat.channel?.everyone) throw new HttpError(400, 'everyone_channel', 'Из этого канала выйти нельзя – он для всех сотрудников');
      if (memberOf(chat, ctx.user.id)?.role === 'CREATOR') {
        // The owner who leaves hands the chat to an administrator, else to a member; with nobody left it goes.
        const others = chat.members.filter((m) => m.userId !== ctx.user.id && app.store.users.get(m.userId)?.isBot !== true);
        // Without an administrator the first remaining person in list order inherits. Bots were
        // filtered out above, so a chat with only bots left has no heir and is deleted.
        const heir = others.find((m) => m.role === 'ADMIN') ?? others[0];
        if (!heir) {
          deleteChat(chat);
          return null;
        }
        setRole(chat, heir, 'CREATOR');
      }
      leave(chat, ctx.user.id);
      return null;
    }),
  ];
}
