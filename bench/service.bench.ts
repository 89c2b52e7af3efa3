/*
 * Builds three setups of server processes, loads them in turn from separate client processes and
 * prints throughput, latency and the ratios between setups. `setUp` starts the instances, signs up
 * an account, seeds the files and fixes the two requests; `load` turns one such request into one
 * `Figure`. All setups stay up for the whole run, but only one is under load at any moment.
 * Without a PostgreSQL cluster in the environment, `run` only starts itself again through a script
 * and measures nothing in this process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  signUpAt,
  spawnInstance,
  stopInstance,
  type InstanceProcess,
} from '../server/storage/testing';

/*
 * Service throughput: requests per second and p50/p99 latency of the file listing and of login
 * with 50 concurrent clients, for one instance on SQLite, one on PostgreSQL and three on one
 * PostgreSQL database and one content volume, each instance its own process and the clients in
 * processes of their own. Without a TEST_DATABASE_URL the run starts a throwaway cluster for
 * itself (scripts/with-postgres.sh).
 */

const root = path.resolve(import.meta.dirname, '..');
const CLIENTS = 50;
/**
 * Each process runs `CLIENTS / CLIENT_PROCESSES` clients, here 10, so the first number has to be a
 * multiple of the second.
 */
const CLIENT_PROCESSES = 5;
/** Each client's requests per round: enough for a steady figure, bounded so the run ends. */
const REQUESTS_PER_CLIENT = { listing: 400, login: 100 };
/**
 * The setups take turns, round after round, so a burst of other work on the machine falls on one
 * round of one setup rather than on a whole figure; each figure is the median round.
 */
const ROUNDS = 5;
/** Requests before the measured ones: connections open, code compiled, pools filled. */
const WARM_UP_PER_CLIENT = 20;
const FILES = 200;
/**
 * Half of the seeded files, so each listing answers with a full page.
 */
const PAGE_SIZE = 100;
const OWNER = 'benchowner11';

/**
 * The numbered placeholders are PostgreSQL's, and `$4` stands twice because both timestamps are
 * the same. `seed` rewrites the text for SQLite.
 */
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
    // Each `$n` becomes a plain `?`, which SQLite fills by position. The repeated `$4` thus turns
    // into two separate places, five in all, and the timestamp `row[3]` is passed a second time to
    // fill the last one.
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

/**
 * The nearest sample by rank, with no interpolation: a listing round has 50 × 400 = 20,000
 * latencies, so p99 is the sorted element at index 19,800. The values are copied before sorting,
 * so the caller's array keeps its order.
 */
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
  // Lines and readers may come in either order: a line nobody asked for yet waits in `ready`, a
  // reader ahead of its line waits in `waiting`. A new line goes to the longest-waiting reader
  // first, so the order is kept.
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // A chunk can hold part of a line or several lines. Each complete one is handed out, and the
    // remainder stays in `text` until the next chunk completes it.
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
      // A client process that dies would otherwise leave the reader waiting forever. Once the line
      // has arrived, this late rejection has no effect, as the promise is already settled.
      child.once('close', (code) => reject(new Error(`client process ended with ${code}`)));
    });
  };
}

interface LoadRequest {
  path: string;
  method: 'GET' | 'POST';
  body: object | null;
  bearer: string;
  requests: number;
}

/**
 * Runs one round in two steps: every process gets its job, warms up and reports ready, and only
 * then do all get the signal to start. A status other than 200 is counted in `failures` and its
 * latency is kept, while a connection error in any process makes the whole round throw.
 */
