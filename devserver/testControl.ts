// Test control of the dev server: read login codes, act as other users, and inject faults.
// The same operations are offered as an object (for tests in this process) and under /__test/ (for other processes).

import { pushToChat, type DevApp } from './app';
import { announceUser, openSession } from './auth';
import type { BetaBook, BetaStatus } from './beta';
import type { TelegramBook } from './telegram';
import type { FeedbackBook } from './feedback';
import type { ClientLogEntry } from './clientLogs';
import { chatsOf } from './chats';
import { HttpError, textField } from './envelope';
import type { BrokenBodyRule, DelayRule, FailRule, FaultMatch, Faults, OddAnswerRule, RawAnswerRule } from './faults';
import { createMessage } from './messages';
import { publicRoute, type Route } from './router';
import type { SeedInfo } from './seed';
import type { SsoBook } from './sso';
import { userByEmail, type UserRec } from './store';
import { chatView, messageView, publicUser } from './views';

export const TEST_PREFIX = '/__test/';
/** The header that may stand in for a JSON content type on a test-control request. */
const TEST_SECRET_HEADER = 'x-quorvel-test-secret';

/** What a test-control request must show: it comes from this machine's own tools, not from a web page. */
interface TestGate {
  /** The port the server listens on. */
  port: number;
  /** A secret of this run; a request carrying it needs no JSON content type. */
  secret: string;
}

/**
 * True when a test-control request may run: its Host is the loopback address and port the server listens
 * on (no other name, so a rebinding page cannot reach it), it carries no Origin (pages always send one),
 * and a POST is JSON or carries the run's secret (a form or text post from a page is neither).
 */
export function testRequestAllowed(headers: Record<string, string | string[] | undefined>, method: string, gate: TestGate): boolean {
  const host = String(headers.host ?? '').toLowerCase();
  const own = [`127.0.0.1:${gate.port}`, `localhost:${gate.port}`, `[::1]:${gate.port}`];
  if (!own.includes(host)) return false;
  if (headers.origin !== undefined) return false;
  if (method === 'GET' || method === 'HEAD') return true;
  if (gate.secret !== '' && headers[TEST_SECRET_HEADER] === gate.secret) return true;
  return /^application\/json\s*(;|$)/i.test(String(headers['content-type'] ?? ''));
}

interface PostAs {
  chatId: string;
  /** The sender's e-mail or user id. */
  from: string;
  text?: string;
  type?: string;
  content?: string;
  topicId?: string;
  /** The channel group of a post. */
  groupId?: string;
  replyToId?: string;
  replyQuote?: string;
  mentions?: unknown;
  messageId?: string;
  mediaUrl?: string;
  albumId?: string;
  albumIndex?: number;
  albumSize?: number;
  /** A comment under this post of the (channel) chat instead of a post. */
  threadRootId?: string;
}

interface InjectEvent {
  type: string;
  payload?: unknown;
  /** Receivers: e-mails or user ids; or every member of a chat; or, with neither, every connected user. */
  to?: string[];
  chatId?: string;
}

