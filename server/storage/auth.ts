import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { StorageDb } from './db';
import { forbidden, unauthorized } from './errors';

/** Told to the app as `expiresIn`; the app caches the token for as long. */
export const TOKEN_LIFETIME_TEXT = '7d';
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Expired tokens are cleared this often at most: not on every login of every instance. */
const PURGE_INTERVAL_MS = 60_000;

export class TokenStore {
  private purgedAt = -Infinity;

  constructor(private readonly db: StorageDb) {}

  /** A fresh random token for the account; only its hash is kept. */
  async issue(account: string, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    if (now - this.purgedAt >= PURGE_INTERVAL_MS) {
      this.purgedAt = now;
      await this.db.run('DELETE FROM tokens WHERE expires_at <= ?', now);
    }
    await this.db.run(
      'INSERT INTO tokens (hash, account, expires_at) VALUES (?, ?, ?)',
      tokenHash(token),
      account,
      now + TOKEN_LIFETIME_MS,
    );
    return token;
  }

  /** The account a live token belongs to, or null. */
  async accountOf(token: string, now = Date.now()): Promise<string | null> {
    const row = await this.db.get<{ account: string; expires_at: number }>(
      'SELECT account, expires_at FROM tokens WHERE hash = ?',
      tokenHash(token),
    );
    return row && row.expires_at > now ? row.account : null;
  }
}

const signedIn = new WeakMap<FastifyRequest, string>();

/** Reads the bearer token; an absent, unknown or expired token is 401. */
export async function authenticate(tokens: TokenStore, request: FastifyRequest): Promise<void> {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  const account = match ? await tokens.accountOf(match[1]) : null;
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
