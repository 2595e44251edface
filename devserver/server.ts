// The dev server: HTTP on loopback with the /v1/ envelope, the /ws live events, the seeded company and test control.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contactsOf, DEFAULT_OPTIONS, type DevApp, type DevOptions } from './app';
import { authRoutes } from './auth';
import { botFormRoutes } from './botForms';
import { eventRoutes } from './events';
import { BetaBook, betaRoutes } from './beta';
import { TelegramBook, telegramRoutes } from './telegram';
import { FeedbackBook, feedbackRoutes } from './feedback';
import { createBot } from './bot';
import { createCallBook, type CallRec } from './calls';
import { createGroupCallBook, type GroupCallBook } from './groupCalls';
import { channelRoutes } from './channels';
import { chatRoutes } from './chats';
import { clientLogRoutes, type ClientLogEntry } from './clientLogs';
import { commentRoutes } from './comments';
import { linkPreviewRoutes } from './linkPreviews';
import { applyCors, HttpError, MAX_FORM_BYTES, MAX_JSON_BYTES, originAllowed, parseJsonBody, parseMultipart, readBody, sendData, sendError, writeJson } from './envelope';
import { Faults, type BrokenBodyRule } from './faults';
import { createFolderBook } from './folders';
import { forumRoutes } from './forums';
import { joinRoutes } from './joins';
import { messageRoutes } from './messages';
import { peopleRoutes } from './people';
import { reactionRoutes } from './reactions';
import { messageInfoRoutes } from './messageInfo';
import { RealtimeHub } from './realtime';
import { searchRoutes } from './search';
import { createRouter, HANDLED, type RequestCtx } from './router';
import { seedCompany, type SeedInfo } from './seed';
import { SsoBook, ssoRoutes } from './sso';
import { createStore, type SessionRec, type UserRec } from './store';
import { controlRoutes, createControl, TEST_PREFIX, testRequestAllowed, type DevControl } from './testControl';
import { TokenIssuer } from './tokens';
import { parseSeedScale, seedScale, type SeedScale } from './seedScale';

/**
 * Everything may be left out: a bare `startDevServer()` gives a seeded server on a free loopback
 * port with the test routes offered.
 */
interface DevServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Fill the store with the seeded company (default true). */
  seed?: boolean;
  /** Add to the seeded company: chats of the main user, messages per chat, colleagues (default none). */
  scale?: Partial<SeedScale>;
  /** Where log lines go (default the console). */
  log?: (line: string) => void;
  /** The clock (default the system clock). */
  now?: () => number;
  /** Browser origins allowed besides the app's own and the page's dev server. */
  origins?: string[];
  /** Timings of sign-in and tokens. */
  options?: Partial<DevOptions>;
  /** Offer /__test/ over HTTP (default: only when listening on a loopback address; the control object is always returned). */
  testRoutes?: boolean;
  /** Log one line per answered request. */
  logRequests?: boolean;
}

/**
 * The addresses are fixed once the server listens and stay valid over `restart`, which takes the
 * same port again.
 */
export interface DevServer {
  /** "http://127.0.0.1:PORT", the API base. */
  url: string;
  /** "ws://127.0.0.1:PORT/ws". */
  wsUrl: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  control: DevControl;
  /** The run's secret: with it in "X-Quorvel-Test-Secret", a test-control post needs no JSON content type. */
  testSecret: string;
  /** The one-to-one call records by id. */
  calls: ReadonlyMap<string, CallRec>;
  groupCalls: GroupCallBook;
  /** Stops listening (every connection and socket is cut), waits, and listens again on the same port with the same data. */
  restart: (downMs?: number) => Promise<void>;
  /**
   * Repeated calls share one promise, so closing twice does no harm. After the first call
   * `restart` throws.
   */
  close: () => Promise<void>;
}

/**
 * Null means no header, so the token check is skipped; a header of another form gives an empty
 * string, which goes through the check like any token. "Bearer abc" gives "abc", and the scheme is
 * matched in any letter case.
 */
function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : '';
}