export interface DevControl {
  seed: SeedInfo | null;
  lastCode(email: string): string | null;
  signIn(email: string, deviceName?: string): { token: string; user: Record<string, unknown> };
  tokenFor(email: string): string;
  user(emailOrId: string): Record<string, unknown> | null;
  /** The time zones this user's clients reported, in order. */
  zoneReports(emailOrId: string): string[];
  /** Marks a person as from outside the company or as switched off (as the company's directory would). */
  setUserFlags(emailOrId: string, flags: { isExternal?: boolean; isDeactivated?: boolean }): void;
  /** Gives a person this display name as it is, past the API's length check (as the company's directory may have
   *  set it), and tells everyone who shares a chat with them. */
  setUserName(emailOrId: string, displayName: string): void;
  /** Stores a channel's description as it is, past the API's checks (as another client or an older server may have left it). */
  setChannelDescription(chatId: string, description: string): void;
  postMessage(input: PostAs): Record<string, unknown>;
  injectEvent(input: InjectEvent): number;
  messages(chatId: string): Record<string, unknown>[];
  chats(emailOrId: string): Record<string, unknown>[];
  dropSockets(): void;
  refuseWs(n: number): void;
  stopWs(): void;
  startWs(): void;
  freezeWs(on: boolean): void;
  /** Every socket from now on is accepted and closed at once with this close code (null: kept open again). */
  closeWsOnOpen(code: number | null, reason?: string): void;
  /** Sockets the server accepted since it started, also those it closed at once. */
  wsAccepted(): number;
  socketCount(emailOrId?: string): number;
  failNext(rule: FailRule): void;
  delay(rule: DelayRule): void;
  /** The next matching answers that carry a long list send it slowly: a pause of `ms` between its pieces. */
  slowBody(rule: DelayRule): void;
  loseNextAnswer(rule?: FaultMatch): void;
  dropRequests(rule?: FaultMatch): void;
  /** The next matching requests get no answer until `release` or `reset`, then the usual one. */
  hold(rule?: FaultMatch): void;
  /** How many held requests (of exactly this path, when given) are still waited for: their callers have not given up. */
  heldOpen(path?: string): number;
  release(): void;
  /** The next matching requests are answered "success" with `data` of the wrong shape (none when absent). */
  answerOddly(rule: OddAnswerRule): void;
  /** How many requests got an answer of the wrong shape since the last reset. */
  oddAnswers(): number;
  /** The next matching requests are answered with this status and body as they are, not in the envelope. */
  answerRaw(rule: RawAnswerRule): void;
  /** The next matching requests get a body that lies about its length or stops half-way (`BrokenBodyRule`). */
  breakBody(rule: BrokenBodyRule): void;
  /** Server unreachable: every request is cut and no socket is accepted, until `online` or `reset`. */
  offline(): void;
  /** Only connections from this address get through (null: all again); open live connections are cut. */
  onlyFrom(address: string | null): void;
  online(): void;
  refreshTokens(n: number): void;
  ssoLast(): { flowId: string; url: string; status: string } | null;
  ssoApprove(email: string, flowId?: string): boolean;
  ssoDeny(message?: string, flowId?: string): boolean;
  clientLogs(): ClientLogEntry[];
  /** The beta programme's decision for a user (pushes "beta_status"). */
  setBeta(email: string, status: BetaStatus, comment?: string): Record<string, unknown>;
  /** The Telegram bot receives "/start {code}" from an account: true when that linked it. */
  telegramStart(code: string, username: string): boolean;
  /** The user's linked Telegram account blocks the bot. */
  telegramBlock(email: string): void;
  /** The developers move a report on ("in_progress", "done", "rejected") and may answer it. */
  feedbackAnswer(number: number, status: string, comment?: string): boolean;
  /** A report as stored, with its device details; none for an unknown number. */
  feedbackReport(number: number): Record<string, unknown> | null;
  reset(): void;
}

interface ControlDeps {
  app: DevApp;
  faults: Faults;
  sso: SsoBook;
  beta: BetaBook;
  telegram: TelegramBook;
  feedback: FeedbackBook;
  logs: ClientLogEntry[];
  seed: SeedInfo | null;
}

