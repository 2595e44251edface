// Channels and their groups: creating and changing a channel, groups with their members, photo and mute, and moving posts.

import { chatForMember, type DevApp } from './app';
import { HttpError } from './envelope';
import { userMatches } from './people';
import { userRoute, type RequestCtx, type Route } from './router';
import { canSee, isManager, memberOf, newMember, type ChannelGroupRec, type ChatRec, type MessageRec, type UserRec } from './store';
import { channelView, chatView, groupsFor, groupView, publicUser, readTimeOf } from './views';

/**
 * Limits on text lengths here count code points, because the checks spread the string before
 * taking its length. One emoji such as 👍 counts as 1, although its `length` is 2.
 */
const GROUP_TITLE_MAX = 40;
const MAX_GROUPS = 20;
const DESCRIPTION_MAX = 1000;
const CHANNEL_TITLE_MAX = 128;

/**
 * Turns untrusted JSON into a one-line string: each run of whitespace, line breaks included,
 * becomes one space, and the ends are trimmed. A value that is not a string counts as empty, so by
 * default it is refused with the caller's own code and message.
 */
function text(raw: unknown, max: number, code: string, message: string, allowEmpty = false): string {
  const v = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if ((!allowEmpty && v === '') || [...v].length > max) throw new HttpError(400, code, message);
  return v;
}

/** A channel's description: trimmed, its lines and blanks kept as typed (it is shown as written). */
function description(raw: unknown): string {
  // A value that is not a string becomes the empty description instead of an error, so sending
  // null clears it. The length is measured after trimming.
  const v = typeof raw === 'string' ? raw.trim() : '';
  if ([...v].length > DESCRIPTION_MAX) throw new HttpError(400, 'invalid_description', `Описание — не больше ${DESCRIPTION_MAX} символов`);
  return v;
}

/**
 * Normalises whitespace like `text`, but answers an empty title and a long one with different
 * error codes. "  Новости \n дня " becomes "Новости дня", 11 characters, and it is this form that
 * is stored and compared for duplicates.
 */
function groupTitle(raw: unknown): string {
  const title = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (title === '') throw new HttpError(400, 'title_required', 'Введите название группы канала');
  if ([...title].length > GROUP_TITLE_MAX) throw new HttpError(400, 'title_too_long', `Название группы канала – не длиннее ${GROUP_TITLE_MAX} символов`);
  return title;
}

function idList(raw: unknown): string[] {
  // A field that is absent means an empty list, while null or a list with one entry that is not a
  // string is refused. Duplicates go and the first occurrence keeps its place: a, b, a gives a, b.
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || !raw.every((x) => typeof x === 'string')) throw new HttpError(400, 'invalid_members', 'Некорректный список участников');
  return [...new Set(raw as string[])];
}

