// The rows of a conversation feed: day separators, one row per message or album, at most one unread
// separator, and what each message row's bubble is given (sender line, avatar, role, reply block).
// Everything here is pure: the pane passes the list and a small context of names and flags.

import { toRaw } from 'vue';
import { albumOf } from '../../core/content';
import { isBotId, BOT_NAME } from '../../core/botIdentity';
import { quoteOf, replyBlockText } from '../../core/quotes';
import { noteSharedEnds, sharedEnds } from '../../core/sharedEnds';
import { unreadRowIndex } from '../../chats/history/unreadRules';
import { botBubble, isGroupLike } from '../../chats/joins/joinRules';
import type { Message, User } from '../../chats/state/records';
import { toDate } from '../../shell/timeLabels';

export const UNREAD_KEY = 'unread';
export const UNREAD_TEXT = 'Непрочитанные сообщения';
const MEMBER_FALLBACK = 'Участник';
const REPLY_YOU = 'Вы';
const REPLY_AUTHOR_FALLBACK = 'Ответ';
export const REPLY_MISSING = 'Перейти к исходному сообщению';
export const REPLY_MISSING_COMMENT = 'Комментарий удалён или не загружен';
const UNKNOWN_SENDER = '?';

interface Album {
  id: string;
  /** Whose album it is: the sender of its first message in the list. */
  senderId: string;
  /** The album's pictures, videos or files in ascending album index. */
  items: Message[];
  /** The album's text, when it has one. */
  caption: Message | null;
}

export type FeedRow =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'unread'; key: typeof UNREAD_KEY }
  | { kind: 'msg'; key: string; msg: Message; album: Album | null; ids: string[] };

export type MessageRow = Extract<FeedRow, { kind: 'msg' }>;

/** The reply block of a bubble. */
interface ReplyView {
  id: string;
  name: string;
  text: string;
  quoted: boolean;
  thumb?: string;
}

/** The avatar column of a bubble in a group, forum or comments thread. */
interface AvatarView {
  name: string;
  url: string | null;
  seed: string;
  show: boolean;
}

/** What the feed needs to know about the conversation and its people. */
export interface FeedContext {
  /** The chat's type: "DIRECT", "GROUP", "CHANNEL" or "FORUM". */
  chatType: string;
  /** The pane shows a post's comments. */
  thread: boolean;
  me: string;
  user(id: string): User | undefined;
  userName(user: User): string;
  /** A message's one-line preview. */
  preview(message: Message): string;
  /** Roles of the members that are "CREATOR" or "ADMIN" (groups, channels and forums only). */
  roles: ReadonlyMap<string, string>;
  isBotId?(id: string): boolean;
}

/**
 * The albums of a list by album id; an album made of a caption alone has no items. An album is one
 * sender's: the id of an album can be read in the chat by every member, and another member's messages
 * that name it are none of its parts.
 */
export function buildAlbums(list: readonly Message[]): Map<string, Album> {
  const albums = new Map<string, Album>();
  for (const m of list) {
    const ref = albumOf(m);
    if (!ref) continue;
    let album = albums.get(ref.id);
    if (!album) {
      album = { id: ref.id, senderId: m.senderId, items: [], caption: null };
      albums.set(ref.id, album);
    } else if (album.senderId !== m.senderId) {
      continue;
    }
    if (m.type === 'TEXT') {
      if (ref.index === ref.size) album.caption = m;
    } else if (ref.index < ref.size) {
      album.items.push(m);
    }
  }
  for (const album of albums.values()) {
    const index = new Map(album.items.map((m) => [m, albumOf(m)?.index ?? 0]));
    // Array sort is stable: equal indexes keep list order.
    album.items.sort((a, b) => (index.get(a) ?? 0) - (index.get(b) ?? 0));
  }
  return albums;
}

/** The message's album when it has at least one item; otherwise none. */
export function albumFor(albums: ReadonlyMap<string, Album>, m: Message): Album | null {
  const ref = albumOf(m);
  if (!ref) return null;
  const album = albums.get(ref.id);
  return album && album.items.length > 0 && album.senderId === m.senderId ? album : null;
}

/** The ids a row holds: an album's items then its caption, or the message. */
function rowIdsOf(msg: Message, album: Album | null): string[] {
  if (!album) return [msg.id];
  const ids = album.items.map((m) => m.id);
  if (album.caption) ids.push(album.caption.id);
  return ids;
}

interface DayLabels {
  /** The day of a time; the empty text for a time that cannot be read, which then opens no day. */
  key(iso: string): string;
  label(iso: string): string;
}

const QUARTER_MS = 15 * 60_000;

