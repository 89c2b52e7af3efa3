import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { generateKeyPair } from 'eosjs/dist/eosjs-key-conversions';
import { KeyType } from 'eosjs/dist/eosjs-numeric';
import type { PrivateKey } from 'eosjs/dist/PrivateKey';
import { buildStack, type Stack } from '../app';
import type { AccountPermissionKeys } from '../context';
import { testSettings, type StackSettings } from '../settings';

export interface TestAccount {
  name: string;
  publicKey: string;
  token: string;
  auth: { authorization: string };
  sign(text: string): string;
}

/** A stack on a fresh data folder whose chain view is a map the test fills. */
export interface TestStack extends Stack {
  dataDir: string;
  chainAccounts: Map<string, AccountPermissionKeys>;
  /** Puts a fresh key on the fake chain, registers and logs in. */
  signUp(name: string): Promise<TestAccount>;
  close(): Promise<void>;
}

export function signWith(privateKey: PrivateKey, text: string): string {
  return privateKey.sign(text, true, 'utf8').toString();
}

export async function startTestStack(
  overrides: Partial<StackSettings> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-storage-')),
  clock?: () => number,
): Promise<TestStack> {
  const stack = await buildStack(testSettings(dataDir, overrides), clock);
  const chainAccounts = new Map<string, AccountPermissionKeys>();
  stack.context.chain = { permissionKeys: (name) => chainAccounts.get(name) ?? null };
  const signUp = async (name: string): Promise<TestAccount> => {
    const { privateKey, publicKey } = generateKeyPair(KeyType.k1, { secureEnv: true });
    const publicText = publicKey.toString();
    chainAccounts.set(name, { owner: [publicText], active: [publicText] });
    const sign = (text: string) => signWith(privateKey, text);
    const registered = await stack.app.inject({
      method: 'POST',
      url: '/api/user/register',
      payload: {
        account: name,
        publicKey: publicText,
        sign: sign(`${name}:${publicText}`),
        nickname: name,
        avatar: '',
      },
    });
    if (registered.statusCode !== 200) throw new Error(`register: ${registered.body}`);
    const today = new Date().toISOString().slice(0, 10);
    const login = await stack.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { account: name, sign: sign(today) },
    });
    const { accessToken } = login.json<{ accessToken: string }>();
    return {
      name,
      publicKey: publicText,
      token: accessToken,
      auth: { authorization: `Bearer ${accessToken}` },
      sign,
    };
  };
  return {
    ...stack,
    dataDir,
    chainAccounts,
    signUp,
    close: async () => {
      await stack.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body built by the platform's own FormData, ready for `inject`. */
export async function formBody(
  fields: [name: string, value: string | Blob, fileName?: string][],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/** Names of the block files in the content store (staging aside). */
export function storedBlocks(dataDir: string): string[] {
  const root = path.join(dataDir, 'content', 'blocks');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

/** Every row of every table, to show that a refused request changed nothing. */
export function dumpTables(dataDir: string): Record<string, unknown[]> {
  const db = new Database(path.join(dataDir, 'storage.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
    );
  } finally {
    db.close();
  }
}

/** Sends one own-file upload through `inject`. */
export async function injectUpload(
  stack: Stack,
  account: TestAccount,
  bytes: Uint8Array,
  fields: Partial<Record<'name' | 'owner' | 'folderPath' | 'publicKey' | 'mimetype', string>> = {},
) {
  const form = await formBody([
    [
      'file',
      new Blob([bytes as Uint8Array<ArrayBuffer>], {
        type: fields.mimetype ?? 'application/octet-stream',
      }),
    ],
    ['name', fields.name ?? 'file.bin'],
    ['owner', fields.owner ?? account.name],
    ['folderPath', fields.folderPath ?? '/'],
    ['publicKey', fields.publicKey ?? 'ab'.repeat(32)],
  ]);
  return stack.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...account.auth, ...form.headers },
    payload: form.payload,
  });
}
