// Sign-in by one-time code, sessions, and the signed-in user's own profile.

import { randomInt } from 'node:crypto';
import { contactsOf, type DevApp } from './app';
import { HttpError, textField } from './envelope';
import { publicRoute, userRoute, type Route } from './router';
import { userByEmail, type SessionRec, type UserRec } from './store';
import { meView, publicUser } from './views';

const MAX_CODE_ATTEMPTS = 5;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_RE = /^[a-z0-9_.]{3,32}$/;
const MAX_DEVICE_NAME = 100;
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/** Opens a session for the user and gives its token with the user's record. */
export function openSession(app: DevApp, user: UserRec, deviceName: string): { token: string; user: Record<string, unknown> } {
  const jti = app.store.newId();
  const now = app.store.now();
  const session = { jti, userId: user.id, deviceName: deviceName.slice(0, MAX_DEVICE_NAME), createdAt: now, revoked: false, lastSeenAt: now, ip: '' };
  app.store.sessions.set(jti, session);
  return { token: app.tokens.issue(session), user: meView(user, app.hub.isOnline(user.id)) };
}

/** Issues a new login code for the address, or refuses while the cool-down runs. */
function requestCode(app: DevApp, rawEmail: string): { cooldown: number } {
  const email = rawEmail.trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.length > 254) throw new HttpError(400, 'invalid_email', 'Введите корректный адрес почты');
  const now = app.store.now();
  const asked = app.codeAskedAt.get(email);
  if (asked !== undefined && now - asked < app.options.otpCooldownMs) {
    const wait = Math.ceil((app.options.otpCooldownMs - (now - asked)) / 1000);
    throw new HttpError(429, 'cooldown', `Код уже отправлен — новый можно запросить через ${wait} с`, wait);
  }
  app.codeAskedAt.set(email, now);
  const user = userByEmail(app.store, email);
  // The answer is the same for unknown addresses, so the form tells nobody who works here.
  if (!user || user.isDeactivated || user.isBot) {
    app.log(`вход: код не отправлен — нет сотрудника с адресом ${email}`);
  } else {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    app.codes.set(email, { code, email, issuedAt: now, attempts: 0 });
    app.log(`вход: код для ${email}: ${code}`);
  }
  return { cooldown: Math.ceil(app.options.otpCooldownMs / 1000) };
}

function verifyCode(app: DevApp, rawEmail: string, rawCode: string): UserRec {
  const email = rawEmail.trim().toLowerCase();
  const code = rawCode.replace(/\s+/g, '');
  const entry = app.codes.get(email);
  const user = userByEmail(app.store, email);
  if (!entry || !user) throw new HttpError(401, 'invalid_code', 'Неверный код');
  if (app.store.now() - entry.issuedAt > app.options.otpTtlMs) {
    app.codes.delete(email);
    throw new HttpError(401, 'code_expired', 'Код устарел — запросите новый');
  }
  if (entry.code !== code) {
    entry.attempts++;
    if (entry.attempts >= MAX_CODE_ATTEMPTS) {
      app.codes.delete(email);
      throw new HttpError(429, 'too_many_attempts', 'Слишком много попыток — запросите новый код');
    }
    throw new HttpError(401, 'invalid_code', 'Неверный код');
  }
  app.codes.delete(email);
  return user;
}

/** Applies a profile patch after checking every field; throws on the first bad one. */
function applyProfilePatch(app: DevApp, user: UserRec, body: Record<string, unknown>): void {
  const next = { ...user };
  if ('displayName' in body) {
    if (typeof body.displayName !== 'string') throw new HttpError(400, 'invalid_display_name', 'Введите имя');
    const name = body.displayName.trim().replace(/\s+/g, ' ');
    if (name !== user.displayName && user.nameLocked) throw new HttpError(403, 'name_locked', 'Имя меняет администратор');
    if (name.length === 0 || [...name].length > 64) throw new HttpError(400, 'invalid_display_name', 'Имя — от 1 до 64 символов');
    next.displayName = name;
  }
  if ('username' in body) {
    const raw = typeof body.username === 'string' ? body.username.trim().replace(/^@/, '').toLowerCase() : null;
    if (raw === null) throw new HttpError(400, 'invalid_username', 'Некорректное имя пользователя');
    if (raw !== '' && !USERNAME_RE.test(raw)) throw new HttpError(400, 'invalid_username', 'Имя пользователя — от 3 до 32 латинских букв, цифр, точек и подчёркиваний');
    if (raw !== '') for (const other of app.store.users.values()) if (other.id !== user.id && other.username === raw) throw new HttpError(409, 'username_taken', 'Это имя пользователя уже занято');
    next.username = raw;
  }
  if ('bio' in body) {
    if (typeof body.bio !== 'string' || [...body.bio].length > 500) throw new HttpError(400, 'invalid_bio', 'Не больше 500 символов о себе');
    next.bio = body.bio.trim();
  }
  if ('phone' in body) {
    const phone = typeof body.phone === 'string' ? body.phone.trim() : null;
    if (phone === null || phone.length > 32 || !/^[0-9+()\- ]*$/.test(phone)) throw new HttpError(400, 'invalid_phone', 'Некорректный номер телефона');
    next.phone = phone;
  }
  if ('phoneHidden' in body) {
    if (typeof body.phoneHidden !== 'boolean') throw new HttpError(400, 'invalid_phone_hidden', 'Некорректный запрос');
    next.phoneHidden = body.phoneHidden;
  }
  Object.assign(user, next);
}

