import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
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

/** A cluster for the suite's PostgreSQL run (`npm run test:server:pg`); absent runs on SQLite. */
const testCluster = process.env.TEST_DATABASE_URL || null;

/** Whether the stacks of this run keep their data in PostgreSQL. */
export const onPostgres = testCluster !== null;

/** A fresh, empty database on the test cluster, dropped by the returned function. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tovel_${randomBytes(8).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: testCluster! });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(testCluster!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** Databases of the data folders in use, dropped with their folder. */
const databases = new Map<string, { url: string; drop: () => Promise<void> }>();

export async function startTestStack(
  overrides: Partial<StackSettings> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-storage-')),
  clock?: () => number,
): Promise<TestStack> {
  // A restart on the same data folder finds the same database again.
  if (testCluster && !('databaseUrl' in overrides)) {
    let database = databases.get(dataDir);
    if (!database) databases.set(dataDir, (database = await freshDatabase()));
    overrides = { ...overrides, databaseUrl: database.url };
  }
  const stack = await buildStack(testSettings(dataDir, overrides), clock);
  const chainAccounts = new Map<string, AccountPermissionKeys>();
  stack.context.chain = { permissionKeys: async (name) => chainAccounts.get(name) ?? null };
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
      const database = databases.get(dataDir);
      databases.delete(dataDir);
      await database?.drop();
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

/** Imports being staged: on a shared database each instance stages in a folder of its own. */
export function stagedImports(dataDir: string): string[] {
  const staging = path.join(dataDir, 'content', 'staging');
  if (!fs.existsSync(staging)) return [];
  const roots = onPostgres
    ? fs.readdirSync(staging).map((name) => path.join(staging, name))
    : [staging];
  return roots.flatMap((root) => fs.readdirSync(root));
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
export async function dumpTables(stack: Stack): Promise<Record<string, unknown[]>> {
  const db = stack.context.storageDb;
  const tables =
    db.dialect === 'sqlite'
      ? await db.column<string>(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      : await db.column<string>(
          `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'
           ORDER BY table_name`,
        );
  const dump: Record<string, unknown[]> = {};
  // Rows in a stable order: PostgreSQL answers a table's rows in no fixed order.
  for (const name of tables)
    dump[name] = (await db.all<unknown>(`SELECT * FROM "${name}"`))
      .map((row) => JSON.stringify(row))
      .sort()
      .map((row) => JSON.parse(row) as unknown);
  return dump;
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

const root = path.resolve(import.meta.dirname, '../..');

export interface InstanceProcess {
  child: ChildProcess;
  /** The loopback origin, once the instance listens. */
  origin: Promise<string>;
}

/**
 * One `npm start` process on loopback with these settings beside the environment's; its stdout
 * (the log) goes to this process's stderr once it listens.
 */
export function spawnInstance(env: Record<string, string>): InstanceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SKIP_BUILD: '1',
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/localhost:(\d+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', read);
      child.stdout!.on('data', (more: Buffer) => process.stderr.write(more));
      resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`instance ended with ${code}: ${out}`)));
  });
  // A failed start is reported by whoever awaits the origin.
  origin.catch(() => undefined);
  // Should this process end first, its instances end with it.
  const end = () => child.kill();
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return { child, origin };
}

/** How long an instance may take to close its connections before it is ended outright. */
const STOP_GRACE_MS = 10_000;

/** Ends an instance started here by its PID and waits until it has gone. */
export async function stopInstance({ child }: InstanceProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await ended;
  clearTimeout(grace);
}

async function postJson(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
}

/**
 * An account made over HTTP as the app makes one: on the chain through the account service of
 * the instance at `origin`, registered once the chain has it, signed in.
 */
export async function signUpAt(origin: string, name: string): Promise<TestAccount> {
  const { privateKey, publicKey } = generateKeyPair(KeyType.k1, { secureEnv: true });
  const publicText = publicKey.toString();
  const created = await postJson(`${origin}/api/chain/accounts`, { name, publicKey: publicText });
  if (created.status !== 200) throw new Error(`account creation: ${JSON.stringify(created.body)}`);
  const sign = (text: string) => signWith(privateKey, text);
  const registration = {
    account: name,
    publicKey: publicText,
    sign: sign(`${name}:${publicText}`),
  };
  // The account is on the chain once its block is made.
  for (let tries = 0; ; tries++) {
    const registered = await postJson(`${origin}/api/user/register`, registration);
    if (registered.status === 200) break;
    if (tries === 100) throw new Error(`register: ${JSON.stringify(registered.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const today = new Date().toISOString().slice(0, 10);
  const login = await postJson(`${origin}/api/user/login`, { account: name, sign: sign(today) });
  const { accessToken } = login.body as { accessToken: string };
  return {
    name,
    publicKey: publicText,
    token: accessToken,
    auth: { authorization: `Bearer ${accessToken}` },
    sign,
  };
}