async function load(origins: string[], request: LoadRequest): Promise<Figure> {
  const children = Array.from({ length: CLIENT_PROCESSES }, () =>
    spawn(process.execPath, ['-e', CLIENTS_PROCESS], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  try {
    const readers = children.map(lines);
    // Every process gets all the origins, and its clients share one counter that picks the next.
    // With three instances the requests go 0, 1, 2, 0 and so on, whichever client sends them.
    const job = {
      ...request,
      origins,
      clients: CLIENTS / CLIENT_PROCESSES,
      warmUp: WARM_UP_PER_CLIENT,
    };
    for (const child of children) child.stdin!.write(`${JSON.stringify(job)}\n`);
    // Waiting for one process after another loses nothing, since a `ready` that comes early is
    // queued by its reader. The clock may start only after the last of them, or warm-up requests
    // would fall into the measured time.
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
    // The time runs until the slowest process has handed over its results, and the rate divides
    // all requests by it: 20,000 requests in 8 s make 2,500 per second.
    const ms = performance.now() - started;
    const latencies = runs.flatMap((run) => run.latencies);
    return {
      perSecond: latencies.length / (ms / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failures: runs.reduce((sum, run) => sum + run.failures, 0),
    };
  } finally {
    // Processes that ended by themselves have an exit code already; the others are killed, so a
    // round that threw leaves no clients loading the next.
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function freshDatabase(cluster: string): Promise<string> {
  // A database name can't be sent as a query parameter, so it goes into the statement as text.
  // Lower-case letters, underscores and hex digits need no quoting, and the random part keeps
  // setups and runs apart.
  const name = `tovel_bench_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster);
  // Only the path changes, so server, user and options remain those of the cluster's URL.
  url.pathname = `/${name}`;
  return url.toString();
}

interface Setup {
  label: string;
  origins: string[];
  listing: LoadRequest;
  login: LoadRequest;
  stop: () => Promise<void>;
}

/** One setup: its instances, an account and seeded files; the two endpoints to load. */
async function setUp(label: string, instances: number, cluster: string | null): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-service-bench-'));
  const databaseUrl = cluster ? await freshDatabase(cluster) : null;
  // All instances of a setup get the same data directory, which is the content volume they share.
  const shared = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
  const running: InstanceProcess[] = [];
  // The instances are stopped before their directory is deleted, as they still use it. It works on
  // whatever `running` holds at the time, so it also serves for a set-up that broke off halfway.
  const stop = async () => {
    for (const instance of running) await stopInstance(instance);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const first = spawnInstance({
      ...shared,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    // Listed before its origin is awaited, so that `stop` reaches the process even if it never
    // comes up.
    running.push(first);
    const chainUrl = await first.origin;
    // The others use the first one's chain node, as real deployments reach one chain.
    for (let i = 1; i < instances; i++)
      running.push(spawnInstance({ ...shared, DATABASE_URL: databaseUrl!, CHAIN_URL: chainUrl }));
    const origins = await Promise.all(running.map((instance) => instance.origin));
    const account = await signUpAt(chainUrl, OWNER);
    // By now every origin has answered, so the tables exist for the seeding to fill.
    await seed(dataDir, databaseUrl);
    const bearer = account.auth.authorization;
    // Both requests are fixed here and sent unchanged in every round. The login signs the current
    // UTC day, the first ten characters of the ISO time, just once, so the clients spend no time
    // on signing.
    return {
      label,
      origins,
      listing: {
        path: `/api/files?owner=${OWNER}&folder_path=/&page_size=${PAGE_SIZE}`,
        method: 'GET',
        body: null,
        bearer,
        requests: REQUESTS_PER_CLIENT.listing,
      },
      login: {
        path: '/api/user/login',
        method: 'POST',
        body: { account: OWNER, sign: account.sign(new Date().toISOString().slice(0, 10)) },
        bearer,
        requests: REQUESTS_PER_CLIENT.login,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Sorts a copy and takes the middle: index 2 of 5 rounds. With an even count it would be the upper
 * of the two middle values.
 */
const median = <T>(values: T[], by: (value: T) => number) =>
  [...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)];

function line(name: string, rounds: Figure[]): string {
  // The median is picked by throughput, and p50 and p99 are those of that same round, not medians
  // of their own. Failures are summed over all rounds, so a bad round shows even when it isn't the
  // one printed.
  const figure = median(rounds, (round) => round.perSecond);
  const failures = rounds.reduce((sum, round) => sum + round.failures, 0);
  return (
    `${name.padEnd(8)} ${figure.perSecond.toFixed(0).padStart(6)} requests/s ` +
    `(${rounds.map((round) => round.perSecond.toFixed(0)).join(', ')}), ` +
    `p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms` +
    (failures > 0 ? `, ${failures} not 200` : '')
  );
}

export async function run(): Promise<void> {
  const cluster = process.env.TEST_DATABASE_URL;
  // The nested run comes through this same function, so the script has to set TEST_DATABASE_URL
  // for it; without that, each run would start another. The call blocks until the nested run has
  // ended, and its output goes straight to this terminal.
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
  const setups: Setup[] = [];
  try {
    // The order counts: the ratios below refer to the setups by index, 0 for SQLite, 1 for one
    // PostgreSQL instance and 2 for three. Each is added as soon as it is up, so the `finally`
    // also stops the earlier ones if a later one fails.
    setups.push(await setUp('1 instance, SQLite', 1, null));
    setups.push(await setUp('1 instance, PostgreSQL', 1, cluster));
    setups.push(await setUp('3 instances, PostgreSQL', 3, cluster));
    const endpoints = ['listing', 'login'] as const;
    /** rounds[endpoint][setup][round] */
    const rounds = {
      listing: setups.map(() => [] as Figure[]),
      login: setups.map(() => [] as Figure[]),
    };
    // Setups change fastest and endpoints slowest: each listing round loads setups 0, 1 and 2
    // before the next begins, and logins follow once all listings are done. The loads are awaited
    // singly, so they never compete with each other.
    for (const endpoint of endpoints)
      for (let round = 0; round < ROUNDS; round++)
        for (const [i, setup] of setups.entries())
          rounds[endpoint][i].push(await load(setup.origins, setup[endpoint]));
    console.log(
      `${CLIENTS} clients; ${ROUNDS} rounds of ${REQUESTS_PER_CLIENT.listing} listings and ` +
        `${REQUESTS_PER_CLIENT.login} logins per client; the median round, all rounds in brackets`,
    );
    for (const [i, setup] of setups.entries()) {
      console.log(`\n${setup.label}`);
      for (const endpoint of endpoints) console.log(`  ${line(endpoint, rounds[endpoint][i])}`);
    }
    /** The median of the rounds' ratios, each round's setups measured one right after another. */
    const ratio = (endpoint: (typeof endpoints)[number], a: number, b: number) => {
      // Setup `a` is divided by setup `b` within the same round, so a slow spell that hits both
      // largely cancels out. Ratios of 2.4, 2.6, 2.5, 2.7 and 2.3 print as 2.50 with all five in
      // brackets.
      const each = rounds[endpoint][a].map(
        (figure, round) => figure.perSecond / rounds[endpoint][b][round].perSecond,
      );
      return `${median(each, (x) => x).toFixed(2)} (${each.map((x) => x.toFixed(2)).join(', ')})`;
    };
    console.log('\nratios (requests/s)');
    console.log(
      `  3 × PostgreSQL over 1 × PostgreSQL: listing ${ratio('listing', 2, 1)}, login ${ratio('login', 2, 1)} (aim ≥ 2.5)`,
    );
    console.log(
      `  1 × PostgreSQL over 1 × SQLite:     listing ${ratio('listing', 1, 0)}, login ${ratio('login', 1, 0)}`,
    );
  } finally {
    for (const setup of setups) await setup.stop();
  }
}