/**
 * A day key function (`dayKey` of an instant) that keeps its keys per quarter of an hour: a time zone's
 * offset is a whole number of quarter hours, so its days begin and end at a quarter's edge and a whole
 * quarter has one key, which its first and last instants confirm before it is kept. A long history then
 * keeps one key per quarter in which something was written, not one per message. What it kept goes when
 * `zone` names another time zone than the one it was kept in: there the days have other edges.
 */
export function quarterDayKeys(dayKey: (at: string | number) => string, zone: () => string = () => ''): (iso: string) => string {
  const kept = new Map<number, string>();
  let keptIn = zone();
  return (iso) => {
    // Read as the labels read it: the browser's own reading takes a text such as "0" for a day in 2000.
    const t = toDate(iso)?.getTime();
    if (t === undefined) return dayKey(iso);
    const now = zone();
    if (now !== keptIn) {
      kept.clear();
      keptIn = now;
    }
    const quarter = Math.floor(t / QUARTER_MS);
    const known = kept.get(quarter);
    if (known !== undefined) return known;
    const first = dayKey(quarter * QUARTER_MS);
    if (first !== dayKey((quarter + 1) * QUARTER_MS - 1)) return dayKey(iso);
    kept.set(quarter, first);
    return first;
  };
}

/**
 * Rows of single messages kept by their record between builds of one feed: a list change then makes
 * rows only for the records it brought, which matters for a long history paged back a page at a time.
 */
export type RowMemo = WeakMap<Message, MessageRow>;

/** The row of a message that is no album's, the one kept for its record when it still fits. */
function singleRow(m: Message, memo: RowMemo | undefined): MessageRow {
  const kept = memo?.get(m);
  if (kept && kept.key === m.id && kept.album === null) return kept;
  const row: MessageRow = { kind: 'msg', key: m.id, msg: m, album: null, ids: [m.id] };
  memo?.set(m, row);
  return row;
}

/**
 * Day rows and message rows in list order; each album is one row at the place of its first member.
 * `albums` are the list's own (`buildAlbums`): without any, no message of the list is an album's.
 */
export function buildFeedRows(list: readonly Message[], albums: ReadonlyMap<string, Album>, days: DayLabels, memo?: RowMemo): FeedRow[] {
  const rows: FeedRow[] = [];
  const drawnAlbums = new Set<string>();
  let lastDay: string | null = null;
  for (const m of list) {
    const ref = albums.size > 0 ? albumOf(m) : null;
    const found = ref ? albums.get(ref.id) : undefined;
    const album = found && found.items.length > 0 && found.senderId === m.senderId ? found : null;
    if (album) {
      if (drawnAlbums.has(album.id)) continue;
      drawnAlbums.add(album.id);
    } else if (ref && m.type !== 'TEXT') {
      // A member of an album that is neither an item nor a caption is not drawn.
      if (ref.index >= ref.size) continue;
    }
    const day = days.key(m.timestamp);
    // A message whose time cannot be read stays in the day of the message before it.
    if (day !== '' && day !== lastDay) {
      rows.push({ kind: 'day', key: `d${day}`, label: days.label(m.timestamp) });
      lastDay = day;
    }
    if (!album) {
      rows.push(singleRow(m, memo));
      continue;
    }
    const anchor = album.caption ?? album.items[0];
    rows.push({ kind: 'msg', key: `a${album.id}`, msg: anchor, album, ids: rowIdsOf(anchor, album) });
  }
  return rows;
}

/**
 * How one list became the next, by its slots: unchanged ("same"), items put in front ("front"), items
 * added at the end ("end"), or one item replaced in its place by another of the same id ("replace");
 * null for any other change. Only slots are compared (and the ids of one pair), so a long list costs a
 * pass over its slots.
 */
type ListChange = { kind: 'same' } | { kind: 'front'; count: number } | { kind: 'end'; count: number } | { kind: 'replace'; at: number } | null;

export function listChange<T extends { id: string }>(before: readonly T[], now: readonly T[]): ListChange {
  const [head, tail] = sharedEnds(before, now);
  if (head === before.length) return head === now.length ? { kind: 'same' } : { kind: 'end', count: now.length - head };
  if (head === 0 && tail === before.length) return { kind: 'front', count: now.length - before.length };
  if (now.length === before.length && head + tail === now.length - 1 && now[head].id === before[head].id) return { kind: 'replace', at: head };
  return null;
}

