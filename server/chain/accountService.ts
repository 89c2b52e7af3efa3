import type { FastifyInstance } from 'fastify';
import { isAccountName } from '../../src/chain/accountName';
import { ActionBatch, type Action } from '../../src/chain/actionBatch';
import type { ChainClient } from '../../src/chain/chainClient';
import { RpcError } from '../../src/chain/rpcError';
import type { StorageDb } from '../storage/sql';
import { canonicalPublicKey } from './chainNode';

/** Creations each client address may ask for per window: the creator pays for every account. */
const CREATIONS_PER_WINDOW = 30;
const WINDOW_MS = 60_000;

export interface AccountServiceOptions {
  client: ChainClient;
  creatorKey: string;
  systemAccount: string;
  creatorAccount: string;
  db: StorageDb;
}

/**
 * Counts requests per client address in fixed windows, in the service database: every instance
 * on it counts into the same window, in one atomic statement per request.
 */
class RateWindow {
  constructor(
    private readonly db: StorageDb,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until `client` may ask again, or 0 when this request is allowed. */
  async take(client: string, now = Date.now()): Promise<number> {
    const stale = now - this.windowMs;
    await this.db.run('DELETE FROM rate_windows WHERE start_at <= ?', stale);
    const entry = (await this.db.get<{ start_at: number; count: number }>(
      `INSERT INTO rate_windows (client, start_at, count) VALUES (@client, @now, 1)
       ON CONFLICT (client) DO UPDATE SET
         count = CASE WHEN rate_windows.start_at <= @stale THEN 1 ELSE rate_windows.count + 1 END,
         start_at = CASE WHEN rate_windows.start_at <= @stale THEN @now ELSE rate_windows.start_at END
       RETURNING start_at, count`,
      { client, now, stale },
    ))!;
    if (entry.count <= this.limit) return 0;
    return Math.ceil((Number(entry.start_at) + this.windowMs - now) / 1000);
  }
}

/** The `newaccount` action: the new name controlled by one key in owner and active. */
export function newAccountAction(
  systemAccount: string,
  creatorAccount: string,
  name: string,
  publicKey: string,
): Action {
  const authority = {
    threshold: 1,
    keys: [{ key: publicKey, weight: 1 }],
    accounts: [],
    waits: [],
  };
  return {
    account: systemAccount,
    name: 'newaccount',
    authorization: [{ actor: creatorAccount, permission: 'active' }],
    data: { creator: creatorAccount, name, owner: authority, active: authority },
  };
}

function isPublicK1(text: unknown): text is string {
  if (typeof text !== 'string' || !text.startsWith('PUB_K1_')) return false;
  try {
    canonicalPublicKey(text);
    return true;
  } catch {
    return false;
  }
}

const refusal = (code: number, message: string) => ({ code, message });

/** `POST /api/chain/accounts` {name, publicKey}: signs and pushes `newaccount` with the creator key. */
export function registerAccountService(app: FastifyInstance, options: AccountServiceOptions): void {
  const rate = new RateWindow(options.db, CREATIONS_PER_WINDOW, WINDOW_MS);
  app.post('/api/chain/accounts', async (request, reply) => {
    const retryAfter = await rate.take(request.ip);
    if (retryAfter > 0) {
      return reply
        .code(429)
        .header('retry-after', String(retryAfter))
        .send(refusal(429, '请求过于频繁，请稍后再试'));
    }
    const body = request.body as { name?: unknown; publicKey?: unknown } | null;
    if (body === null || typeof body !== 'object') {
      return reply.code(400).send(refusal(400, '请求格式错误'));
    }
    if (!isAccountName(body.name)) return reply.code(400).send(refusal(400, '账户不正确'));
    if (!isPublicK1(body.publicKey)) return reply.code(400).send(refusal(400, '公钥格式错误'));

    const action = newAccountAction(
      options.systemAccount,
      options.creatorAccount,
      body.name,
      body.publicKey,
    );
    try {
      return await new ActionBatch([action], options.client).call(options.creatorKey);
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      const json = error.json as { code?: unknown };
      const status =
        typeof json.code === 'number' && json.code >= 400 && json.code < 600 ? json.code : 500;
      return reply.code(status).send(error.json);
    }
  });
}
