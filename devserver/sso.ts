// Single sign-on flows: start, poll, cancel, and the small confirmation page that the system browser opens.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { DevApp } from './app';
import { openSession } from './auth';
import { HttpError, readBody, textField } from './envelope';
import { HANDLED, publicRoute, type RequestCtx, type Route } from './router';
import { userByEmail } from './store';

/**
 * Lets an app sign in through a page in the system browser. The app starts a flow and polls it
 * with one secret, while the page, reached with a second secret, approves or denies it. Both sides
 * meet in the flow record held in memory by the book: the page writes the outcome there and the
 * next poll collects it. A flow leaves the pending state once, and the poll that reports an
 * outcome also removes the record.
 */
type FlowStatus = 'pending' | 'approved' | 'denied';

/**
 * The two secrets separate the roles: the page link carries pageSecret alone, so holding the link
 * lets one decide the flow but not collect its session. Approval fills userId; denial may fill
 * message.
 */
interface SsoFlow {
  flowId: string;
  pollSecret: string;
  pageSecret: string;
  deviceName: string;
  startedAt: number;
  status: FlowStatus;
  userId?: string;
  message?: string;
}

const MAX_FORM = 16 * 1024;

function secret(): string {
  // 24 bytes encode to 32 base64url characters without padding, so the secret fits a query string
  // unescaped.
  return randomBytes(24).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths must be compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SsoBook {
  readonly flows = new Map<string, SsoFlow>();
  /**
   * May name a flow that a poll or cancel has since deleted; last() then gives undefined.
   */
  private lastId: string | null = null;

  constructor(private readonly app: DevApp) {}

  start(deviceName: string): SsoFlow {
    const flow: SsoFlow = { flowId: this.app.store.newId(), pollSecret: secret(), pageSecret: secret(), deviceName, startedAt: this.app.store.now(), status: 'pending' };
    this.flows.set(flow.flowId, flow);
    this.lastId = flow.flowId;
    return flow;
  }

  /** The address of the flow's confirmation page. */
  pageUrl(flow: SsoFlow): string {
    return `${this.app.baseUrl()}/sso/confirm/${flow.flowId}?s=${flow.pageSecret}`;
  }

  expired(flow: SsoFlow): boolean {
    // The clock is in milliseconds and the limit in seconds: with a limit of 300, a flow is
    // expired from exactly 300,000 ms after its start. Expiry is computed and leaves the status at
    // pending, so callers must test both.
    return this.app.store.now() - flow.startedAt >= this.app.options.ssoTtlSec * 1000;
  }

  /** The flow when the secret matches; "not found" otherwise. */
  find(flowId: string, pollSecret: string): SsoFlow {
    const flow = this.flows.get(flowId);
    // An unknown id and a wrong secret give the same error, so the reply does not reveal which ids
    // exist.
    if (!flow || !sameSecret(flow.pollSecret, pollSecret)) throw new HttpError(404, 'flow_not_found', 'Вход не найден — начните заново');
    return flow;
  }

  /** The most recent flow, for tests. */
  last(): SsoFlow | undefined {
    return this.lastId ? this.flows.get(this.lastId) : undefined;
  }

  /** Confirms the flow as the user with this e-mail; false when there is no such pending flow or user. */
  approve(flowId: string, email: string): boolean {
    const flow = this.flows.get(flowId);
    const user = userByEmail(this.app.store, email);
    // Everything is checked before the first write, so a refused approval leaves the flow pending
    // and another choice can still be submitted until it expires.
    if (!flow || flow.status !== 'pending' || this.expired(flow) || !user || user.isBot || user.isDeactivated) return false;
    flow.status = 'approved';
    flow.userId = user.id;
    this.app.log(`ERP: вход ${user.email} подтверждён`);
    return true;
  }

  /** Refuses the flow, with an optional message for the login screen. */
  deny(flowId: string, message?: string): boolean {
    const flow = this.flows.get(flowId);
    if (!flow || flow.status !== 'pending') return false;
    flow.status = 'denied';
    flow.message = message;
    this.app.log('ERP: вход отклонён');
    return true;
  }
}

function escapeHtml(text: string): string {
  // One pass over the text keeps inserted entities from being escaped again: "<a&b" becomes
  // "&lt;a&amp;b".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * The body goes into the page as it is, so callers must escape any outside text they put in it.
 */
function sendHtml(ctx: RequestCtx, status: number, body: string): typeof HANDLED {
  const page = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход через ERP</title>
<style>body{font:15px system-ui,sans-serif;max-width:32em;margin:3em auto;padding:0 1em}button{font:inherit;padding:.4em 1em;margin:.3em .3em 0 0}select{font:inherit}</style></head><body>${body}</body></html>`;
  // The policy blocks scripts and outside resources; the inline style block and the form's post to
  // this same origin are the exceptions the page needs.
  ctx.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
  });
  ctx.res.end(page);
  return HANDLED;
}

/** Routes of the single sign-on flow and its confirmation page. */
export function ssoRoutes(app: DevApp, book: SsoBook): Route[] {
  // Checks the id and page secret but neither status nor expiry; the GET route tests those itself,
  // and the POST route relies on approve and deny.
  const pageFlow = (ctx: RequestCtx, given: string): SsoFlow | null => {
    const flow = book.flows.get(ctx.params.flowId);
    return flow && sameSecret(flow.pageSecret, given) ? flow : null;
  };
  return [
    publicRoute('POST', '/v1/auth/sso/start', async (ctx) => {
      const flow = book.start(textField(await ctx.json(), 'deviceName'));
      app.log(`ERP: начат вход, страница подтверждения: ${book.pageUrl(flow)}`);
      return { flowId: flow.flowId, pollSecret: flow.pollSecret, url: book.pageUrl(flow), expiresIn: app.options.ssoTtlSec, interval: app.options.ssoIntervalSec };
    }),
    publicRoute('POST', '/v1/auth/sso/poll', async (ctx) => {
      const body = await ctx.json();
      const flow = book.find(textField(body, 'flowId'), textField(body, 'pollSecret'));
      // Expiry matters here just for undecided flows: one approved in time still yields its
      // session if the poll comes after the limit.
      if (flow.status === 'pending' && book.expired(flow)) {
        book.flows.delete(flow.flowId);
        return { status: 'expired' };
      }
      if (flow.status === 'pending') return { status: 'pending' };
      // Removed before the outcome is returned, with no await since the lookup, so two polls
      // cannot both collect it; a later one gets flow_not_found.
      book.flows.delete(flow.flowId);
      if (flow.status === 'denied') return { status: 'denied', message: flow.message ?? '' };
      const user = flow.userId ? app.store.users.get(flow.userId) : undefined;
      if (!user) return { status: 'expired' };
      // The name sent with the poll wins over the one given at the start; "||" also passes over
      // empty strings.
      return { status: 'approved', ...openSession(app, user, textField(body, 'deviceName') || flow.deviceName || 'неизвестное устройство') };
    }),
    publicRoute('POST', '/v1/auth/sso/cancel', async (ctx) => {
      const body = await ctx.json();
      const flow = book.flows.get(textField(body, 'flowId'));
      // A wrong id or secret is ignored and the reply is the same null, so cancelling twice is
      // harmless.
      if (flow && sameSecret(flow.pollSecret, textField(body, 'pollSecret'))) book.flows.delete(flow.flowId);
      return null;
    }),
    publicRoute('GET', '/sso/confirm/:flowId', (ctx) => {
      const given = ctx.query.get('s') ?? '';
      const flow = pageFlow(ctx, given);
      if (!flow || flow.status !== 'pending' || book.expired(flow)) return sendHtml(ctx, 404, '<h1>Вход не найден</h1><p>Ссылка устарела. Начните вход в приложении заново.</p>');
      // Offers the accounts that approve would accept, leaving out bots and deactivated users, and
      // submits the e-mail because approve looks users up by it.
      const options = [...app.store.users.values()]
        .filter((u) => !u.isBot && !u.isDeactivated)
        .map((u) => `<option value="${escapeHtml(u.email)}">${escapeHtml(u.displayName || u.email)} — ${escapeHtml(u.email)}</option>`)
        .join('');
      // The form's action has no query string, so the page secret travels back in the hidden field
      // "s".
      return sendHtml(
        ctx,
        200,
        `<h1>Вход в Quorvel через ERP</h1><p>Устройство: ${escapeHtml(flow.deviceName || 'неизвестное')}</p>
<form method="post" action="/sso/confirm/${flow.flowId}"><input type="hidden" name="s" value="${escapeHtml(given)}">
<label>Сотрудник: <select name="email">${options}</select></label><br>
<button type="submit" name="action" value="approve" id="approve">Подтвердить</button><button type="submit" name="action" value="deny" id="deny">Отклонить</button></form>`,
      );
    }),
    publicRoute('POST', '/sso/confirm/:flowId', async (ctx) => {
      const form = new URLSearchParams((await readBody(ctx.req, MAX_FORM)).toString('utf8'));
      const flow = pageFlow(ctx, form.get('s') ?? '');
      if (!flow) return sendHtml(ctx, 404, '<h1>Вход не найден</h1>');
      // Any action other than "approve", even a missing one, counts as a refusal.
      const ok = form.get('action') === 'approve' ? book.approve(flow.flowId, form.get('email') ?? '') : book.deny(flow.flowId);
      if (!ok) return sendHtml(ctx, 409, '<h1>Вход уже завершён</h1><p>Вернитесь в приложение.</p>');
      // approve and deny change this same flow object, so its status already holds the outcome.
      return sendHtml(ctx, 200, flow.status === 'approved' ? '<h1>Вход подтверждён</h1><p>Вернитесь в приложение.</p>' : '<h1>Вход отклонён</h1>');
    }),
  ];
}