/** The items of `now` that a change brought in (none for "same"; every item when the change is no known kind). */
export function changedItems<T>(change: ListChange, before: readonly T[], now: readonly T[]): readonly T[] {
  if (!change) return now;
  if (change.kind === 'same') return [];
  if (change.kind === 'front') return now.slice(0, change.count);
  if (change.kind === 'end') return now.slice(before.length);
  return [now[change.at]];
}

/**
 * A list made item by item from `now` (`make` of each), given the one made from `before`: after a known
 * change only the items it brought are made again. The list made before is left as it was.
 */
export function carryOver<T, U>(change: ListChange, before: readonly T[], made: readonly U[], now: readonly T[], make: (item: T) => U): U[] {
  if (!change) return now.map(make);
  let out: U[];
  if (change.kind === 'same') {
    out = made.slice();
    noteSharedEnds(made, out, out.length, 0);
  } else if (change.kind === 'front') {
    out = now.slice(0, change.count).map(make).concat(made);
    noteSharedEnds(made, out, 0, made.length);
  } else if (change.kind === 'end') {
    out = made.concat(now.slice(before.length).map(make));
    noteSharedEnds(made, out, made.length, 0);
  } else {
    out = made.slice();
    out[change.at] = make(now[change.at]);
    noteSharedEnds(made, out, change.at, out.length - change.at - 1);
  }
  return out;
}

/** The rows of one list with the albums they were built from. */
export interface FeedRowsBuild {
  list: readonly Message[];
  albums: Map<string, Album>;
  rows: FeedRow[];
  /** The key of the last day row, null without rows. */
  lastDay: string | null;
}

const NO_ALBUMS: ReadonlyMap<string, Album> = new Map();

function lastDayOf(rows: readonly FeedRow[]): string | null {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].kind === 'day') return rows[i].key;
  return null;
}

/**
 * Two runs of rows one after the other, `front`'s last day row being `frontDay`: the first day row of
 * `back` goes when it is of that same day, so one day has one day row. Messages without a readable time
 * may stand before it: they open no day, and so belong to `frontDay` as well.
 */
function joinRows(front: readonly FeedRow[], frontDay: string | null, back: readonly FeedRow[]): FeedRow[] {
  const rows = front.concat(back);
  if (frontDay === null) return rows;
  // Most often the very first row; only messages without a readable time come before it.
  const first = back.findIndex((r) => r.kind === 'day');
  // Taken out in place: a copy of a long `back` without that row would be one more list as long.
  if (first >= 0 && back[first]!.key === frontDay) rows.splice(front.length + first, 1);
  return rows;
}

/** The rows of `fresh` put in front of the kept rows, noted as keeping them. */
function rowsInFront(fresh: readonly FeedRow[], freshDay: string | null, kept: readonly FeedRow[]): FeedRow[] {
  const rows = joinRows(fresh, freshDay, kept);
  noteSharedEnds(kept, rows, 0, rows.length - fresh.length);
  return rows;
}

/** The kept rows with the rows of `fresh` after them, noted as keeping them. */
function rowsAtEnd(kept: readonly FeedRow[], keptDay: string | null, fresh: readonly FeedRow[]): FeedRow[] {
  const rows = joinRows(kept, keptDay, fresh);
  noteSharedEnds(kept, rows, kept.length, 0);
  return rows;
}

/**
 * The rows of messages that belong to no album, built apart from the rest of the list (an older page
 * in front of it, or new messages after it); null when one of them belongs to an album, which may join
 * rows already built.
 */
function rowsApart(part: readonly Message[], days: DayLabels, memo: RowMemo): FeedRow[] | null {
  return part.some((m) => albumOf(m)) ? null : buildFeedRows(part, NO_ALBUMS, days, memo);
}

/**
 * The rows of `list` (as `buildFeedRows` over `buildAlbums`), reusing the last build for the changes
 * that touch a few messages: messages of no album put in front (an older page) or added at the end (an
 * own send, a live message) get rows of their own joined to the kept rows, the day row shared at the
 * seam kept once; a message of no album replaced in its place by a copy of the same day (a status, an
 * edit, reactions) gets a new row in its row's place. Anything else builds every row again. A send or
 * a page of a long history so costs its own messages, not the history.
 */