/** The control object over one running dev server. */
export function createControl({ app, faults, sso, beta, telegram, feedback, logs, seed }: ControlDeps): DevControl {
  const find = (emailOrId: string): UserRec | undefined => app.store.users.get(emailOrId) ?? userByEmail(app.store, emailOrId);
  const must = (emailOrId: string): UserRec => {
    const u = find(emailOrId);
    if (!u) throw new HttpError(404, 'user_not_found', `Нет пользователя ${emailOrId}`);
    return u;
  };
  const chatOf = (chatId: string) => {
    const chat = app.store.chats.get(chatId);
    if (!chat) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
    return chat;
  };
  const control: DevControl = {
    seed,
    lastCode: (email) => app.codes.get(email.trim().toLowerCase())?.code ?? null,
    signIn: (email, deviceName = 'тест') => openSession(app, must(email), deviceName),
    tokenFor: (email) => control.signIn(email).token,
    user: (emailOrId) => {
      const u = find(emailOrId);
      return u ? publicUser(u, app.hub.isOnline(u.id)) : null;
    },
    zoneReports: (emailOrId) => [...(must(emailOrId).zoneReports ?? [])],
    setUserFlags: (emailOrId, flags) => {
      const u = must(emailOrId);
      if (flags.isExternal !== undefined) u.isExternal = flags.isExternal;
      if (flags.isDeactivated !== undefined) u.isDeactivated = flags.isDeactivated;
    },
    setUserName: (emailOrId, displayName) => {
      const u = must(emailOrId);
      u.displayName = displayName;
      announceUser(app, u);
    },
    setChannelDescription: (chatId, description) => {
      const chat = chatOf(chatId);
      if (!chat.channel) throw new HttpError(400, 'not_channel', 'Это не канал');
      chat.channel.description = description;
    },
    postMessage: (input) => {
      const chat = chatOf(input.chatId);
      const sender = must(input.from);
      let trusted: { threadRootId?: string } = {};
      if (input.threadRootId !== undefined) {
        const post = app.store.messageById.get(input.threadRootId);
        if (!post || post.chatId !== chat.id || chat.type !== 'CHANNEL' || post.threadRootId) throw new HttpError(400, 'not_a_post', 'Комментировать можно только посты канала');
        trusted = { threadRootId: post.id };
      }
      const { message } = createMessage(app, chat, sender, {
        messageId: input.messageId,
        type: input.type ?? 'TEXT',
        content: input.content ?? input.text ?? '',
        topicId: input.topicId,
        groupId: input.groupId,
        replyToId: input.replyToId,
        replyQuote: input.replyQuote,
        mentions: input.mentions,
        mediaUrl: input.mediaUrl,
        albumId: input.albumId,
        albumIndex: input.albumIndex,
        albumSize: input.albumSize,
      }, trusted);
      return messageView(app.store, chat, message);
    },
    injectEvent: ({ type, payload = {}, to, chatId }) => {
      if (typeof type !== 'string' || type === '') throw new HttpError(400, 'invalid_event', 'Нужен тип события');
      if (chatId !== undefined) {
        const chat = chatOf(chatId);
        pushToChat(app, chat, type, payload);
        return chat.members.length;
      }
      const ids = to ? to.map((x) => must(x).id) : [...app.store.users.keys()];
      app.hub.pushToUsers(ids, type, payload);
      return ids.length;
    },
    messages: (chatId) => {
      const chat = chatOf(chatId);
      return (app.store.messages.get(chat.id) ?? []).map((m) => messageView(app.store, chat, m));
    },
    chats: (emailOrId) => {
      const u = must(emailOrId);
      return chatsOf(app, u.id).map((c) => chatView(app.store, c, u.id, (id) => app.hub.isOnline(id)));
    },
    dropSockets: () => app.hub.dropAll(),
    refuseWs: (n) => app.hub.refuseNext(n),
    stopWs: () => app.hub.stop(),
    startWs: () => app.hub.start(),
    freezeWs: (on) => app.hub.freeze(on),
    closeWsOnOpen: (code, reason) => {
      if (code !== null && !sendableCloseCode(code)) throw new HttpError(400, 'invalid_rule', 'Нужен код закрытия WebSocket');
      app.hub.closeAfterAccept(code === null ? null : { code, reason });
    },
    wsAccepted: () => app.hub.accepted(),
    socketCount: (emailOrId) => app.hub.count(emailOrId === undefined ? undefined : must(emailOrId).id),
    failNext: (rule) => {
      if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) throw new HttpError(400, 'invalid_rule', 'Статус от 400 до 599');
      faults.fail.add(rule);
    },
    delay: (rule) => {
      if (!Number.isFinite(rule.ms) || rule.ms < 0) throw new HttpError(400, 'invalid_rule', 'Нужна задержка в мс');
      faults.delay.add(rule);
    },
    slowBody: (rule) => {
      if (!Number.isFinite(rule.ms) || rule.ms < 0) throw new HttpError(400, 'invalid_rule', 'Нужна задержка в мс');
      faults.slowBody.add(rule);
    },
    loseNextAnswer: (rule = {}) => faults.lose.add(rule),
    dropRequests: (rule = {}) => faults.drop.add(rule),
    hold: (rule = {}) => faults.hold.add(rule),
    heldOpen: (path) => faults.heldOpen(path),
    release: () => faults.release(),
    answerOddly: (rule) => faults.odd.add(rule),
    oddAnswers: () => faults.oddAnswers,
    answerRaw: (rule) => {
      if (!Number.isInteger(rule.status) || rule.status < 200 || rule.status > 599 || typeof rule.body !== 'string') throw new HttpError(400, 'invalid_rule', 'Статус от 200 до 599 и текст ответа');
      faults.raw.add(rule);
    },
    breakBody: (rule) => {
      const count = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
      if (!count(rule.sent) || (rule.declared !== undefined && !count(rule.declared)) || (rule.after !== 'close' && rule.after !== 'hang')) {
        throw new HttpError(400, 'invalid_rule', 'Нужны размеры в байтах и "close" или "hang"');
      }
      faults.brokenBody.add(rule);
    },
    offline: () => {
      faults.drop.clear();
      faults.drop.add({ n: Infinity });
      app.hub.stop();
    },
    online: () => {
      faults.drop.clear();
      app.hub.start();
    },
    onlyFrom: (address) => {
      faults.onlyFrom = address;
      app.hub.dropAll();
    },
    refreshTokens: (n) => {
      app.refreshNext.n = Math.max(0, Math.floor(n));
    },
    ssoLast: () => {
      const flow = sso.last();
      return flow ? { flowId: flow.flowId, url: sso.pageUrl(flow), status: flow.status } : null;
    },
    ssoApprove: (email, flowId) => sso.approve(flowId ?? sso.last()?.flowId ?? '', email),
    ssoDeny: (message, flowId) => sso.deny(flowId ?? sso.last()?.flowId ?? '', message),
    clientLogs: () => [...logs],
    setBeta: (email, status, comment) => beta.set(must(email).id, { status, ...(comment ? { comment } : {}) }),
    telegramStart: (code, username) => telegram.start(code, username),
    telegramBlock: (email) => telegram.block(must(email).id),
    feedbackAnswer: (number, status, comment) => feedback.answer(number, status, comment),
    feedbackReport: (number) => feedback.stored(number),
    reset: () => {
      faults.clear();
      app.hub.start();
      app.hub.freeze(false);
      app.hub.closeAfterAccept(null);
      app.hub.refuseNext(0);
      app.refreshNext.n = 0;
    },
  };
  return control;
}

