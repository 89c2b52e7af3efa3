import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { generateKeyPair } from 'eosjs/dist/eosjs-key-conversions';
import { KeyType } from 'eosjs/dist/eosjs-numeric';
import pg from 'pg';
import { signWith } from '../server/storage/testing';

/*
 * Service throughput: requests per second and p50/p99 latency of the file listing and of login
 * with 50 concurrent clients, for one instance on SQLite, one on PostgreSQL and three on one
 * PostgreSQL database and one content volume, each instance its own process and the clients in
 * processes of their own. Without a TEST_DATABASE_URL the run starts a throwaway cluster for
 * itself (scripts/with-postgres.sh).
 */

const root = path.resolve(import.meta.dirname, '..');
const CLIENTS = 50;
const CLIENT_PROCESSES = 5;
/** Each client's requests per endpoint: enough for a steady figure, bounded so the run ends. */
const REQUESTS_PER_CLIENT = Number(process.env.SERVICE_REQUESTS ?? 400);
/** Requests before the measured ones: connections open, code compiled, pools filled. */
const WARM_UP_PER_CLIENT = 20;
const FILES = 200;
const PAGE_SIZE = 100;
const OWNER = 'benchowner11';

interface Instance {
  origin: string;
  process: ChildProcess;
}

/** One `npm start` process on the given settings; answers once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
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
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/localhost:\d+)/.exec(out);
      if (match) resolve({ origin: match[1].replace('localhost', '127.0.0.1'), process: child });
    });
    child.once('exit', (code) => reject(new Error(`instance ended with ${code}: ${out}`)));
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return;
  const ended = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGTERM');
  await ended;
}

async function json(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
}

/** A real account: made on the chain through the account service, registered, signed in. */
async function signUp(origin: string): Promise<{ token: string; loginBody: object }> {
  const { privateKey, publicKey } = generateKeyPair(KeyType.k1, { secureEnv: true });
  const publicText = publicKey.toString();
  const created = await json(`${origin}/api/chain/accounts`, {
    name: OWNER,
    publicKey: publicText,
  });
  if (created.status !== 200) throw new Error(`account creation: ${JSON.stringify(created.body)}`);
  const sign = (text: string) => signWith(privateKey, text);
  const registration = {
    account: OWNER,
    publicKey: publicText,
    sign: sign(`${OWNER}:${publicText}`),
  };
  // The account is on the chain once its block is made.
  for (let tries = 0; ; tries++) {
    const registered = await json(`${origin}/api/user/register`, registration);
    if (registered.status === 200) break;
    if (tries === 50) throw new Error(`register: ${JSON.stringify(registered.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const loginBody = { account: OWNER, sign: sign(new Date().toISOString().slice(0, 10)) };
  const login = await json(`${origin}/api/user/login`, loginBody);
  return { token: (login.body as { accessToken: string }).accessToken, loginBody };
}

const seedSql = `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
  VALUES ($1, $2, '/', 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', 'application/octet-stream', 'other', 1024, $3, $4, $4)`;

/** Files straight into the database, so the listing has whole pages to answer. */
async function seed(dataDir: string, databaseUrl: string | null): Promise<void> {
  const rows = Array.from({ length: FILES }, (_, i) => [
    OWNER,
    `f${String(i).padStart(4, '0')}.bin`,
    'ab'.repeat(32),
    new Date(Date.parse('2026-01-01T00:00:00Z') + i * 1000).toISOString(),
  ]);
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'storage.sqlite'));
    const insert = db.prepare(seedSql.replace(/\$\d/g, '?'));
    db.transaction(() => rows.forEach((row) => insert.run(...row, row[3])))();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  for (const row of rows) await client.query(seedSql, row);
  await client.end();
}

// The clients run in processes of their own (each its own event loop, apart from the instances
// it loads), on kept-alive connections. Each warms up, says "ready", and starts on "go", so every
// process measures the same stretch.
const CLIENTS_PROCESS = `
const http = require('node:http');
let job = '';
process.stdin.on('data', (chunk) => {
  job += chunk;
  const line = job.indexOf('\\n');
  if (line < 0) return;
  const rest = job.slice(line + 1);
  job = JSON.parse(job.slice(0, line));
  process.stdin.removeAllListeners('data');
  start(job, rest);
});
function start({ origins, path, method, body, bearer, clients, requests, warmUp }, rest) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const payload = body === null ? null : Buffer.from(JSON.stringify(body));
  const headers = { authorization: bearer };
  if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.length });
  const send = (origin) => new Promise((resolve, reject) => {
    const request = http.request(origin + path, { method, headers, agent }, (answer) => {
      answer.on('data', () => {});
      answer.on('end', () => resolve(answer.statusCode));
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
  const latencies = [];
  let failures = 0;
  let turn = 0;
  const client = async (count, record) => {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const status = await send(origins[turn++ % origins.length]);
      if (!record) continue;
      latencies.push(performance.now() - started);
      if (status !== 200) failures++;
    }
  };
  const all = (count, record) => Promise.all(Array.from({ length: clients }, () => client(count, record)));
  const go = new Promise((resolve) => {
    let text = rest;
    const check = () => text.includes('go') && resolve();
    process.stdin.on('data', (chunk) => { text += chunk; check(); });
    check();
  });
  all(warmUp, false)
    .then(() => { process.stdout.write('ready\\n'); return go; })
    .then(() => all(requests, true))
    .then(
      () => ({ latencies, failures }),
      (error) => ({ error: String(error) }),
    )
    // A large answer leaves through the pipe only after exit would have cut it off.
    .then((result) => process.stdout.write(JSON.stringify(result) + '\\n', () => process.exit(0)));
}
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** Reads the lines a client process writes, one at a time. */
function lines(child: ChildProcess): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const reader = waiting.shift();
      if (reader) reader(line);
      else ready.push(line);
    }
  });
  return () => {
    const line = ready.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      waiting.push(resolve);
      child.once('close', (code) => reject(new Error(`client process ended with ${code}`)));
    });
  };
}

async function load(
  origins: string[],
  request: { path: string; method: 'GET' | 'POST'; body: object | null; bearer: string },
): Promise<Figure> {
  const children = Array.from({ length: CLIENT_PROCESSES }, () =>
    spawn(process.execPath, ['-e', CLIENTS_PROCESS], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  try {
    const readers = children.map(lines);
    const job = {
      ...request,
      origins,
      clients: CLIENTS / CLIENT_PROCESSES,
      requests: REQUESTS_PER_CLIENT,
      warmUp: WARM_UP_PER_CLIENT,
    };
    for (const child of children) child.stdin!.write(`${JSON.stringify(job)}\n`);
    for (const read of readers) if ((await read()) !== 'ready') throw new Error('client not ready');
    const started = performance.now();
    for (const child of children) child.stdin!.end('go');
    const runs = await Promise.all(
      readers.map(async (read) => {
        const result = JSON.parse(await read()) as {
          latencies?: number[];
          failures?: number;
          error?: string;
        };
        if (result.error || !result.latencies) throw new Error(result.error);
        return result as { latencies: number[]; failures: number };
      }),
    );
    const ms = performance.now() - started;
    const latencies = runs.flatMap((run) => run.latencies);
    return {
      perSecond: latencies.length / (ms / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failures: runs.reduce((sum, run) => sum + run.failures, 0),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function freshDatabase(cluster: string): Promise<string> {
  const name = `tovel_bench_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/** One setup: its instances, an account, seeded files; the two endpoints under load. */
async function measure(
  label: string,
  instances: number,
  cluster: string | null,
): Promise<{ label: string; list: Figure; login: Figure }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-service-bench-'));
  const databaseUrl = cluster ? await freshDatabase(cluster) : null;
  const shared = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
  const running: Instance[] = [];
  try {
    const first = await startInstance({
      ...shared,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    running.push(first);
    // The others use the first one's chain node, as real deployments reach one chain.
    for (let i = 1; i < instances; i++)
      running.push(
        await startInstance({ ...shared, DATABASE_URL: databaseUrl!, CHAIN_URL: first.origin }),
      );
    const { token, loginBody } = await signUp(first.origin);
    await seed(dataDir, databaseUrl);
    const origins = running.map((instance) => instance.origin);
    const bearer = `Bearer ${token}`;
    const list = await load(origins, {
      path: `/api/files?owner=${OWNER}&folder_path=/&page_size=${PAGE_SIZE}`,
      method: 'GET',
      body: null,
      bearer,
    });
    const login = await load(origins, {
      path: '/api/user/login',
      method: 'POST',
      body: loginBody,
      bearer,
    });
    return { label, list, login };
  } finally {
    for (const instance of running) await stopInstance(instance);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const line = (name: string, figure: Figure) =>
  `${name.padEnd(8)} ${figure.perSecond.toFixed(0).padStart(6)} requests/s, ` +
  `p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms` +
  (figure.failures > 0 ? `, ${figure.failures} not 200` : '');

export async function run(): Promise<void> {
  const cluster = process.env.TEST_DATABASE_URL;
  if (!cluster) {
    // Again, beside a cluster of its own.
    const result = spawnSync(
      'bash',
      [
        path.join(root, 'scripts/with-postgres.sh'),
        process.execPath,
        '--import',
        'tsx',
        'bench/index.ts',
        'service',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) console.log('service bench: the run beside its own cluster failed');
    return;
  }
  const results = [
    await measure('1 instance, SQLite', 1, null),
    await measure('1 instance, PostgreSQL', 1, cluster),
    await measure('3 instances, PostgreSQL', 3, cluster),
  ];
  console.log(`${CLIENTS} clients, ${REQUESTS_PER_CLIENT} requests each per endpoint`);
  for (const { label, list, login } of results) {
    console.log(`\n${label}`);
    console.log(`  ${line('listing', list)}`);
    console.log(`  ${line('login', login)}`);
  }
  const [sqlite, one, three] = results;
  const ratio = (a: Figure, b: Figure) => (a.perSecond / b.perSecond).toFixed(2);
  console.log('\nratios (requests/s)');
  console.log(
    `  3 × PostgreSQL over 1 × PostgreSQL: listing ${ratio(three.list, one.list)}, login ${ratio(three.login, one.login)} (aim ≥ 2.5)`,
  );
  console.log(
    `  1 × PostgreSQL over 1 × SQLite:     listing ${ratio(one.list, sqlite.list)}, login ${ratio(one.login, sqlite.login)}`,
  );
}