export function feedRowsOf(list: readonly Message[], days: DayLabels, memo: RowMemo, last: FeedRowsBuild | null): FeedRowsBuild {
  if (last) {
    const change = last.list === list ? ({ kind: 'same' } as const) : listChange(last.list, list);
    if (change?.kind === 'same') return { list, albums: last.albums, rows: last.rows, lastDay: last.lastDay };
    const kept = last.rows.length > 0;
    if (change?.kind === 'front' && kept) {
      const page = list.slice(0, change.count);
      const front = rowsApart(page, days, memo);
      if (front) return { list, albums: last.albums, rows: rowsInFront(front, lastDayOf(front), last.rows), lastDay: last.lastDay };
    }
    if (change?.kind === 'end' && kept) {
      const added = list.slice(last.list.length);
      const back = rowsApart(added, days, memo);
      if (back) return { list, albums: last.albums, rows: rowsAtEnd(last.rows, last.lastDay, back), lastDay: lastDayOf(back) ?? last.lastDay };
    }
    if (change?.kind === 'replace') {
      const rows = replacedRow(last, list[change.at], last.list[change.at], days, memo);
      if (rows) return { list, albums: last.albums, rows, lastDay: last.lastDay };
    }
  }
  const albums = buildAlbums(list);
  const rows = buildFeedRows(list, albums, days, memo);
  return { list, albums, rows, lastDay: lastDayOf(rows) };
}

/** The rows with the row of `was` made anew for `now`, when nothing else can change: no album, the same day. */
function replacedRow(last: FeedRowsBuild, now: Message, was: Message, days: DayLabels, memo: RowMemo): FeedRow[] | null {
  if (albumOf(was) || albumOf(now) || days.key(was.timestamp) !== days.key(now.timestamp)) return null;
  const row = memo.get(was);
  // A change is most often near the end (a send confirmed, a reaction to a recent message).
  const at = row ? last.rows.lastIndexOf(row) : -1;
  if (at < 0) return null;
  const rows = last.rows.slice();
  rows[at] = singleRow(now, memo);
  noteSharedEnds(last.rows, rows, at, rows.length - at - 1);
  return rows;
}

/** The rows with the unread separator before the first row that holds the marked message. */
export function withUnreadRow(rows: readonly FeedRow[], markId: string | null | undefined): FeedRow[] {
  const at = unreadRowIndex(rows, markId);
  if (at < 0) return rows.slice();
  const out = rows.slice();
  out.splice(at, 0, { kind: 'unread', key: UNREAD_KEY });
  return out;
}

/**
 * The rows with the unread separator (where `withUnreadRow` puts it), given where it may stand: the
 * `hints` are tried first, so that a page put in front or a message added at the end does not look
 * through every row again
 * (a window holds each message once, so the row at the hint that holds the message is the only one).
 * Gives the rows and where the separator went (-1: nowhere).
 */
export function withUnreadRowNear(rows: readonly FeedRow[], markId: string | null | undefined, hints: readonly number[]): { rows: FeedRow[]; at: number } {
  if (!markId) return { rows: rows.slice(), at: -1 };
  const holds = (r: FeedRow | undefined) => !!r && r.kind === 'msg' && r.ids.includes(markId);
  const at = hints.find((i) => i >= 0 && holds(rows[i])) ?? unreadRowIndex(rows, markId);
  if (at < 0) return { rows: rows.slice(), at: -1 };
  const out = rows.slice();
  out.splice(at, 0, { kind: 'unread', key: UNREAD_KEY });
  return { rows: out, at };
}

function botId(ctx: FeedContext, id: string): boolean {
  return (ctx.isBotId ?? isBotId)(id);
}

/** The message is drawn as a bot's: in groups and forums, or in a direct chat when it carries buttons. */
export function isBotRow(ctx: FeedContext, m: Message): boolean {
  return botBubble(ctx.chatType, botId(ctx, m.senderId), Array.isArray(m.buttons) && m.buttons.length > 0);
}

/** The message is drawn as a bubble (a service line otherwise). */
export function isBubble(ctx: FeedContext, m: Message): boolean {
  return m.type !== 'SYSTEM' || isBotRow(ctx, m);
}

/** Row `index` starts a run of one sender's messages. */
export function runStart(ctx: FeedContext, rows: readonly FeedRow[], index: number): boolean {
  const row = rows[index];
  if (!row || row.kind !== 'msg') return false;
  const before = rows[index - 1];
  if (!before || before.kind !== 'msg') return true;
  return !isBubble(ctx, before.msg) || before.msg.senderId !== row.msg.senderId;
}

function knownName(ctx: FeedContext, id: string): string {
  const user = ctx.user(id);
  return user ? ctx.userName(user) : '';
}

/** The name over a bubble that starts a run, or none. */
export function senderName(ctx: FeedContext, m: Message): string | undefined {
  if (ctx.thread) {
    if (m.senderId === ctx.me) return undefined;
    return knownName(ctx, m.senderId) || MEMBER_FALLBACK;
  }
  if (!isGroupLike(ctx.chatType)) return undefined;
  const name = knownName(ctx, m.senderId);
  if (name) return name;
  return isBotRow(ctx, m) ? BOT_NAME : undefined;
}