/** A close code a server may send: the protocol's own that are not reserved, and those of applications. */
function sendableCloseCode(code: number): boolean {
  if (!Number.isInteger(code)) return false;
  if (code >= 3000 && code <= 4999) return true;
  return code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006;
}

function num(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === 'Infinity') return Infinity;
  return typeof v === 'number' ? v : undefined;
}

function match(body: Record<string, unknown>): FaultMatch {
  return {
    n: num(body, 'n'),
    path: textField(body, 'path') || undefined,
    exactPath: textField(body, 'exactPath') || undefined,
    method: textField(body, 'method') || undefined,
  };
}

/** The /__test/ routes over the control object; every one answers in the usual envelope. */
export function controlRoutes(control: DevControl): Route[] {
  const post = (name: string, run: (body: Record<string, unknown>) => unknown): Route =>
    publicRoute('POST', `${TEST_PREFIX}${name}`, async (ctx) => {
      const out = run(await ctx.json());
      return out === undefined ? null : out;
    });
  return [
    publicRoute('GET', `${TEST_PREFIX}seed`, () => control.seed),
    publicRoute('GET', `${TEST_PREFIX}code`, (ctx) => ({ code: control.lastCode(ctx.query.get('email') ?? '') })),
    publicRoute('GET', `${TEST_PREFIX}messages`, (ctx) => control.messages(ctx.query.get('chatId') ?? '')),
    publicRoute('GET', `${TEST_PREFIX}chats`, (ctx) => control.chats(ctx.query.get('user') ?? '')),
    publicRoute('GET', `${TEST_PREFIX}sockets`, (ctx) => ({ count: control.socketCount(ctx.query.get('user') ?? undefined) })),
    publicRoute('GET', `${TEST_PREFIX}sso`, () => control.ssoLast()),
    publicRoute('GET', `${TEST_PREFIX}client-logs`, () => control.clientLogs()),
    post('sign-in', (b) => control.signIn(textField(b, 'email'), textField(b, 'deviceName') || undefined)),
    post('deactivate', (b) => control.setUserFlags(textField(b, 'email'), { isDeactivated: b.off !== false })),
    post('user-name', (b) => control.setUserName(textField(b, 'email'), typeof b.displayName === 'string' ? b.displayName : '')),
    post('channel-description', (b) => control.setChannelDescription(textField(b, 'chatId'), typeof b.description === 'string' ? b.description : '')),
    post('message', (b) => control.postMessage(b as unknown as PostAs)),
    post('event', (b) => ({ receivers: control.injectEvent(b as unknown as InjectEvent) })),
    post('drop-sockets', () => control.dropSockets()),
    post('refuse-ws', (b) => control.refuseWs(num(b, 'n') ?? 1)),
    post('ws/stop', () => control.stopWs()),
    post('ws/start', () => control.startWs()),
    post('ws/freeze', (b) => control.freezeWs(b.on !== false)),
    post('ws/close-on-open', (b) => control.closeWsOnOpen(num(b, 'code') ?? null, textField(b, 'reason') || undefined)),
    publicRoute('GET', `${TEST_PREFIX}ws/accepted`, () => ({ count: control.wsAccepted() })),
    post('fail', (b) => control.failNext({ ...match(b), status: num(b, 'status') ?? 500, errorCode: textField(b, 'errorCode') || undefined, error: textField(b, 'error') || undefined, retryAfter: num(b, 'retryAfter') })),
    post('delay', (b) => control.delay({ ...match(b), ms: num(b, 'ms') ?? 0 })),
    post('slow-body', (b) => control.slowBody({ ...match(b), ms: num(b, 'ms') ?? 0 })),
    post('lose-answer', (b) => control.loseNextAnswer(match(b))),
    post('drop-requests', (b) => control.dropRequests(match(b))),
    post('hold', (b) => control.hold(match(b))),
    publicRoute('GET', `${TEST_PREFIX}held`, (ctx) => ({ count: control.heldOpen(ctx.query.get('path') ?? undefined) })),
    post('release', () => control.release()),
    post('odd-answer', (b) => control.answerOddly('data' in b ? { ...match(b), data: b.data } : match(b))),
    post('raw-answer', (b) => control.answerRaw({ ...match(b), status: num(b, 'status') ?? 200, body: typeof b.body === 'string' ? b.body : '', contentType: textField(b, 'contentType') || undefined })),
    post('offline', () => control.offline()),
    post('online', () => control.online()),
    post('only-from', (b) => control.onlyFrom(textField(b, 'address') || null)),
    post('refresh-tokens', (b) => control.refreshTokens(num(b, 'n') ?? 1)),
    post('sso/approve', (b) => ({ ok: control.ssoApprove(textField(b, 'email'), textField(b, 'flowId') || undefined) })),
    post('sso/deny', (b) => ({ ok: control.ssoDeny(textField(b, 'message') || undefined, textField(b, 'flowId') || undefined) })),
    post('telegram/start', (b) => ({ ok: control.telegramStart(textField(b, 'code'), textField(b, 'username')) })),
    post('feedback/answer', (b) => ({ ok: control.feedbackAnswer(num(b, 'number') ?? 0, textField(b, 'status'), textField(b, 'comment') || undefined) })),
    post('telegram/block', (b) => (control.telegramBlock(textField(b, 'email')), { ok: true })),
    post('beta', (b) => control.setBeta(textField(b, 'email'), (textField(b, 'status') || 'none') as BetaStatus, textField(b, 'comment') || undefined)),
    post('reset', () => control.reset()),
  ];
}
