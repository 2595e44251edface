// Personal folders of chats, kept per user and pushed to the user's devices on every change.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type RequestCtx, type Route } from './router';
import { memberOf } from './store';

const FOLDER_ICONS = ['folder', 'work', 'clients', 'lab', 'person', 'people', 'star', 'bell', 'chat', 'flask', 'briefcase', 'building'];
const FOLDER_TITLE_MAX = 24;
const MAX_FOLDERS = 20;
const MAX_FOLDER_CHATS = 500;

/**
 * `position` equals the folder's index in its owner's list after each change, and `chatIds` holds
 * no duplicates.
 */
interface Folder {
  id: string;
  title: string;
  icon: string;
  position: number;
  chatIds: string[];
}

/**
 * One user's folders. `enabled` is a stored flag: the routes below change folders whether it is on
 * or off.
 */
interface FolderState {
  enabled: boolean;
  items: Folder[];
}

function folderTitle(raw: unknown): string {
  // Runs of whitespace become one space before the length is checked, so "  Мои   чаты " is stored
  // as "Мои чаты".
  const title = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (title === '') throw new HttpError(400, 'title_required', 'Введите название папки');
  if ([...title].length > FOLDER_TITLE_MAX) throw new HttpError(400, 'title_too_long', `Название папки — не больше ${FOLDER_TITLE_MAX} символов`);
  return title;
}

function folderIcon(raw: unknown): string {
  // An absent icon means the default, but null is refused.
  if (raw === undefined) return 'folder';
  if (typeof raw !== 'string' || !FOLDER_ICONS.includes(raw)) throw new HttpError(400, 'invalid_icon', 'Неизвестный значок');
  return raw;
}

/** The folders service: its routes, and the rule that a chat leaves the folders of whoever is no longer in it. */
interface FolderBook {
  routes: Route[];
  /** These users are no longer members of the chat (removed, left, or the chat is gone): it leaves their folders. */
  forgetChat(chatId: string, userIds: Iterable<string>): void;
}

