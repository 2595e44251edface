// The beta programme as the server keeps it per user: request, decision and leaving.

import type { DevApp } from './app';
import { HttpError, textField } from './envelope';
import { userRoute, type Route } from './router';

const BETA_COMMENT_MAX = 300;
export type BetaStatus = 'none' | 'requested' | 'approved' | 'rejected';

interface BetaRec {
  status: BetaStatus;
  requestedAt?: string;
  comment?: string;
}

export class BetaBook {
  private readonly byUser = new Map<string, BetaRec>();

  constructor(private readonly app: DevApp) {}

  /** The user's beta record as the wire carries it. */
  view(userId: string): Record<string, unknown> {
    const rec = this.byUser.get(userId) ?? { status: 'none' };
    // The dev server offers no test server, so an approval lists the main server alone.
    const servers = rec.status === 'approved' ? [{ id: 'main', url: this.app.baseUrl(), name: 'Основной сервер' }] : [];
    return { ...rec, servers };
  }

  /** Sets the user's status (a request, or the programme's decision) and tells the user's devices. */
  set(userId: string, rec: BetaRec): Record<string, unknown> {
    this.byUser.set(userId, rec);
    this.app.hub.pushToUsers([userId], 'beta_status', { status: rec.status, comment: rec.comment ?? '' });
    return this.view(userId);
  }
}

/** Routes of the beta programme. */
export function betaRoutes(app: DevApp, book: BetaBook): Route[] {
  return [
    userRoute('GET', '/v1/users/me/beta', (ctx) => book.view(ctx.user.id)),
    userRoute('POST', '/v1/users/me/beta/request', async (ctx) => {
      const comment = textField(await ctx.json(), 'comment');
      if ([...comment].length > BETA_COMMENT_MAX) throw new HttpError(400, 'comment_too_long', `Комментарий — не больше ${BETA_COMMENT_MAX} символов`);
      const status = (book.view(ctx.user.id).status as BetaStatus) ?? 'none';
      if (status === 'requested' || status === 'approved') throw new HttpError(409, 'already_requested', 'Заявка уже подана');
      return book.set(ctx.user.id, { status: 'requested', requestedAt: new Date(app.store.now()).toISOString(), ...(comment ? { comment } : {}) });
    }),
    userRoute('DELETE', '/v1/users/me/beta', (ctx) => book.set(ctx.user.id, { status: 'none' })),
  ];
}
