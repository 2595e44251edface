// Fakes for chats store tests: an in-memory server with the REST answers the store uses, a live connection,
// a hand-driven clock and the page signals.

import { createPinia } from 'pinia';
import { ref } from 'vue';
import { ApiError } from '../../core/apiError';
import type { ApiFn, ChatRealtime, ChatsDeps, Clock, Frame, Timer } from '../state/chatsDeps';
import { defineChatsStore } from '../chatsStore';
import type { Chat, Message, User } from '../state/records';

export const ME = 'u-me';
const BASE = Date.UTC(2026, 0, 1, 9, 0, 0);

// ---- clock ----

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock whose timers run only when the test advances it. */
export class ManualClock implements Clock {
  t = BASE;
  private timers: Pending[] = [];
  private seq = 0;

  /** With `msPerRead`, every reading of the clock moves it on (so that no two moments are the same). */
  constructor(private readonly msPerRead = 0) {}

  now = () => {
    this.t += this.msPerRead;
    return this.t;
  };

  setTimeout = (fn: () => void, ms: number): Timer => {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  };

  setInterval = (fn: () => void, ms: number): Timer => {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + ms, fn, every: ms });
    return id;
  };

  clearTimeout = (id: Timer) => {
    this.timers = this.timers.filter((p) => p.id !== id);
  };

  clearInterval = (id: Timer) => this.clearTimeout(id);

  /** The computer's clock is set forward (or, with a negative `ms`, back): what `now` reads jumps, and the
   *  waiting timers keep their remaining waits, as the platform's timers do. */
  jump(ms: number): void {
    this.t += ms;
    for (const p of this.timers) p.at += ms;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running each due timer at its time (and letting promises settle between them). */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((p) => p !== due);
      due.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** Lets every queued promise continuation run (one macrotask drains all microtasks). */
export async function flush(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

// ---- live connection ----

class FakeRealtime implements ChatRealtime {
  connected = false;
  reconnects = 0;
  failedBeforeOpen = 0;
  started = false;
  sent: Frame[] = [];
  checks: string[] = [];
  private listeners = new Set<(f: Frame) => void>();
  private stateListeners = new Set<(up: boolean) => void>();
  private everOpened = false;

  on(listener: (f: Frame) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onState(listener: (up: boolean) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  start() {
    this.started = true;
  }

  stop() {
    this.started = false;
    if (this.connected) this.drop();
  }

  send(type: string, payload: unknown) {
    if (!this.connected) return false;
    this.sent.push({ type, payload });
    return true;
  }

  checkNow(reason = 'check') {
    this.checks.push(reason);
  }

  reconnectNow(reason = 'manual') {
    this.checks.push(`reconnect:${reason}`);
  }

  /** The socket opens, after `failed` attempts that did not. */
  open(failed = 0) {
    if (this.connected) return;
    this.failedBeforeOpen = failed;
    if (this.everOpened) this.reconnects++;
    this.everOpened = true;
    this.connected = true;
    for (const l of this.stateListeners) l(true);
  }

  /** The open socket breaks. */
  drop() {
    if (!this.connected) return;
    this.connected = false;
    for (const l of this.stateListeners) l(false);
  }

  /** Delivers a frame when connected; says whether it arrived. */
  deliver(frame: Frame): boolean {
    if (!this.connected) return false;
    for (const l of this.listeners) l(frame);
    return true;
  }
}

// ---- server ----

interface ServerChat {
  id: string;
  type: string;
  title: string;
  members: User[];
  updatedAt: string;
  readAt: number;
  extra?: Record<string, unknown>;
}

export interface ApiCall {
  method: string;
  path: string;
  body?: unknown;
  timeout?: number;
}

/** An in-memory messenger server for one signed-in user. */
class FakeServer {
  tick = 0;
  chats = new Map<string, ServerChat>();
  messages = new Map<string, Message[]>();
  users: User[] = [
    { id: ME, displayName: 'Анна Смирнова' },
    { id: 'u-ivan', displayName: 'Иван Петров' },
    { id: 'u-olga', displayName: 'Ольга Кузнецова' },
  ];
  calls: ApiCall[] = [];
  /** Requests whose answers the test releases itself, by path prefix. */
  holds: { match: (c: ApiCall) => boolean; waiting: (() => void)[] }[] = [];
  fail: { match: (c: ApiCall) => boolean; error: ApiError; n: number }[] = [];
  lose: { match: (c: ApiCall) => boolean; n: number }[] = [];
  private nextId = 0;

  constructor(readonly rt: FakeRealtime) {}

  /** The server time of the current tick, as ISO text. */
  iso(t = this.tick): string {
    return new Date(BASE + t * 1000).toISOString();
  }

  newId(prefix = 'm'): string {
    return `${prefix}-${++this.nextId}`;
  }

  addChat(id: string, type = 'GROUP', title = '', memberIds: string[] = [ME, 'u-ivan', 'u-olga'], extra?: Record<string, unknown>): void {
    this.tick++;
    const members = memberIds.map((m) => ({ ...(this.users.find((u) => u.id === m) ?? { id: m }), role: 'MEMBER' }));
    this.chats.set(id, { id, type, title, members, updatedAt: this.iso(), readAt: -1, extra });
    this.messages.set(id, []);
  }

  /** Stores a message as the server would and pushes it live; gives the stored record. */
  post(chatId: string, senderId: string, content: string, opts: { id?: string; live?: boolean; topicId?: string; sent?: boolean } = {}): Message {
    this.tick++;
    const m: Message = {
      id: opts.id ?? this.newId(),
      chatId,
      senderId,
      type: 'TEXT',
      content,
      status: 'SENT',
      timestamp: this.iso(),
      isEdited: false,
      replyToId: null,
    };
    if (opts.topicId) m.topicId = opts.topicId;
    const list = this.messages.get(chatId)!;
    list.push(m);
    // Writing on another device reads the chat up to the message written; history laid down beforehand
    // (not live) keeps the read mark it is given.
    if (senderId === ME && !opts.sent && opts.live !== false) this.chats.get(chatId)!.readAt = list.length - 1;
    if (opts.live !== false) this.rt.deliver({ type: 'message', payload: { ...m } });
    return m;
  }

  edit(messageId: string, content: string): Message | null {
    for (const list of this.messages.values()) {
      const i = list.findIndex((m) => m.id === messageId);
      if (i < 0) continue;
      list[i] = { ...list[i], content, isEdited: true };
      this.rt.deliver({ type: 'message_edited', payload: { ...list[i] } });
      return list[i];
    }
    return null;
  }

  remove(messageId: string): void {
    for (const list of this.messages.values()) {
      const i = list.findIndex((m) => m.id === messageId);
      if (i >= 0) list.splice(i, 1);
    }
  }

  chatRecord(id: string): Record<string, unknown> {
    const c = this.chats.get(id)!;
    const list = this.messages.get(id)!;
    const unread = list.filter((m, i) => i > c.readAt && m.senderId !== ME);
    return {
      id: c.id,
      type: c.type,
      title: c.title,
      members: c.members.map((m) => ({ ...m })),
      myRole: 'MEMBER',
      lastMessage: list.length > 0 ? { ...list[list.length - 1] } : null,
      updatedAt: c.updatedAt,
      unreadCount: unread.length,
      unreadMentions: 0,
      unreadReactions: 0,
      firstUnreadId: unread[0]?.id ?? null,
      isPinned: false,
      isMuted: false,
      ...c.extra,
    };
  }

  /** The chat list as the server gives it: latest activity first. */
  chatList(): Record<string, unknown>[] {
    const act = (id: string) => {
      const list = this.messages.get(id)!;
      return Date.parse(list.length ? list[list.length - 1].timestamp : this.chats.get(id)!.updatedAt);
    };
    return [...this.chats.keys()].sort((a, b) => act(b) - act(a)).map((id) => this.chatRecord(id));
  }

  /** Holds answers of matching requests until `release` (the answer is made when the request arrives). */
  hold(match: (c: ApiCall) => boolean) {
    const h = { match, waiting: [] as (() => void)[] };
    this.holds.push(h);
    return {
      release: async () => {
        this.holds = this.holds.filter((x) => x !== h);
        for (const w of h.waiting) w();
        await flush();
      },
      get count() {
        return h.waiting.length;
      },
    };
  }

  failNext(match: (c: ApiCall) => boolean, error: ApiError, n = 1) {
    this.fail.push({ match, error, n });
  }

  /** The next matching request is carried out, but its answer never arrives (the client sees status 0). */
  loseNext(match: (c: ApiCall) => boolean, n = 1) {
    this.lose.push({ match, n });
  }

  api: ApiFn = async (method, path, body, options) => {
    const call: ApiCall = { method, path, body, timeout: options?.timeout };
    this.calls.push(call);
    const f = this.fail.find((x) => x.n > 0 && x.match(call));
    let result: { ok: true; data: unknown } | { ok: false; error: unknown };
    if (f) {
      f.n--;
      result = { ok: false, error: f.error };
    } else {
      try {
        result = { ok: true, data: this.answer(method, path, body) };
      } catch (error) {
        result = { ok: false, error };
      }
    }
    const lost = this.lose.find((x) => x.n > 0 && x.match(call));
    if (lost) {
      lost.n--;
      result = { ok: false, error: new ApiError(0, 'network', 'Нет связи с сервером') };
    }
    const h = this.holds.find((x) => x.match(call));
    if (h) await new Promise<void>((r) => h.waiting.push(r));
    else await Promise.resolve();
    if (!result.ok) throw result.error;
    return structuredClone(result.data);
  };

  private answer(method: string, path: string, body: unknown): unknown {
    const url = new URL(path, 'http://server.test');
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const q = url.searchParams;
    if (method === 'GET' && parts.length === 2 && parts[1] === 'chats') return this.chatList();
    if (method === 'DELETE' && parts[1] === 'messages' && parts[2]) {
      for (const list of this.messages.values()) {
        const i = list.findIndex((m) => m.id === parts[2]);
        if (i < 0) continue;
        list.splice(i, 1);
        return {};
      }
      throw new ApiError(404, 'message_not_found', 'Сообщение не найдено');
    }
    if (parts[1] !== 'chats' || !parts[2]) throw new ApiError(404, 'not_found', 'Не найдено');
    const chatId = parts[2];
    if (!this.chats.has(chatId)) throw new ApiError(404, 'chat_not_found', 'Чат не найден');
    if (method === 'GET' && parts.length === 3) return this.chatRecord(chatId);
    const all = this.messages.get(chatId)!;
    if (parts[3] === 'read' && method === 'POST') {
      this.chats.get(chatId)!.readAt = all.length - 1;
      return {};
    }
    if (parts[3] === 'mentions') return { messageIds: [] };
    if (parts[3] !== 'messages') throw new ApiError(404, 'not_found', 'Не найдено');
    if (method === 'POST') {
      const b = body as { messageId: string; type: string; content: string; topicId?: string };
      const stored = [...this.messages.values()].flat().find((m) => m.id === b.messageId);
      // A resend of the same message after a lost answer gets the stored copy; any other reuse is refused.
      if (stored && stored.chatId === chatId && stored.senderId === ME && stored.content === b.content) return stored;
      if (stored) throw new ApiError(409, 'message_id_taken', 'Идентификатор занят');
      return this.post(chatId, ME, b.content, { id: b.messageId, topicId: b.topicId, sent: true });
    }
    const topic = q.get('topicId');
    const list = topic ? all.filter((m) => (m.topicId ?? 'general') === topic) : all;
    const limit = Number(q.get('limit') ?? 20);
    const newestFirst = (l: Message[]) => l.slice().reverse();
    if (q.has('after')) {
      const i = list.findIndex((m) => m.id === q.get('after'));
      if (i < 0) throw new ApiError(404, 'message_not_found', 'Сообщение не найдено');
      const rest = list.slice(i + 1);
      return { items: newestFirst(rest.slice(0, limit)), hasMoreAfter: rest.length > limit };
    }
    if (q.has('around')) {
      const i = list.findIndex((m) => m.id === q.get('around'));
      if (i < 0) throw new ApiError(404, 'message_not_found', 'Сообщение не найдено');
      const from = Math.max(0, i - Math.floor(limit / 2));
      const to = Math.min(list.length, from + limit);
      return { items: newestFirst(list.slice(from, to)), hasMoreBefore: from > 0, hasMoreAfter: to < list.length };
    }
    const before = q.has('before') ? Number(q.get('before')) : Infinity;
    const older = list.filter((m) => Date.parse(m.timestamp) < before);
    return newestFirst(older.slice(Math.max(0, older.length - limit)));
  }
}

// ---- page and deps ----

class FakePage {
  online = true;
  focused = false;
  isVisible = true;
  narrow = false;
  scrolling = false;
  handlers: { focus(): void; visibility(): void; online(): void; offline(): void } | null = null;

  signals() {
    return {
      online: () => this.online,
      hasFocus: () => this.focused,
      visible: () => this.isVisible,
      narrow: () => this.narrow,
      scrolling: () => this.scrolling,
      listen: (h: { focus(): void; visibility(): void; online(): void; offline(): void }) => {
        this.handlers = h;
        return () => {
          this.handlers = null;
        };
      },
    };
  }
}

export interface Harness {
  server: FakeServer;
  rt: FakeRealtime;
  clock: ManualClock;
  page: FakePage;
  deps: ChatsDeps;
  tracked: { level: string; event: string; message: string; fields?: Record<string, unknown> }[];
  unread: number[];
  notified: { chat: Chat; m: Message }[];
  cleared: { chatId?: string; before?: number }[];
}

/** Everything a store under test needs, with fakes around one server. */
export function harness(clock = new ManualClock()): Harness {
  const rt = new FakeRealtime();
  const server = new FakeServer(rt);
  return harnessOn(server, rt, clock);
}

/** A harness whose store takes every live event quietly: the beta store, the session and the comment and
 *  reaction notices are stood in for. */
export function liveHarness(): Harness {
  const h = harness();
  h.deps.beta = { onStatusEvent: () => undefined };
  h.deps.session = { id: () => 'sess-here', forget: () => undefined };
  h.deps.notifyComment = () => undefined;
  h.deps.notifyReaction = () => undefined;
  return h;
}

/** A second store's dependencies over the same server (its own connection stays closed). */
export function freshHarness(h: Harness): Harness {
  return harnessOn(h.server, new FakeRealtime(), h.clock);
}

function harnessOn(server: FakeServer, rt: FakeRealtime, clock: ManualClock): Harness {
  const page = new FakePage();
  const tracked: Harness['tracked'] = [];
  const unread: number[] = [];
  const notified: Harness['notified'] = [];
  const cleared: Harness['cleared'] = [];
  const bots = new Set<string>(['00000000-0000-0000-0000-000000000001']);
  const botListeners = new Set<() => void>();
  const deps: ChatsDeps = {
    api: server.api,
    realtime: rt,
    myId: () => ME,
    track: (level, event, message, fields) => tracked.push({ level, event, message, fields }),
    clock,
    page: page.signals(),
    host: () => ({
      setUnread: (n) => {
        unread.push(n);
      },
      clearNotifications: (req) => {
        cleared.push(req);
      },
    }),
    folders: { load: () => undefined, reset: () => undefined },
    bots: {
      isBotId: (id) => bots.has(id),
      noteBots: (list) => {
        const before = bots.size;
        for (const u of list) {
          if (u.isBot === true) bots.add(u.id);
          else if (u.isBot === false) bots.delete(u.id);
        }
        if (bots.size !== before) for (const l of botListeners) l();
      },
      botName: 'Quorvel Bot',
      onChange: (listener) => {
        botListeners.add(listener);
        return () => botListeners.delete(listener);
      },
    },
    previewText: (m) => m.content,
    shortNames: ref(false),
    notifyNew: (chat, m) => notified.push({ chat, m }),
  };
  return { server, rt, clock, page, deps, tracked, unread, notified, cleared };
}

/** A chats store of its own over the given dependencies. */
export function makeStore(deps: ChatsDeps) {
  return defineChatsStore(() => deps)(createPinia());
}

export type TestStore = ReturnType<typeof makeStore>;