/** Routes of channels and channel groups. */
export function channelRoutes(app: DevApp): Route[] {
  const online = (id: string): boolean => app.hub.isOnline(id);
  // The checks run from the widest to the narrowest: access to the chat, then its kind (400), then
  // the manager's right (403). Handlers pass `manage` as true for changes to the channel and false
  // for what an ordinary member may do.
  const channelOf = (ctx: RequestCtx, manage: boolean): ChatRec => {
    const chat = chatForMember(app, ctx.params.chatId, ctx.user);
    if (!chat.channel) throw new HttpError(400, 'not_channel', 'Это не канал');
    if (manage && !isManager(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
    return chat;
  };
  // Looks only among the groups of the given chat, so an id that belongs to another channel's
  // group ends in 404. The returned object is the stored one, and callers change it in place.
  const groupOf = (chat: ChatRec, groupId: string): ChannelGroupRec => {
    const g = chat.channel?.groups.find((x) => x.id === groupId);
    if (!g) throw new HttpError(404, 'group_not_found', 'Группа канала не найдена');
    return g;
  };
  /** A group as a member who is no manager may reach it: one for chosen members is not there for the others. */
  const seenGroupOf = (chat: ChatRec, groupId: string, userId: string): ChannelGroupRec => {
    const g = groupOf(chat, groupId);
    // The error is the same as the one for an unknown id, so a member left out of the group can't
    // learn from the answer that it exists.
    if (g.audience === 'selected' && !g.memberIds.includes(userId) && !isManager(chat, userId)) throw new HttpError(404, 'group_not_found', 'Группа канала не найдена');
    return g;
  };
  // One id from outside the channel refuses the entire list, so callers store either all of the
  // ids or none. The ids come back unchanged, which lets the call stand inside an assignment.
  const channelMembers = (chat: ChatRec, ids: string[]): string[] => {
    for (const id of ids) if (!memberOf(chat, id)) throw new HttpError(400, 'not_channel_member', 'Выбрать можно только участников канала');
    return ids;
  };
  /** Tells every member the channel's groups as that member sees them. */
  const announceGroups = (chat: ChatRec): void => {
    // Sorting works on a copy, so the stored array keeps its order and only the `position` fields
    // change. Renumbering closes the gaps: when the group at 1 is deleted, positions 0, 2, 3
    // become 0, 1, 2.
    const sorted = [...(chat.channel?.groups ?? [])].sort((a, b) => a.position - b.position);
    sorted.forEach((g, i) => (g.position = i));
    // The list is built once per member, because groups and their contents depend on who is
    // looking. One shared payload would show everybody the same view.
    for (const m of chat.members) app.hub.pushToUsers([m.userId], 'channel_groups_updated', { chatId: chat.id, groups: groupsFor(app.store, chat, m.userId) });
  };
  /** Puts a post in another group (or none); whoever had read it in the group it leaves keeps it read. */
  const regroup = (chat: ChatRec, m: MessageRec, groupId: string | null): void => {
    // The readers have to be collected before `groupId` changes, since the read time is asked for
    // this very message and a group can have a mark of its own. The sender is left out.
    const readers = chat.members.filter((x) => x.userId !== m.senderId && readTimeOf(chat, x.userId, m) >= m.ts).map((x) => x.userId);
    if (groupId) m.groupId = groupId;
    else delete m.groupId;
    // Asked again after the move, this finds the readers whose mark in the new place is older than
    // the post. Example: a post with ts 500 was read at 600 in the old group, but the new group's
    // mark is 300, so the reader's id goes into `readInGroup`. Someone whose new mark is 700 needs
    // no entry.
    const kept = readers.filter((id) => readTimeOf(chat, id, m) < m.ts);
    if (kept.length > 0) m.readInGroup = [...new Set([...(m.readInGroup ?? []), ...kept])];
  };
  const applyGroupPatch = (chat: ChatRec, g: ChannelGroupRec, body: Record<string, unknown>): void => {
    // Changes gather in a copy, so a refused title, member list or position throws before `g` is
    // touched. Only keys present in the body have an effect. The position step stays last because
    // it writes to the other groups directly, and nothing after it can throw.
    const next = { ...g };
    if ('title' in body) {
      next.title = groupTitle(body.title);
      // Titles are told apart without letter case; a group may keep its own title in other letters.
      const key = next.title.toLocaleLowerCase('ru');
      if ((chat.channel?.groups ?? []).some((x) => x !== g && x.title.toLocaleLowerCase('ru') === key)) throw new HttpError(409, 'group_title_taken', 'Группа канала с таким названием уже есть');
    }
    // Only a literal false switches this off; null, 0 or a missing value passed under the key all
    // give true.
    if ('showInAll' in body) next.showInAll = body.showInAll !== false;
    if ('audience' in body) next.audience = body.audience === 'selected' ? 'selected' : 'all';
    if ('memberIds' in body) next.memberIds = channelMembers(chat, idList(body.memberIds));
    if ('position' in body) {
      if (typeof body.position !== 'number' || !Number.isFinite(body.position)) throw new HttpError(400, 'invalid_position', 'Некорректный запрос');
      // The group is taken out before the insertion, so the requested position is its index in the
      // final order. With A, B, C and position 0 for C, the list A, B becomes C, A, B and is
      // numbered 0, 1, 2. Out-of-range values are clamped and fractions cut: 99 puts C last, -3
      // first, and 1.7 counts as 1.
      const groups = (chat.channel?.groups ?? []).filter((x) => x !== g).sort((a, b) => a.position - b.position);
      groups.splice(Math.max(0, Math.min(groups.length, Math.floor(body.position))), 0, g);
      groups.forEach((x, i) => (x.position = i));
      // `next` was copied before the renumbering and still holds the old position. Without this
      // line the final assign would write that old value back over the new one.
      next.position = g.position;
    }
    Object.assign(g, next);
  };
  // Builds the whole record first and stores it at the end, so a refused title, unknown user or
  // bad group leaves no half-made channel behind and nobody is notified.
  const createChannel = (user: UserRec, body: Record<string, unknown>): ChatRec => {
    if (!user.canCreateChannels) throw new HttpError(403, 'channel_create_forbidden', 'Создавать каналы могут сотрудники с разрешением – обратитесь к администратору');
    const title = text(body.title, CHANNEL_TITLE_MAX, 'invalid_title', `Название — от 1 до ${CHANNEL_TITLE_MAX} символов`);
    const everyone = body.everyone === true;
    // With `everyone` set, `memberIds` is ignored and the list is taken from the users as they are
    // at this moment, leaving out bots and deactivated accounts.
    const ids = everyone ? [...app.store.users.values()].filter((u) => !u.isBot && !u.isDeactivated).map((u) => u.id) : idList(body.memberIds);
    for (const id of ids) if (!app.store.users.get(id)) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    const now = new Date(app.store.now()).toISOString();
    const chat: ChatRec = {
      id: app.store.newId(),
      type: 'CHANNEL',
      title,
      avatarUrl: '',
      createdAt: now,
      updatedAt: now,
      members: [newMember(user.id, 'CREATOR', app.store.now()), ...ids.filter((id) => id !== user.id).map((id) => newMember(id, 'MEMBER', app.store.now()))],
      channel: {
        postPolicy: body.postPolicy === 'all' ? 'all' : 'admins',
        comments: body.comments !== false,
        everyone,
        description: description(body.description),
        groups: [],
      },
      pins: [],
      isBlocked: false,
    };
    const groups = Array.isArray(body.groups) ? body.groups : [];
    if (groups.length > MAX_GROUPS) throw new HttpError(400, 'too_many_groups', `В канале может быть не больше ${MAX_GROUPS} групп`);
    // Groups are added one at a time, so each title is checked against the ones before it and a
    // duplicate within the same request is refused with 409. Their `memberIds` are checked against
    // the members already set on `chat`. An entry that is not an object is taken as the title
    // itself.
    groups.forEach((raw, i) => {
      const g: ChannelGroupRec = { id: app.store.newId(), title: '', position: i, showInAll: true, audience: 'all', memberIds: [], avatarUrl: '' };
      applyGroupPatch(chat, g, raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : { title: raw });
      chat.channel?.groups.push(g);
    });
    app.store.chats.set(chat.id, chat);
    // Each member hears only of their own joining, and the creator gets the channel as the answer
    // to the request instead.
    for (const m of chat.members) if (m.userId !== user.id) app.hub.pushToUsers([m.userId], 'group_member_added', { chatId: chat.id, userId: m.userId });
    return chat;
  };

  return [
    userRoute('POST', '/v1/channels', async (ctx) => chatView(app.store, createChannel(ctx.user, await ctx.json()), ctx.user.id, online)),
    userRoute('PATCH', '/v1/channels/:chatId', async (ctx) => {
      const chat = channelOf(ctx, true);
      const body = await ctx.json();
      const c = chat.channel as NonNullable<ChatRec['channel']>;
      const next = { ...c };
      if ('description' in body) next.description = description(body.description);
      if ('postPolicy' in body) next.postPolicy = body.postPolicy === 'all' ? 'all' : 'admins';
      if ('comments' in body) next.comments = body.comments !== false;
      Object.assign(c, next);
      for (const m of chat.members) app.hub.pushToUsers([m.userId], 'group_info_updated', { chatId: chat.id, channel: channelView(app.store, chat, m.userId) });
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('POST', '/v1/channels/:chatId/groups', async (ctx) => {
      const chat = channelOf(ctx, true);
      const groups = chat.channel?.groups ?? [];
      if (groups.length >= MAX_GROUPS) throw new HttpError(400, 'too_many_groups', `В канале может быть не больше ${MAX_GROUPS} групп`);
      const g: ChannelGroupRec = { id: app.store.newId(), title: '', position: groups.length, showInAll: true, audience: 'all', memberIds: [], avatarUrl: '' };
      const body = await ctx.json();
      // The keys are named one by one, so a `position` in the request is ignored and a new group
      // starts last. Every key is present even when the client left it out, so defaults come from
      // the patch: `showInAll` undefined gives true, `memberIds` undefined gives an empty list,
      // and a missing title is refused.
      applyGroupPatch(chat, g, { title: body.title, showInAll: body.showInAll, audience: body.audience, memberIds: body.memberIds });
      groups.push(g);
      announceGroups(chat);
      return groupView(app.store, chat, ctx.user.id, g);
    }),
    userRoute('PATCH', '/v1/channels/:chatId/groups/:groupId', async (ctx) => {
      const chat = channelOf(ctx, true);
      const g = groupOf(chat, ctx.params.groupId);
      applyGroupPatch(chat, g, await ctx.json());
      announceGroups(chat);
      return groupView(app.store, chat, ctx.user.id, g);
    }),
    userRoute('DELETE', '/v1/channels/:chatId/groups/:groupId', (ctx) => {
      const chat = channelOf(ctx, true);
      const g = groupOf(chat, ctx.params.groupId);
      const moveTo = ctx.query.get('moveTo');
      // Without `moveTo` the posts end up in no group. An unknown target throws here, before any
      // post has been moved.
      const target = moveTo ? groupOf(chat, moveTo) : undefined;
      if (target === g) throw new HttpError(400, 'invalid_target', 'Нельзя перенести посты в ту же группу');
      for (const m of app.store.messages.get(chat.id) ?? []) {
        // Posts go through `regroup` rather than a plain assignment, so that those who had read
        // them in the deleted group do not see them as unread again.
        if (m.groupId === g.id) regroup(chat, m, target?.id ?? null);
      }
      if (chat.channel) chat.channel.groups = chat.channel.groups.filter((x) => x !== g);
      announceGroups(chat);
      return null;
    }),
    userRoute('GET', '/v1/channels/:chatId/groups/:groupId/members', (ctx) => {
      const chat = channelOf(ctx, false);
      const g = seenGroupOf(chat, ctx.params.groupId, ctx.user.id);
      // Text that is not a number, and 0, fall back to 50 through the `||`; -5 becomes 1 and 500
      // becomes 100.
      const limit = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('limit') ?? 50)) || 50));
      const offset = Math.max(0, Math.floor(Number(ctx.query.get('cursor') ?? 0)) || 0);
      const search = (ctx.query.get('search') ?? '').trim();
      const ids = g.audience === 'selected' ? g.memberIds : chat.members.map((m) => m.userId);
      const all = ids.flatMap((id) => {
        const u = app.store.users.get(id);
        return u && (search === '' || userMatches(u, search)) ? [{ ...publicUser(u, online(id)), role: memberOf(chat, id)?.role ?? 'MEMBER' }] : [];
      });
      // The cursor is an offset into the filtered list, and `total` counts that list too, not the
      // whole group. With 120 matches and a limit of 50 the cursors are "50", then "100", then
      // null, as 150 is not below 120.
      return { items: all.slice(offset, offset + limit), nextCursor: offset + limit < all.length ? String(offset + limit) : null, total: all.length };
    }),
    userRoute('POST', '/v1/channels/:chatId/groups/:groupId/members', async (ctx) => {
      const chat = channelOf(ctx, true);
      const g = groupOf(chat, ctx.params.groupId);
      const ids = channelMembers(chat, idList((await ctx.json()).userIds));
      g.memberIds = [...new Set([...g.memberIds, ...ids])];
      announceGroups(chat);
      return groupView(app.store, chat, ctx.user.id, g);
    }),
    userRoute('DELETE', '/v1/channels/:chatId/groups/:groupId/members/:userId', (ctx) => {
      const chat = channelOf(ctx, true);
      const g = groupOf(chat, ctx.params.groupId);
      g.memberIds = g.memberIds.filter((id) => id !== ctx.params.userId);
      announceGroups(chat);
      return groupView(app.store, chat, ctx.user.id, g);
    }),
    userRoute('POST', '/v1/channels/:chatId/groups/:groupId/avatar', async (ctx) => {
      const chat = channelOf(ctx, true);
      const g = groupOf(chat, ctx.params.groupId);
      const part = (await ctx.form()).find((p) => p.name === 'avatar');
      if (!part || !/^image\/(png|jpeg|webp|gif)$/.test(part.contentType)) throw new HttpError(415, 'unsupported_image', 'Поддерживаются PNG, JPEG, WebP и GIF');
      const id = app.store.newId();
      app.store.media.set(id, { id, mime: part.contentType, name: part.filename ?? 'avatar.jpg', bytes: part.data, public: true });
      // A new id for each upload gives the picture a new address, so a client that cached the
      // previous one loads the new image.
      g.avatarUrl = `/media/${id}`;
      announceGroups(chat);
      return { avatarUrl: g.avatarUrl };
    }),
    userRoute('DELETE', '/v1/channels/:chatId/groups/:groupId/avatar', (ctx) => {
      const chat = channelOf(ctx, true);
      groupOf(chat, ctx.params.groupId).avatarUrl = '';
      announceGroups(chat);
      return null;
    }),
    userRoute('PUT', '/v1/channels/:chatId/groups/:groupId/mute', async (ctx) => {
      const chat = channelOf(ctx, false);
      const g = seenGroupOf(chat, ctx.params.groupId, ctx.user.id);
      const muted = (await ctx.json()).muted === true;
      const member = memberOf(chat, ctx.user.id);
      // The mute belongs to the member's own record, so it changes nothing for others. The set
      // keeps a repeated mute from listing the group twice.
      if (member) member.mutedGroups = muted ? [...new Set([...member.mutedGroups, g.id])] : member.mutedGroups.filter((id) => id !== g.id);
      app.hub.pushToUsers([ctx.user.id], 'channel_group_muted', { chatId: chat.id, groupId: g.id, muted });
      return { chatId: chat.id, groupId: g.id, muted };
    }),
    userRoute('PATCH', '/v1/messages/:id/group', async (ctx) => {
      const message = app.store.messageById.get(ctx.params.id);
      const chat = message ? app.store.chats.get(message.chatId) : undefined;
      // A missing message, a chat the user is not in and a post hidden from the user all give the
      // same 404. This comes before the checks of kind and rights, whose answers would reveal that
      // the message exists.
      if (!message || !chat || !memberOf(chat, ctx.user.id) || !canSee(chat, message, ctx.user.id)) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
      if (!chat.channel || message.threadRootId) throw new HttpError(400, 'not_a_post', 'Переносить можно только посты канала');
      if (!isManager(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
      const raw = (await ctx.json()).groupId;
      // Null, an empty string or a missing field takes the post out of its group. A non-empty id
      // must name a group of this channel, otherwise `groupOf` answers 404.
      const groupId = typeof raw === 'string' && raw !== '' ? groupOf(chat, raw).id : null;
      // `regroup` changes the message in place, so a shallow copy is needed to ask later who could
      // see the post under its old group.
      const before = { ...message };
      regroup(chat, message, groupId);
      const payload = { chatId: chat.id, messageId: message.id, groupId };
      // Everyone who could see the post before or can see it now learns where it went.
      const told = new Set<string>();
      for (const m of chat.members) if (canSee(chat, before, m.userId) || canSee(chat, message, m.userId)) told.add(m.userId);
      app.hub.pushToUsers(told, 'message_group_changed', payload);
      return payload;
    }),
  ];
}
