// Chat, message and user records of the chats store, and the tolerant parsers that make them from server data.
// A list or page answer that is not a list or page at all (or holds only records that don't read) is
// refused as a whole: the caller keeps what it shows and treats it as a failed request.
import { ApiError } from '../../core/apiError';

export const BAD_ANSWER_CODE = 'bad_answer';
export const BAD_ANSWER_TEXT = 'Сервер прислал ответ, который не удалось прочитать';

/** The error of an answer that does not have the shape asked for; it counts as no answer (status 0). */
export function badAnswer(what: string): ApiError {
  return new ApiError(0, BAD_ANSWER_CODE, BAD_ANSWER_TEXT, undefined, { what });
}

/** True for the error of an answer of the wrong shape. */
export function isBadAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.code === BAD_ANSWER_CODE;
}

export interface Mention {
  userId: string;
  offset: number;
  length: number;
}

export interface Message {
  id: string;
  chatId: string;
  senderId: string;
  type: string;
  content: string;
  status: string;
  timestamp: string;
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  isEdited?: boolean;
  albumId?: string;
  albumIndex?: number;
  albumSize?: number;
  mentions?: Mention[];
  groupId?: string | null;
  topicId?: string | null;
  threadRootId?: string | null;
  buttons?: unknown;
  [extra: string]: unknown;
}

export interface User {
  id: string;
  displayName?: string;
  username?: string;
  firstName?: string;
  middleName?: string;
  lastName?: string;
  avatarUrl?: string;
  isOnline?: boolean;
  lastSeen?: string;
  inCall?: boolean;
  isBot?: boolean;
  isDeactivated?: boolean;
  role?: string;
  [extra: string]: unknown;
}

export interface LastReaction {
  emoji: string;
  userId: string;
  userName: string;
  messageId: string;
  messagePreview: string;
  at: string;
}

/** A channel group or forum topic as the store keeps it; their own modules give the full shape. */
export interface FeedEntry {
  id: string;
  [extra: string]: unknown;
}

export interface ChannelInfo {
  postPolicy: 'all' | 'admins';
  comments: boolean;
  everyone: boolean;
  description: string;
  groups: FeedEntry[];
}

export interface ForumInfo {
  topicPolicy: 'admins' | 'all';
  topics: FeedEntry[];
}

export interface Chat {
  id: string;
  type: string;
  title: string;
  avatarUrl?: string;
  members: User[];
  myRole?: string;
  lastMessage: Message | null;
  updatedAt?: string;
  unreadCount: number;
  unreadMentions: number;
  unreadReactions: number;
  lastReaction?: LastReaction | null;
  firstUnreadId?: string | null;
  isPinned?: boolean;
  pinOrder?: number | null;
  isMuted?: boolean;
  mutedUntil?: string | null;
  channel?: ChannelInfo;
  forum?: ForumInfo;
  pendingJoinRequests?: number;
  isBlocked?: boolean;
  [extra: string]: unknown;
}

type Raw = Record<string, unknown>;

/** Whether a value is a plain record (not null, not a list). */
export function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

// The texts that most messages of a history repeat (their sender, type and status) are kept once: each
// answer's parse makes its own copy of every text, and a long history held them all once per message.
// The table is bounded: past its size it starts again, which only makes later copies their own again.
const SHARED_TEXTS_MAX = 512;
const sharedTexts = new Map<string, string>();

/** The one kept copy of a short repeated text (the text itself the first time). */
function shared(v: string): string {
  if (v.length > 64) return v;
  const kept = sharedTexts.get(v);
  if (kept !== undefined) return kept;
  if (sharedTexts.size >= SHARED_TEXTS_MAX) sharedTexts.clear();
  sharedTexts.set(v, v);
  return v;
}

/** A count from a server record: a number rounded down and never below 0; anything else, or past a safe whole number, 0. */
export function wholeCount(v: unknown): number {
  return typeof v === 'number' && v > 0 && v <= Number.MAX_SAFE_INTEGER ? Math.floor(v) : 0;
}

/** A post's comment count from the server: a whole number not below 0, or nothing when it gives none. */
export function parseCommentCount(v: unknown): number | undefined {
  // A value that is no number, or no possible count, stays unknown (NaN passes no comparison).
  const n = typeof v === 'number' ? Math.max(0, Math.floor(v)) : NaN;
  return n <= Number.MAX_SAFE_INTEGER ? n : undefined;
}

/** The post's comment count after one comment went, never below 0. */
export function decrementCommentCount(post: { readonly [key: string]: unknown }): number {
  const n = typeof post.commentCount === 'number' && Number.isFinite(post.commentCount) ? post.commentCount : 0;
  return Math.max(0, n - 1);
}

