// Bearer tokens: JSON Web Tokens signed with HMAC-SHA256 under a key made at start, one session (`jti`) each.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DevStore, SessionRec, UserRec } from './store';

type TokenCheck =
  | { ok: true; session: SessionRec; user: UserRec; issuedAt: number }
  | { ok: false; code: 'invalid_token' | 'token_expired' | 'session_revoked'; message: string };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenIssuer {
  constructor(
    private readonly store: DevStore,
    private readonly ttlMs: number,
    private readonly key: Buffer = randomBytes(32),
  ) {}

  /** A signed token for the session, issued now. */
  issue(session: SessionRec): string {
    const iat = Math.floor(this.store.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ sub: session.userId, jti: session.jti, iat, exp: iat + Math.floor(this.ttlMs / 1000) }));
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  /** Checks the signature, the expiry and that the session still stands. */
  verify(token: string): TokenCheck {
    const parts = token.split('.');
    const bad = { ok: false as const, code: 'invalid_token' as const, message: 'Требуется вход' };
    if (parts.length !== 3) return bad;
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return bad;
    let claims: { jti?: unknown; sub?: unknown; exp?: unknown; iat?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return bad;
    }
    if (typeof claims.jti !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return bad;
    if (claims.exp * 1000 <= this.store.now()) return { ok: false, code: 'token_expired', message: 'Сессия истекла — войдите снова' };
    const session = this.store.sessions.get(claims.jti);
    const user = session ? this.store.users.get(session.userId) : undefined;
    if (!session || !user || session.userId !== claims.sub) return bad;
    if (session.revoked) return { ok: false, code: 'session_revoked', message: 'Сеанс завершён' };
    return { ok: true, session, user, issuedAt: claims.iat * 1000 };
  }

  /** Whether a token issued at this time is past half its life and should be replaced. */
  wantsRefresh(issuedAt: number): boolean {
    return this.store.now() - issuedAt > this.ttlMs / 2;
  }

  private sign(data: string): string {
    return createHmac('sha256', this.key).update(data).digest('base64url');
  }
}