/** The user's sessions that have not been ended. */
function liveSessions(app: DevApp, userId: string): SessionRec[] {
  return [...app.store.sessions.values()].filter((s) => s.userId === userId && !s.revoked);
}

/** A session as its owner sees it in the list of signed-in devices. */
function sessionView(session: SessionRec, currentJti: string): Record<string, unknown> {
  return {
    id: session.jti,
    deviceName: session.deviceName,
    isCurrent: session.jti === currentJti,
    location: '',
    ip: session.ip || '127.0.0.1',
    lastSeenAt: new Date(session.lastSeenAt ?? session.createdAt).toISOString(),
  };
}

/** Ends a session: its token stops working, and its open connections hear why and close. */
function endSession(app: DevApp, session: SessionRec, byJti: string): void {
  session.revoked = true;
  if (session.jti !== byJti) app.hub.pushToSession(session.jti, 'force_logout', { reason: 'Сеанс завершён с другого устройства' });
  app.hub.closeSession(session.jti, 'session_revoked');
  app.onSessionEnded(session.jti);
}

/** Tells everybody who shares a chat with the user about the changed record. */
export function announceUser(app: DevApp, user: UserRec): void {
  app.hub.pushToUsers(contactsOf(app, user.id), 'user_updated', publicUser(user, app.hub.isOnline(user.id)));
}

/** Routes of sign-in, sessions and the own profile. */
export function authRoutes(app: DevApp): Route[] {
  return [
    publicRoute('GET', '/v1/auth/methods', () => ({ otp: true, sso: { enabled: true, label: 'Войти через ERP' } })),
    publicRoute('POST', '/v1/auth/otp/request', async (ctx) => {
      const body = await ctx.json();
      return requestCode(app, textField(body, 'email'));
    }),
    publicRoute('POST', '/v1/auth/otp/verify', async (ctx) => {
      const body = await ctx.json();
      const user = verifyCode(app, textField(body, 'email'), textField(body, 'code'));
      const answer = openSession(app, user, textField(body, 'deviceName') || 'неизвестное устройство');
      app.log(`вход: ${user.email} вошёл по коду`);
      return answer;
    }),
    userRoute('GET', '/v1/auth/sessions', (ctx) =>
      liveSessions(app, ctx.user.id)
        .sort((a, b) => (b.lastSeenAt ?? b.createdAt) - (a.lastSeenAt ?? a.createdAt))
        .map((s) => sessionView(s, ctx.session.jti)),
    ),
    userRoute('DELETE', '/v1/auth/sessions/:jti', (ctx) => {
      const session = app.store.sessions.get(ctx.params.jti);
      if (!session || session.userId !== ctx.user.id || session.revoked) throw new HttpError(404, 'session_not_found', 'Сеанс не найден');
      endSession(app, session, ctx.session.jti);
      return null;
    }),
    userRoute('DELETE', '/v1/auth/sessions', (ctx) => {
      const others = liveSessions(app, ctx.user.id).filter((s) => s.jti !== ctx.session.jti);
      for (const session of others) endSession(app, session, ctx.session.jti);
      return { ended: others.length };
    }),
    userRoute('GET', '/v1/users/me', (ctx) => meView(ctx.user, app.hub.isOnline(ctx.user.id))),
    userRoute('PATCH', '/v1/users/me', async (ctx) => {
      applyProfilePatch(app, ctx.user, await ctx.json());
      announceUser(app, ctx.user);
      return meView(ctx.user, app.hub.isOnline(ctx.user.id));
    }),
    userRoute('POST', '/v1/users/me/avatar', async (ctx) => {
      const part = (await ctx.form()).find((p) => p.name === 'avatar');
      if (!part || part.data.length === 0) throw new HttpError(400, 'no_file', 'Выберите изображение');
      if (!/^image\/(png|jpeg|webp|gif)$/.test(part.contentType)) throw new HttpError(415, 'unsupported_image', 'Поддерживаются PNG, JPEG, WebP и GIF');
      if (part.data.length > MAX_AVATAR_BYTES) throw new HttpError(413, 'file_too_large', 'Изображение больше 5 МБ');
      const id = app.store.newId();
      app.store.media.set(id, { id, mime: part.contentType, name: part.filename ?? 'avatar', bytes: part.data, public: true });
      ctx.user.avatarUrl = `/media/${id}`;
      announceUser(app, ctx.user);
      return meView(ctx.user, app.hub.isOnline(ctx.user.id));
    }),
    userRoute('PUT', '/v1/users/me/timezone', async (ctx) => {
      const zone = textField(await ctx.json(), 'timezone');
      if (!validZone(zone)) throw new HttpError(400, 'invalid_timezone', 'Неизвестный часовой пояс');
      (ctx.user.zoneReports ??= []).push(zone);
      return null;
    }),
  ];
}

function validZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
