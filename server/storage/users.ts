/*
 * Serves account lookup, registration and login. Registration ties an account name to a public key
 * once a signature proves possession of the key and the chain lists it among the account's owner
 * or active keys. Login needs no chain: it checks a signed date against the stored key and issues
 * an access token. An account therefore has to register before it can log in.
 */
import type { FastifyInstance } from 'fastify';
import { TOKEN_LIFETIME_TEXT } from './auth';
import { nowText, type StorageDb } from './db';
import { text, type StorageDeps } from './deps';
import { badRequest, ServiceError, unauthorized } from './errors';
import { normalPublicKey, verifySignedText } from './signature';

/**
 * One to twelve characters of a-z, 1-5 and dot, the last not a dot: "a.b" passes, while "ab.",
 * "alice6" and the empty string fail.
 */
const ACCOUNT_NAME = /^[a-z1-5.]{0,11}[a-z1-5]$/;

/**
 * Returns the name typed as a string, so callers go on with the checked value; `what` names the
 * offending field in the message.
 */
export function checkAccountName(name: unknown, what = 'account'): string {
  if (typeof name !== 'string' || !ACCOUNT_NAME.test(name))
    throw badRequest(`${what} 不是有效的账户名`);
  return name;
}

interface AccountRow {
  name: string;
  public_key: string;
  nickname: string;
  avatar: string;
  created_at: string;
}

/**
 * The columns are picked one by one, so a column added to the table does not reach clients by
 * itself.
 */
function accountRecord(row: AccountRow) {
  return {
    account: row.name,
    publicKey: row.public_key,
    nickname: row.nickname,
    avatar: row.avatar,
    createAt: row.created_at,
  };
}

async function findAccount(db: StorageDb, name: string): Promise<AccountRow | undefined> {
  return (await db.get('SELECT * FROM accounts WHERE name = ?', name)) as AccountRow | undefined;
}

/**
 * "YYYY-MM-DD" of today, yesterday and tomorrow in UTC: every time zone's today is among them.
 * Today comes first, so most logins cost one signature check.
 */
export function acceptedLoginDates(now = Date.now()): string[] {
  const day = 24 * 3600 * 1000;
  // At 23:30 UTC on the 10th this gives the 10th, 9th and 11th.
  return [now, now - day, now + day].map((t) => new Date(t).toISOString().slice(0, 10));
}

export function registerUsers(scope: FastifyInstance, { db, tokens, context }: StorageDeps): void {
  scope.get<{ Querystring: { account: string } }>(
    '/user/info',
    {
      schema: {
        querystring: { type: 'object', required: ['account'], properties: { account: text } },
      },
    },
    async (request, reply) => {
      const row = await findAccount(db, checkAccountName(request.query.account));
      // An unknown account answers an empty body: that is how the app learns to register.
      if (!row) return reply.code(200).send();
      return accountRecord(row);
    },
  );

  // Registering again with a key the chain still grants replaces the stored key.
  scope.post<{
    Body: { account: string; publicKey: string; sign: string; nickname?: string; avatar?: string };
  }>(
    '/user/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'publicKey', 'sign'],
          properties: {
            account: text,
            publicKey: text,
            sign: text,
            nickname: { type: 'string', maxLength: 64 },
            avatar: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request) => {
      const { sign, nickname, avatar } = request.body;
      const account = checkAccountName(request.body.account);
      const publicKey = normalPublicKey(request.body.publicKey);
      if (!publicKey) throw badRequest('publicKey 不是有效的公钥');
      // The signed text holds the key as the client spelled it, so it is rebuilt from the raw
      // body; the normalized key would give another text for a legacy spelling.
      if (!verifySignedText(`${account}:${request.body.publicKey}`, sign, publicKey))
        throw unauthorized('签名验证失败');
      // Asked only after the signature holds, so a badly signed request costs no call to the
      // chain.
      if (!context.chain) throw new ServiceError(503, '链节点不可用');
      const keys = await context.chain.permissionKeys(account);
      if (!keys) throw badRequest('链上没有这个账户');
      // The chain may list a key in another spelling than the request, so both sides are
      // normalized before the comparison.
      const granted = [...keys.owner, ...keys.active].map(normalPublicKey);
      if (!granted.includes(publicKey)) throw new ServiceError(403, '公钥不属于该账户');
      // On conflict only the key changes: nickname, avatar and creation time keep their first
      // values.
      await db.run(
        `INSERT INTO accounts (name, public_key, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET public_key = excluded.public_key`,
        account,
        publicKey,
        nickname ?? account,
        avatar ?? '',
        nowText(),
      );
      // Read back because, after a conflict, the stored row differs from the values just passed
      // in.
      return accountRecord((await findAccount(db, account))!);
    },
  );

  scope.post<{ Body: { account: string; sign: string } }>(
    '/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'sign'],
          properties: { account: text, sign: text },
        },
      },
    },
    async (request) => {
      const account = checkAccountName(request.body.account);
      const row = await findAccount(db, account);
      if (!row) throw unauthorized('账户未注册');
      // Checks against the key stored last, so once an account registers a new key, signatures by
      // the former one no longer log in.
      const signed = acceptedLoginDates().some((date) =>
        verifySignedText(date, request.body.sign, row.public_key),
      );
      if (!signed) throw unauthorized('签名验证失败');
      return { accessToken: await tokens.issue(account), expiresIn: TOKEN_LIFETIME_TEXT };
    },
  );
}