/** The folders of every user, with the routes that change them. */
export function createFolderBook(app: DevApp): FolderBook {
  const states = new Map<string, FolderState>();
  // Creates the state on first use, so a user without folders gets a disabled, empty one.
  const stateOf = (userId: string): FolderState => {
    let s = states.get(userId);
    if (!s) states.set(userId, (s = { enabled: false, items: [] }));
    return s;
  };
  // Copies the folders and their chat lists, so what is handed out does not change with the stored
  // state.
  const view = (s: FolderState): FolderState => ({ enabled: s.enabled, items: s.items.map((f) => ({ ...f, chatIds: [...f.chatIds] })) });
  // Closes gaps before the push: positions 0 and 2, left by a deletion, become 0 and 1. A new
  // order must already be in `position`, or the sort undoes it.
  const changedFor = (userId: string, s: FolderState): void => {
    s.items.sort((a, b) => a.position - b.position);
    s.items.forEach((f, i) => (f.position = i));
    app.hub.pushToUsers([userId], 'folders_updated', view(s));
  };
  const changed = (ctx: RequestCtx, s: FolderState): void => changedFor(ctx.user.id, s);
  // Reads `states` directly so as not to create a state for users without one. A user with the
  // chat in several folders gets one push, and a user without it gets none.
  const forgetChat = (chatId: string, userIds: Iterable<string>): void => {
    for (const userId of userIds) {
      const s = states.get(userId);
      const holding = s?.items.filter((f) => f.chatIds.includes(chatId)) ?? [];
      if (!s || holding.length === 0) continue;
      for (const f of holding) f.chatIds = f.chatIds.filter((id) => id !== chatId);
      changedFor(userId, s);
    }
  };
  const chatIdsOf = (ctx: RequestCtx, raw: unknown): string[] => {
    if (raw === undefined) return [];
    if (!Array.isArray(raw) || !raw.every((x) => typeof x === 'string')) throw new HttpError(400, 'invalid_chats', 'Некорректный список чатов');
    // Duplicates are dropped before the limit is applied; first occurrences keep their order.
    const ids = [...new Set(raw as string[])];
    if (ids.length > MAX_FOLDER_CHATS) throw new HttpError(400, 'too_many_chats', `В папке не больше ${MAX_FOLDER_CHATS} чатов`);
    for (const id of ids) {
      const chat = app.store.chats.get(id);
      // Unknown chats and chats the user is not in get the same answer, so it does not reveal
      // which chats exist.
      if (!chat || !memberOf(chat, ctx.user.id)) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
    }
    return ids;
  };
  const folderOf = (ctx: RequestCtx): { s: FolderState; f: Folder } => {
    const s = stateOf(ctx.user.id);
    // Searches the caller's own folders, so another user's folder id is answered with 404.
    const f = s.items.find((x) => x.id === ctx.params.id);
    if (!f) throw new HttpError(404, 'folder_not_found', 'Папка не найдена');
    return { s, f };
  };
  const routes = [
    userRoute('GET', '/v1/folders', (ctx) => view(stateOf(ctx.user.id))),
    userRoute('PUT', '/v1/folders/enabled', async (ctx) => {
      const body = await ctx.json();
      if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'invalid_enabled', 'Некорректный запрос');
      const s = stateOf(ctx.user.id);
      s.enabled = body.enabled;
      changed(ctx, s);
      return { enabled: s.enabled };
    }),
    userRoute('POST', '/v1/folders', async (ctx) => {
      const body = await ctx.json();
      const s = stateOf(ctx.user.id);
      if (s.items.length >= MAX_FOLDERS) throw new HttpError(400, 'too_many_folders', `Не больше ${MAX_FOLDERS} папок`);
      // Title, icon and chats are checked while the folder is built; a refusal adds nothing.
      const f: Folder = { id: app.store.newId(), title: folderTitle(body.title), icon: folderIcon(body.icon), position: s.items.length, chatIds: chatIdsOf(ctx, body.chatIds) };
      s.items.push(f);
      changed(ctx, s);
      return { ...f };
    }),
    userRoute('PATCH', '/v1/folders/:id', async (ctx) => {
      const body = await ctx.json();
      const { s, f } = folderOf(ctx);
      // New values gather in a copy, so a bad field leaves the stored folder as it was, even if
      // earlier fields were valid.
      const next = { ...f };
      if ('title' in body) next.title = folderTitle(body.title);
      if ('icon' in body) next.icon = folderIcon(body.icon);
      if ('chatIds' in body) next.chatIds = chatIdsOf(ctx, body.chatIds);
      if ('position' in body) {
        if (typeof body.position !== 'number' || !Number.isFinite(body.position)) throw new HttpError(400, 'invalid_position', 'Некорректный запрос');
        // Rounded down and clamped to the list: with three folders, 7 becomes 2, -1 becomes 0 and
        // 1.9 becomes 1.
        const to = Math.max(0, Math.min(s.items.length - 1, Math.floor(body.position)));
        // The target is an index in the finished list: moving A to 2 in A, B, C leaves B, C, then
        // gives B, C, A.
        s.items.splice(s.items.indexOf(f), 1);
        s.items.splice(to, 0, f);
        // Renumbered here because `changed` sorts by position and would otherwise restore the old
        // order.
        s.items.forEach((x, i) => (x.position = i));
        // The copy still has the old position, which `Object.assign` would write back.
        next.position = f.position;
      }
      Object.assign(f, next);
      changed(ctx, s);
      return { ...f };
    }),
    userRoute('DELETE', '/v1/folders/:id', (ctx) => {
      const { s, f } = folderOf(ctx);
      s.items = s.items.filter((x) => x !== f);
      changed(ctx, s);
      return null;
    }),
    userRoute('POST', '/v1/folders/:id/chats', async (ctx) => {
      const { s, f } = folderOf(ctx);
      // Wrapped in a list to pass the shared checks; a missing `chatId` is refused as
      // "invalid_chats".
      const [chatId] = chatIdsOf(ctx, [(await ctx.json()).chatId]);
      if (!f.chatIds.includes(chatId)) {
        if (f.chatIds.length >= MAX_FOLDER_CHATS) throw new HttpError(400, 'too_many_chats', `В папке не больше ${MAX_FOLDER_CHATS} чатов`);
        f.chatIds.push(chatId);
      }
      changed(ctx, s);
      return { ...f };
    }),
    userRoute('DELETE', '/v1/folders/:id/chats/:chatId', (ctx) => {
      const { s, f } = folderOf(ctx);
      // Membership is not checked, and an id the folder does not hold changes nothing, though the
      // state is still pushed.
      f.chatIds = f.chatIds.filter((id) => id !== ctx.params.chatId);
      changed(ctx, s);
      return { ...f };
    }),
  ];
  return { routes, forgetChat };
}
