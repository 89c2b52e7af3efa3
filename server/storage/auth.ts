import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { StorageDb } from './db';
import { forbidden, unauthorized } from './errors';

/** Told to the app as `expiresIn`; the app caches the token for as long. */
export const TOKEN_LIFETIME_TEXT = '7d';
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  constructor(private readonly db: StorageDb) {}

  /** A fresh random token for the account; only its hash is kept. */
  issue(account: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (hash, account, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), account, now + TOKEN_LIFETIME_MS);
    return token;
  }

  /** The account a live token belongs to, or null. */
  accountOf(token: string, now = Date.now()): string | null {
    const row = this.db
      .prepare('SELECT account, expires_at FROM tokens WHERE hash = ?')
      .get(tokenHash(token)) as { account: string; expires_at: number } | undefined;
    return row && row.expires_at > now ? row.account : null;
  }
}

const signedIn = new WeakMap<FastifyRequest, string>();

/** Reads the bearer token; an absent, unknown or expired token is 401. */
export function authenticate(tokens: TokenStore, request: FastifyRequest): void {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  const account = match ? tokens.accountOf(match[1]) : null;
  if (!account) throw unauthorized();
  signedIn.set(request, account);
}

/** The account of the request's token; only valid behind `authenticate`. */
export function accountOf(request: FastifyRequest): string {
  const account = signedIn.get(request);
  if (!account) throw unauthorized();
  return account;
}

/** The named account when it is the token's own (absent means own), else 403. */
export function ownAccount(request: FastifyRequest, named: unknown): string {
  const account = accountOf(request);
  if (named !== undefined && named !== account) throw forbidden();
  return account;
}