/** The avatar column of a row in groups, forums and comments, for other people's bubbles. */
export function groupAvatar(ctx: FeedContext, m: Message, show: boolean): AvatarView | undefined {
  if (!isGroupLike(ctx.chatType) && !ctx.thread) return undefined;
  if (m.senderId === ctx.me || !isBubble(ctx, m)) return undefined;
  const user = ctx.user(m.senderId);
  const name = (user ? ctx.userName(user) : '') || (isBotRow(ctx, m) ? BOT_NAME : UNKNOWN_SENDER);
  const url = typeof user?.avatarUrl === 'string' && user.avatarUrl !== '' ? user.avatarUrl : null;
  return { name, url, seed: m.senderId, show };
}

/** The sender's "CREATOR" or "ADMIN" role for the badge; none for a bot's row. */
export function senderRole(ctx: FeedContext, m: Message): string | undefined {
  if (isBotRow(ctx, m)) return undefined;
  return ctx.roles.get(m.senderId);
}

/** The map of managers' roles from the chat's members (groups, channels and forums). */
export function memberRoles(chatType: string, members: readonly User[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (chatType === 'DIRECT') return out;
  // Gone through on the plain list, which is replaced whole when the members change: a reactive read of each of
  // thousands of members made a proxy and a dependency of every one.
  for (const m of toRaw(members) ?? []) if (m.role === 'CREATOR' || m.role === 'ADMIN') out.set(m.id, m.role);
  return out;
}

function authorOf(ctx: FeedContext, m: Message): string {
  if (m.senderId === ctx.me) return REPLY_YOU;
  return knownName(ctx, m.senderId) || (botId(ctx, m.senderId) ? BOT_NAME : '');
}

/** The name of a replied message's author in the composer's quote bar. */
export function replyAuthor(ctx: FeedContext, m: Message): string {
  return authorOf(ctx, m) || REPLY_AUTHOR_FALLBACK;
}

function inlineThumb(m: Message): string | undefined {
  if (m.type !== 'IMAGE' && m.type !== 'VIDEO') return undefined;
  let o: unknown;
  try {
    o = JSON.parse(m.content);
  } catch {
    return undefined;
  }
  if (typeof o !== 'object' || o === null) return undefined;
  const rec = o as Record<string, unknown>;
  if (m.type === 'IMAGE' && typeof rec.i === 'string' && rec.i !== '') {
    const mime = typeof rec.m === 'string' && /^image\/[a-z0-9.+-]+$/i.test(rec.m) ? rec.m : 'image/jpeg';
    return `data:${mime};base64,${rec.i}`;
  }
  if (m.type === 'VIDEO' && typeof rec.t === 'string' && rec.t !== '') return `data:image/jpeg;base64,${rec.t}`;
  return undefined;
}

/** The reply block of a message that answers another; `byId` finds held messages. */
export function replyFor(ctx: FeedContext, m: Message, byId: Pick<ReadonlyMap<string, Message>, 'get'>): ReplyView | undefined {
  const id = typeof m.replyToId === 'string' ? m.replyToId : '';
  if (!id) return undefined;
  const quote = quoteOf(m);
  const target = byId.get(id);
  if (!target) return { id, name: '', ...replyBlockText(quote, ctx.thread ? REPLY_MISSING_COMMENT : REPLY_MISSING) };
  const view: ReplyView = { id, name: authorOf(ctx, target), ...replyBlockText(quote, quote ? '' : ctx.preview(target)) };
  const thumb = view.quoted ? undefined : inlineThumb(target);
  if (thumb) view.thumb = thumb;
  return view;
}

/** The index of the row that holds a message id, or −1. */
export function rowIndexOf(rows: readonly FeedRow[], messageId: string): number {
  return rows.findIndex((r) => r.kind === 'msg' && r.ids.includes(messageId));
}

/** The store members that a feed context reads. */
interface FeedPeople {
  readonly users: Readonly<Record<string, User>>;
  userName(user: User): string;
  messagePreview(message: Message): string;
}

/** The feed context of a chat as the pane shows it. */
export function feedContextOf(
  chat: { type: string; members: readonly User[] },
  me: string,
  people: FeedPeople,
  thread = false,
): FeedContext {
  return {
    chatType: chat.type,
    thread,
    me,
    user: (id) => people.users[id] ?? chat.members.find((m) => m.id === id),
    userName: (u) => people.userName(u),
    preview: (m) => people.messagePreview(m),
    roles: memberRoles(chat.type, chat.members),
    isBotId,
  };
}
