// The account service's tokens: JWT-shaped, signed with HMAC-SHA256 by a key
// made fresh for every run, so a token of an earlier run is never accepted.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  sub: number;
  username: string;
  email: string;
  iat: number;
  exp: number;
}

/** Who a token is issued to. */
export interface TokenSubject {
  id: number;
  username: string;
  email: string;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class AccountTokens {
  private readonly _key = randomBytes(32);

  /** `ttlSec`: lifetime of an issued token. */
  constructor(
    private readonly _ttlSec: number,
    private readonly _now: () => number,
  ) {}

  issue(subject: TokenSubject): { token: string; expiresAt: number } {
    const iat = Math.floor(this._now() / 1000);
    const claims: TokenClaims = { sub: subject.id, username: subject.username, email: subject.email, iat, exp: iat + this._ttlSec };
    const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
    return { token: `${head}.${this._sign(head)}`, expiresAt: claims.exp };
  }

  /** The claims of a token this run signed and that has not expired, else null. */
  verify(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    if (!safeEqual(this._sign(`${parts[0]}.${parts[1]}`), parts[2]!)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as TokenClaims;
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this._now()) return null;
      return claims;
    } catch {
      return null;
    }
  }

  private _sign(input: string): string {
    return createHmac('sha256', this._key).update(input).digest('base64url');
  }
}