/** The parsed time of an ISO text in ms, or 0 when it does not parse. */
export function timeOf(iso: unknown): number {
  if (typeof iso !== 'string') return 0;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

/** Whether a message is a local copy the server may not have yet. */
export function isPending(m: { status?: unknown } | null | undefined): boolean {
  return m?.status === 'SENDING' || m?.status === 'FAILED';
}

/** Whether a message is a comment under a channel post. */
export function isComment(m: { threadRootId?: unknown }): boolean {
  return typeof m.threadRootId === 'string' && m.threadRootId !== '';
}

/** Mention ranges from a raw list, or nothing when it is not a list. */
export function parseMentions(raw: unknown): Mention[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: Mention[] = [];
  for (const r of raw) {
    if (!isObject(r) || typeof r.userId !== 'string' || r.userId === '') continue;
    const offset = r.offset;
    const length = r.length;
    if (typeof offset !== 'number' || typeof length !== 'number') continue;
    if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length <= 0) continue;
    out.push({ userId: r.userId, offset, length });
  }
  return out;
}

/** A message of a live event: only one with text content and a sender is drawn. */
export function parseLiveMessage(raw: unknown): Message | null {
  if (!isObject(raw) || typeof raw.content !== 'string' || typeof raw.senderId !== 'string' || raw.senderId === '') return null;
  return parseMessage(raw);
}

/** The newest message a group or a topic record carries: the received object itself when it has an id. */
export function lastMessageOf(v: unknown): Message | null {
  return isObject(v) && typeof v.id === 'string' && v.id !== '' ? (v as Message) : null;
}

/** A message record from a server object, or nothing when it lacks an id or a chat id. */
export function parseMessage(raw: unknown): Message | null {
  return isObject(raw) ? fillMessage(raw, { ...raw }) : null;
}

/** Makes `m`, a copy of `raw` or `raw` itself, into the message record of `raw`; nothing when it has no ids. */
function fillMessage(raw: Raw, m: Raw): Message | null {
  const id = raw.id;
  const chatId = raw.chatId;
  if (typeof id !== 'string' || id === '' || typeof chatId !== 'string' || chatId === '') return null;
  m.id = id;
  m.chatId = shared(chatId);
  m.senderId = shared(text(raw.senderId));
  m.type = shared(text(raw.type, 'TEXT') || 'TEXT');
  m.content = text(raw.content);
  m.status = shared(text(raw.status));
  m.timestamp = text(raw.timestamp);
  if ('isEdited' in raw) m.isEdited = raw.isEdited === true;
  if ('commentCount' in raw) {
    const comments = parseCommentCount(raw.commentCount);
    if (comments === undefined) delete m.commentCount;
    else m.commentCount = comments;
  }
  const mentions = parseMentions(raw.mentions);
  if (mentions) m.mentions = mentions;
  else if ('mentions' in m) delete m.mentions;
  return m as Message;
}

// The fields of a person that are texts or flags: a value of another type in an answer says nothing
// about the person, and merged in it would replace what is known (a name of 42 reads as "Пользователь").
const TEXT_FIELDS = ['displayName', 'username', 'firstName', 'middleName', 'lastName', 'avatarUrl', 'lastSeen', 'role', 'position', 'structuralUnit', 'office', 'phone', 'email', 'statusText', 'bio'];
const FLAG_FIELDS = ['isOnline', 'inCall', 'isBot', 'isDeactivated', 'isExternal', 'phoneHidden'];

/** A user record from a server object, without the text and flag fields whose values are of another type (an
 *  empty value, null, stays); nothing without a text id of its own. */
export function parseUser(raw: unknown): User | null {
  if (!isUserRecord(raw)) return null;
  return dropMistyped({ ...raw, id: raw.id });
}

/** A user record made of a server object that nothing else holds (one just read from an answer): the object itself. */
export function adoptUser(raw: unknown): User | null {
  return isUserRecord(raw) ? (dropMistyped(raw) as User) : null;
}

/** The user record itself, without its text and flag fields whose values are of another type. */
export function dropMistyped<U extends Raw>(out: U): U {
  for (const key of TEXT_FIELDS) if (out[key] !== undefined && out[key] !== null && typeof out[key] !== 'string') delete out[key];
  for (const key of FLAG_FIELDS) if (out[key] !== undefined && out[key] !== null && typeof out[key] !== 'boolean') delete out[key];
  return out;
}

/** Whether a server object reads as a user: it has a text id, and not one that every object inherits
 *  ("__proto__", "toString"…): as a key of the users table such an id would be taken for a person there
 *  already, or would replace the table's prototype. */
function isUserRecord(raw: unknown): raw is Raw & { id: string } {
  return isObject(raw) && typeof raw.id === 'string' && raw.id !== '' && !(raw.id in Object.prototype);
}

/** The latest reaction summary, or nothing when its emoji, message or time is missing. */
export function parseLastReaction(raw: unknown): LastReaction | null {
  if (!isObject(raw)) return null;
  if (typeof raw.emoji !== 'string' || typeof raw.messageId !== 'string' || typeof raw.at !== 'string') return null;
  return {
    emoji: raw.emoji,
    messageId: raw.messageId,
    at: raw.at,
    userId: text(raw.userId),
    userName: text(raw.userName),
    messagePreview: text(raw.messagePreview),
  };
}