/** The caller's address as a person reads it (an IPv4 address without its IPv6 prefix). */
function clientAddress(req: IncomingMessage): string {
  // The mapped prefix is seven characters long, hence the slice.
  const raw = req.socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes an answer straight to the connection, past Node's checks: the file's bytes (a made-up pattern
 * beyond its end) up to `sent`, under the rule's "Content-Length" or none, then an end or silence.
 */
function sendBrokenBody(req: IncomingMessage, res: ServerResponse, rule: BrokenBodyRule, file: Uint8Array | undefined, hung: Set<{ destroy(): void }>): void {
  const body = Buffer.alloc(rule.sent);
  // The filler depends on the position alone, so it is the same on each run: byte 10 is 10 × 31 +
  // 7 = 317, and 317 & 255 = 61. Without a file the whole body is filler.
  for (let i = 0; i < body.length; i++) body[i] = file && i < file.length ? file[i]! : (i * 31 + 7) & 255;
  // Starts from the headers already set on the response, so the CORS grant is kept and a page can
  // read the broken answer. Node returns these names in lowercase, so the lowercase keys here
  // replace earlier ones instead of doubling them.
  const headers: Record<string, unknown> = { ...res.getHeaders(), 'content-type': 'application/octet-stream', 'cache-control': 'no-store', connection: 'close' };
  if (rule.declared !== undefined) headers['content-length'] = rule.declared;
  const head = `HTTP/1.1 200 OK\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}\r\n`).join('')}\r\n`;
  const socket = req.socket;
  socket.write(head);
  // The callback runs once the body has been written out. A hung socket is kept in the set, so
  // there is still a handle to destroy it by.
  socket.write(body, () => {
    if (rule.after === 'close') socket.end();
    else hung.add(socket);
  });
}

/** Starts a dev server and resolves once it listens. */
export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const store = createStore(opts.now ?? Date.now);
  const options: DevOptions = { ...DEFAULT_OPTIONS, ...opts.options };
  const extraOrigins = opts.origins ?? [];
  const tokens = new TokenIssuer(store, options.tokenTtlMs);
  // Both values are known only after listening. Closures such as `baseUrl` read the variables when
  // called, so they see the final address.
  let base = '';
  let listeningPort = 0;
  // Tools of this run may send it instead of a JSON content type (the control object needs neither).
  const testSecret = randomBytes(18).toString('base64url');
  // These callbacks name `app`, `calls`, `groupCalls` and `faults`, which are declared further
  // down. That works because they run once sockets connect, after everything is built; calling one
  // during setup would throw a ReferenceError.
  const hub: RealtimeHub = new RealtimeHub({
    verify: (token) => {
      const check = tokens.verify(token);
      return check.ok ? { userId: check.user.id, jti: check.session.jti } : null;
    },
    originAllowed: (origin) => originAllowed(origin, extraOrigins),
    onFrame: (who, frame) => {
      // The one-to-one calls see a frame first, then the group calls; a truthy result means it was
      // taken. What neither takes goes to `relayFrame`.
      if (!calls.onFrame(who, frame) && !groupCalls.onFrame(who, frame)) relayFrame(app, who.userId, frame.type, frame.payload);
    },
    onPresence: (userId, online) => {
      const user = store.users.get(userId);
      if (!user) return;
      // The time is stamped on going offline only, so the event for coming online carries the end
      // of the previous visit.
      if (!online) user.lastSeen = new Date(store.now()).toISOString();
      hub.pushToUsers(store.users.keys(), 'user_status', { userId, isOnline: online, lastSeen: user.lastSeen });
    },
    onSessionDown: (who) => groupCalls.onSessionDown(who),
    log,
    reachable: (address) => faults.reachable(address),
  });
  // The object shared by the route modules and books. Its callbacks also reach forward to books
  // created below, so `app` must exist first and the callbacks may run only later.
  const app: DevApp = {
    store,
    hub,
    tokens,
    options,
    log,
    baseUrl: () => base,
    codes: new Map(),
    codeAskedAt: new Map(),
    refreshNext: { n: 0 },
    onNewMessage: (chat, m) => bot.onMessage(chat, m),
    onLeftChat: (chat, userId) => {
      groupCalls.onLeftChat(chat.id, userId);
      folders.forgetChat(chat.id, [userId]);
    },
    // Works out the state from both call books instead of trusting the caller, then tells the
    // contacts only if it changed. An unset `inCall` counts as false, so a user who was never in a
    // call causes no event.
    onCallChanged: (userId) => {
      const user = store.users.get(userId);
      if (!user) return;
      const inCall = calls.inCall(userId) || groupCalls.inCall(userId);
      if ((user.inCall === true) === inCall) return;
      user.inCall = inCall;
      hub.pushToUsers(contactsOf(app, userId), 'user_in_call', { userId, inCall });
    },
    // The member list is read here, so the chat must still have its members when this is called;
    // otherwise their folders would keep the deleted chat.
    onChatDeleted: (chat) => {
      groupCalls.onChatDeleted(chat.id);
      folders.forgetChat(chat.id, chat.members.map((m) => m.userId));
    },
    onSessionEnded: (jti) => calls.onSessionEnded(jti),
  };
  const bot = createBot(app);
  const calls = createCallBook(app);
  const groupCalls = createGroupCallBook(app);
  const folders = createFolderBook(app);
  // Only an explicit `false` leaves the store empty. `scale` adds to the seeded company and is
  // ignored without it.
  const seed: SeedInfo | null = opts.seed === false ? null : seedCompany(store);
  if (seed && opts.scale) seedScale(store, seed, parseSeedScale(opts.scale));
  const faults = new Faults();
  const sso = new SsoBook(app);
  // One array shared by the telemetry routes, which are handed it to fill, and the control object.
  // Both must keep the same instance.
  const logs: ClientLogEntry[] = [];
  const beta = new BetaBook(app);
  const telegram = new TelegramBook(app);
  const feedback = new FeedbackBook(app);
  const control = createControl({ app, faults, sso, beta, telegram, feedback, logs, seed });
  // Serves the paths outside the test prefix. A new route module has to be spread in here, or its
  // paths answer 404.
  const api = createRouter([...authRoutes(app), ...betaRoutes(app, beta), ...telegramRoutes(telegram), ...feedbackRoutes(feedback), ...ssoRoutes(app, sso), ...chatRoutes(app), ...messageRoutes(app), ...searchRoutes(app), ...commentRoutes(app), ...linkPreviewRoutes(app), ...reactionRoutes(app), ...peopleRoutes(app), ...forumRoutes(app), ...channelRoutes(app), ...folders.routes, ...joinRoutes(app), ...clientLogRoutes(app, logs), ...botFormRoutes(app), ...eventRoutes(app), ...calls.routes(), ...groupCalls.routes(), ...messageInfoRoutes(app)]);
  const host = opts.host ?? '127.0.0.1';
  // Test control hands out tokens, so it is offered only where nothing but this machine can reach it.
  const loopback = host === '127.0.0.1' || host === '::1' || host === 'localhost';
  // An explicit `testRoutes` wins in both directions; without it the listening address decides. An
  // empty route list makes the test paths answer 404.
  const test = createRouter((opts.testRoutes ?? loopback) ? controlRoutes(control) : []);

  // Takes a request through CORS, the test-control check, the faults, routing, the token and the
  // route itself, then wraps the result. Anything thrown on the way is turned into an error answer
  // by the caller.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // True means the answer has already been given, as for a preflight, so nothing more may be
    // written.
    if (applyCors(req, res, extraOrigins)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const isTest = path.startsWith(TEST_PREFIX);
    let slow = 0;
    if (isTest && !testRequestAllowed(req.headers, method, { port: listeningPort, secret: testSecret })) {
      return sendError(res, 403, 'forbidden', 'Управление тестами доступно только с этой машины');
    }
    const router = isTest ? test : api;
    if (!isTest) {
      // The reachability check comes first, so a request cut while offline does not use up a drop
      // rule.
      if (!faults.reachable(req.socket.remoteAddress) || faults.drop.take(method, path)) {
        req.socket.destroy();
        return;
      }
      // Delay, hold and slow body add to whatever follows: a request can be delayed, then held,
      // then failed. The kinds below end the request instead, so the first that matches leaves the
      // later ones unspent.
      const delay = faults.delay.take(method, path);
      if (delay) await sleep(delay.ms);
      // The callback tells whether the caller is still there, which lets the held count fall when
      // a client gives up.
      if (faults.hold.take(method, path)) await faults.heldUntilRelease(path, () => !res.destroyed && !res.writableEnded && !req.socket.destroyed);
      slow = faults.slowBody.take(method, path)?.ms ?? 0;
      const raw = faults.raw.take(method, path);
      if (raw) {
        // The request body is read off before answering. A failed read is ignored, because the
        // answer is fixed by the rule either way.
        await readBody(req, MAX_FORM_BYTES).catch(() => undefined);
        // The length is in bytes, not characters: "не JSON" has 7 characters but takes 9 bytes in
        // UTF-8.
        res.writeHead(raw.status, { 'Content-Type': raw.contentType ?? 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(raw.body) });
        res.end(raw.body);
        return;
      }
      const broken = faults.brokenBody.take(method, path);
      // "/media/abc" is looked up as "abc". When no stored file is found, the body is filler
      // throughout.
      if (broken) return sendBrokenBody(req, res, broken, app.store.media.get(path.replace(/^\/media\//, ''))?.bytes, faults.hung);
      const fail = faults.fail.take(method, path);
      if (fail) {
        await readBody(req, MAX_FORM_BYTES).catch(() => undefined);
        return sendError(res, fail.status, fail.errorCode ?? '', fail.error ?? '', fail.retryAfter);
      }
      const odd = faults.odd.take(method, path);
      if (odd) {
        faults.oddAnswers++;
        await readBody(req, MAX_FORM_BYTES).catch(() => undefined);
        // Tests for the key and not its value, so a rule with `data: null` sends null while a rule
        // without the key sends only `success`.
        return writeJson(res, 200, 'data' in odd ? { success: true, data: odd.data } : { success: true }, {});
      }
    }
    const found = router.match(method, path);
    if (!found) {
      // A path known under another method gives 405; only a path no route knows gives 404.
      if (router.pathKnown(path)) return sendError(res, 405, 'method_not_allowed', 'Метод не поддерживается');
      return sendError(res, 404, 'not_found', 'Не найдено');
    }
    let user: UserRec | undefined;
    let session: SessionRec | undefined;
    let issuedAt = 0;
    const bearer = bearerOf(req);
    if (bearer !== null) {
      const check = tokens.verify(bearer);
      // A bad token stops the request only on routes that need a user. Elsewhere the request goes
      // on as if nobody were signed in.
      if (check.ok) {
        user = check.user;
        session = check.session;
        issuedAt = check.issuedAt;
      } else if (found.route.access === 'user') {
        return sendError(res, 401, check.code, check.message);
      }
    }
    if (found.route.access === 'user' && (!user || !session)) return sendError(res, 401, 'unauthorized', 'Требуется вход');
    if (session) {
      // Recorded before the route runs, so a request that fails later still counts as activity of
      // the session.
      session.lastSeenAt = app.store.now();
      session.ip = clientAddress(req);
    }
    let raw: Promise<Buffer> | undefined;
    // A request stream can be read only once, so the first read is kept and shared by `json` and
    // `form`. The limit of that first read holds for later calls too.
    const body = (limit: number): Promise<Buffer> => (raw ??= readBody(req, limit));
    // `user` and `session` are cast: they are certain only on routes with user access. Other
    // routes should look at `maybeUser`, which may be undefined.
    const ctx: RequestCtx = {
      req,
      res,
      method,
      path,
      params: found.params,
      query: url.searchParams,
      json: async () => parseJsonBody(await body(MAX_JSON_BYTES)),
      form: async () => {
        const type = req.headers['content-type'] ?? '';
        // The content type is checked before the body is read, so a wrong type is refused without
        // taking in the upload.
        if (!/^multipart\/form-data/i.test(type)) throw new HttpError(400, 'invalid_form', 'Ожидалась форма с файлом');
        return parseMultipart(await body(MAX_FORM_BYTES), type);
      },
      user: user as UserRec,
      session: session as SessionRec,
      maybeUser: user,
    };
    // A lost answer: the work is done (or refused) as usual, only the answer goes missing, as when a connection breaks.
    const lose = !isTest && faults.lose.take(method, path) !== undefined;
    let result: unknown;
    try {
      result = await found.route.handle(ctx);
    } catch (err) {
      // With a lost answer an error is swallowed as well: the client gets a broken connection
      // whether the route succeeded or refused.
      if (!lose) throw err;
    }
    if (lose) {
      req.socket.destroy();
      return;
    }
    // The route has written its own answer, so wrapping it again would write to a finished
    // response.
    if (result === HANDLED) return;
    const headers: Record<string, string> = {};
    if (found.route.access === 'user' && session) {
      // A forced refresh is spent only here, on a user route about to send its result. With `n` at
      // 1, this answer carries a new token and the next one falls back to the age check.
      const forced = app.refreshNext.n > 0;
      if (forced) app.refreshNext.n--;
      if (forced || tokens.wantsRefresh(issuedAt)) headers['X-Refresh-Token'] = tokens.issue(session);
    }
    // Undefined becomes null because JSON drops undefined keys, and the envelope would lose its
    // `data`.
    sendData(res, result === undefined ? null : result, 200, headers, slow);
  };

  const server = createServer((req, res) => {
    // "finish" fires only for answers sent through `res`, so cut connections and broken bodies
    // leave no line.
    if (opts.logRequests) res.on('finish', () => log(`${req.method} ${(req.url ?? '').split('?')[0]} → ${res.statusCode}`));
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) return sendError(res, err.status, err.errorCode, err.message, err.retryAfter, err.extra);
      // The stack goes to the log, while the client gets just a general 500.
      log(`ошибка сервера: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      sendError(res, 500, 'internal', 'Внутренняя ошибка сервера');
    });
  });
  app.hub.attach(server);
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the start. The listener is removed
    // afterwards, so a later error is not swallowed by a settled promise.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port, address } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const shown = address.includes(':') ? `[${address}]` : address;
  base = `http://${shown}:${port}`;
  listeningPort = port;
  let closed: Promise<void> | undefined;
  const stopListening = (): Promise<void> =>
    new Promise<void>((resolve) => {
      // The callback waits until every connection has ended, and idle keep-alive ones could hold
      // it up for long. Cutting them right after lets it finish promptly.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    url: base,
    wsUrl: `ws://${shown}:${port}/ws`,
    port,
    control,
    testSecret,
    calls: calls.calls,
    groupCalls,
    restart: async (downMs = 0) => {
      if (closed) throw new Error('the dev server is closed');
      // Sockets go first: `closeAllConnections` does not touch connections upgraded to WebSocket,
      // so stopping would otherwise wait for them.
      app.hub.dropAll();
      await stopListening();
      await sleep(downMs);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Listens on the port bound at first, not on the option, which may be 0 and would give a
        // different one.
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    close: () =>
      (closed ??= (async () => {
        bot.stop();
        app.hub.close();
        await stopListening();
      })()),
  };
}

/** Passes a client's typing on to the other members of the chat. */
function relayFrame(app: DevApp, userId: string, type: string, payload: unknown): void {
  // Frames of other types or shapes are dropped without an answer, as are those naming an unknown
  // chat or one the sender is not a member of.
  if (type !== 'typing' || payload === null || typeof payload !== 'object') return;
  const { chatId, topicId } = payload as { chatId?: unknown; topicId?: unknown };
  const chat = typeof chatId === 'string' ? app.store.chats.get(chatId) : undefined;
  if (!chat || !chat.members.some((m) => m.userId === userId)) return;
  // The event is built anew from checked fields, with the user id taken from the connection, so a
  // client cannot type in another member's name or pass extra fields along.
  const out: Record<string, unknown> = { chatId: chat.id, userId };
  if (typeof topicId === 'string' && topicId !== '') out.topicId = topicId;
  app.hub.pushToUsers(
    chat.members.map((m) => m.userId).filter((id) => id !== userId),
    'typing',
    out,
  );
}

/** The sign-in hint printed at start: who can sign in and where the codes appear. */
export function signInHint(seed: SeedInfo | null): string[] {
  if (!seed) return ['Сотрудников нет: сервер запущен без начальных данных'];
  // The main and the first-time user already stand on the first line, so they are left out here.
  const others = seed.users.filter((u) => u.email !== seed.mainUserEmail && u.email !== seed.firstSignInEmail).map((u) => u.email);
  return [
    `Вход: ${seed.mainUserEmail} (основной пользователь), ${seed.firstSignInEmail} (первый вход — заполнение профиля)`,
    `Другие сотрудники: ${others.join(', ')}`,
    'Код входа печатается здесь, когда его запрашивают',
  ];
}