/**
 * A chat record from a server object (before `normalizeChat`), or nothing without a text id of its own. `members`, when
 * given, are the records already made of the object's members list, in its order.
 */
export function parseChat(raw: unknown, members?: User[]): Chat | null {
  return isObject(raw) ? fillChat(raw, { ...raw }, false, undefined, members) : null;
}

/**
 * Makes `chat`, a copy of `raw` or `raw` itself, into the chat record of `raw`; nothing without a text id.
 * With `adopt`, the members and the last message are made of their own objects too: only for records
 * that nothing else holds (those just read from an answer), which spares copying tens of thousands of them.
 */
function fillChat(raw: Raw, chat: Raw, adopt: boolean, texts?: Map<string, string>, made?: User[]): Chat | null {
  // An id that every object inherits ("toString"…) names no chat: the tables keyed by chat ids (drafts,
  // windows) would take it for an entry of their own.
  if (typeof raw.id !== 'string' || raw.id === '' || raw.id in Object.prototype) return null;
  const members: User[] = made ?? [];
  if (!made && Array.isArray(raw.members)) {
    for (const r of raw.members) {
      const u = adopt ? adoptUser(r) : parseUser(r);
      if (!u) continue;
      if (texts) shareTexts(u as unknown as Raw, texts);
      members.push(u);
    }
  }
  chat.id = raw.id;
  chat.type = text(raw.type, 'DIRECT') || 'DIRECT';
  chat.title = text(raw.title);
  chat.members = members;
  const last = raw.lastMessage;
  chat.lastMessage = !isObject(last) ? null : adopt ? fillMessage(last, last) : parseMessage(last);
  chat.unreadCount = wholeCount(raw.unreadCount);
  chat.unreadMentions = wholeCount(raw.unreadMentions);
  chat.unreadReactions = wholeCount(raw.unreadReactions);
  if ('lastReaction' in raw) chat.lastReaction = parseLastReaction(raw.lastReaction);
  if ('firstUnreadId' in raw) chat.firstUnreadId = typeof raw.firstUnreadId === 'string' ? raw.firstUnreadId : null;
  if ('isPinned' in raw) chat.isPinned = raw.isPinned === true;
  if ('isMuted' in raw) chat.isMuted = raw.isMuted === true;
  if ('isBlocked' in raw) chat.isBlocked = raw.isBlocked === true;
  if ('updatedAt' in raw) chat.updatedAt = text(raw.updatedAt);
  if ('mutedUntil' in raw) chat.mutedUntil = typeof raw.mutedUntil === 'string' ? raw.mutedUntil : null;
  return chat as Chat;
}

/**
 * Gives the text fields of a member record the strings that `texts` holds for the same texts (and adds
 * those it lacks): the members of a long answer repeat the same users (the user in every chat of theirs),
 * and each repeat otherwise holds its own copy of every text.
 */
function shareTexts(u: Raw, texts: Map<string, string>): void {
  for (const k in u) {
    const v = u[k];
    if (typeof v !== 'string') continue;
    const held = texts.get(v);
    if (held === undefined) texts.set(v, v);
    else u[k] = held;
  }
}

/**
 * Adds the records made of `list[from..]`, the members list of a chat read from a list answer, to `out`, as
 * `parseChatsInto` makes them (`texts` shared with it): the members of a group of thousands are so made a
 * slice at a time as its record is read.
 */
export function adoptMembersInto(list: readonly unknown[], from: number, out: User[], texts: Map<string, string>): void {
  for (let k = from; k < list.length; k++) {
    const u = adoptUser(list[k]);
    if (!u) continue;
    shareTexts(u as unknown as Raw, texts);
    out.push(u);
  }
}

/** Every chat of a list answer that parses; anything but a list, or a list of which no chat parses, is refused. */
export function parseChatList(raw: unknown): Chat[] {
  if (!Array.isArray(raw)) throw badAnswer('chat list');
  const out: Chat[] = [];
  parseChatsInto(raw, 0, raw.length, out, new Set());
  if (raw.length > 0 && out.length === 0) throw badAnswer('chat list');
  return out;
}

/**
 * Adds the chats of `raw[from, to)` that parse to `out`, each id only at its first place (`seen` holds the
 * ids so far). The entries become the records themselves: `raw` must be a list that nothing else holds.
 * `made` gives, by a chat's members list, the records already made of it by `adoptMembersInto`.
 */
export function parseChatsInto(
  raw: readonly unknown[],
  from: number,
  to: number,
  out: Chat[],
  seen: Set<string>,
  texts: Map<string, string> = new Map(),
  made?: WeakMap<object, User[]>,
): void {
  for (let i = from; i < to && i < raw.length; i++) {
    const r = raw[i];
    if (!isObject(r) || typeof r.id !== 'string' || seen.has(r.id)) continue;
    const c = fillChat(r, r, true, texts, Array.isArray(r.members) ? made?.get(r.members) : undefined);
    if (c) {
      seen.add(c.id);
      out.push(c);
    }
  }
}

