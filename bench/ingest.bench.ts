import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { partRanges, UPLOAD_CHUNK_BYTES } from '../src/service/resumable';
import { startStackChild } from './stackChild';

/**
 * The storage service's resumable-upload ingest alone: 1 GiB from a Node client on loopback, as
 * one stream and in 3 parts side by side, beside a bare loopback server that speaks just enough
 * of the protocol to take the same requests from the same client. `INGEST_PROFILE=<dir>` writes
 * a CPU profile of the service there.
 */
const SIZE = 1024 ** 3;
const ROUNDS = 3;

/** Takes every upload and drops its bytes. */
async function startBareServer(): Promise<{ origin: string; close(): void }> {
  let next = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const headers: Record<string, string> = { 'Tus-Resumable': '1.0.0' };
      if (request.method === 'PATCH') return void response.writeHead(204, headers).end();
      if (!String(request.headers['upload-concat']).startsWith('final'))
        headers.Location = `/up/${next++}`;
      response.writeHead(201, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** One request on a kept-alive loopback connection; answers its status, headers and body. */
function ask(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode!, location: answer.headers.location, body: text }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}
const agent = new http.Agent({ keepAlive: true });

/** A lean client of the protocol, so that the client is not what is measured. */
async function create(
  endpoint: string,
  auth: Record<string, string>,
  metadata: Record<string, string>,
  length: number,
  partial: boolean,
): Promise<string> {
  const fields = Object.entries(metadata)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
  const created = await ask(endpoint, 'POST', {
    ...auth,
    ...(partial ? { 'Upload-Concat': 'partial' } : {}),
    'Upload-Length': String(length),
    'Upload-Metadata': fields,
  });
  if (created.status !== 201) throw new Error(`creation: ${created.status} ${created.body}`);
  return new URL(created.location!, endpoint).href;
}

/** `bytes` to the upload at `url`, in requests of the app's size; answers the last answer's body. */
async function patch(url: string, auth: Record<string, string>, bytes: Uint8Array) {
  let last = '';
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES) {
    const sent = await ask(
      url,
      'PATCH',
      {
        ...auth,
        'Content-Type': 'application/offset+octet-stream',
        'Upload-Offset': String(offset),
      },
      bytes.subarray(offset, offset + UPLOAD_CHUNK_BYTES),
    );
    if (sent.status !== 204 && sent.status !== 200)
      throw new Error(`PATCH: ${sent.status} ${sent.body}`);
    last = sent.body;
  }
  return last;
}

/**
 * `bytes` as one upload, or in `parts` side by side joined at the end, as the app sends them;
 * answers the record made.
 */
async function upload(
  origin: string,
  token: string,
  metadata: Record<string, string>,
  bytes: Uint8Array,
  parts: number,
): Promise<string> {
  const endpoint = `${origin}/api/uploads`;
  const auth = { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' };
  if (parts === 1) {
    return patch(await create(endpoint, auth, metadata, bytes.length, false), auth, bytes);
  }
  const ranges = partRanges(bytes.length, parts);
  const whole = { ...metadata, concatLength: String(bytes.length) };
  const first = await create(endpoint, auth, whole, ranges[0].end, true);
  const group = first.split('/').pop()!;
  const urls = [first];
  for (const { start, end } of ranges.slice(1)) {
    const fields = { concatGroup: group, concatOffset: String(start) };
    urls.push(await create(endpoint, auth, fields, end - start, true));
  }
  await Promise.all(
    urls.map((url, i) => patch(url, auth, bytes.subarray(ranges[i].start, ranges[i].end))),
  );
  const paths = urls.map((url) => new URL(url).pathname).join(' ');
  const joined = await ask(endpoint, 'POST', { ...auth, 'Upload-Concat': `final;${paths}` });
  if (joined.status !== 201) throw new Error(`concatenation: ${joined.status} ${joined.body}`);
  return joined.body;
}

/**
 * Removes the file an upload made, for good: its blocks leave the page cache before they are
 * written back, so the disk behind it does not set the pace of the next round.
 */
async function removeFile(origin: string, token: string, owner: string, record: string) {
  const auth = { Authorization: `Bearer ${token}` };
  const { id } = JSON.parse(record) as { id: number };
  await ask(`${origin}/api/files/${id}`, 'DELETE', auth);
  await ask(`${origin}/api/bin?owner=${owner}`, 'DELETE', auth);
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export async function run(): Promise<void> {
  const bytes = new Uint8Array(randomBytes(SIZE));
  const profile = process.env.INGEST_PROFILE;
  const { stack, stop } = await startStackChild(
    { freeCapacityBytes: 64 * SIZE, maxUploadBytes: 2 * SIZE },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  const bare = await startBareServer();
  const send = (origin: string, parts: number, name: string) =>
    upload(
      origin,
      stack.token,
      { name, owner: stack.owner, folderPath: '/', publicKey: 'ab'.repeat(32) },
      bytes,
      parts,
    );
  const rate = (s: number) => `${(SIZE / 1e6 / s).toFixed(0).padStart(5)} MB/s`;
  try {
    console.log(`1 GiB on the resumable route from a Node client, best of ${ROUNDS}`);
    for (const parts of [1, 3]) {
      let service = Infinity;
      let plain = Infinity;
      for (let round = 0; round < ROUNDS; round++) {
        plain = Math.min(plain, await seconds(() => send(bare.origin, parts, 'bare.bin')));
        // Bytes the store has not seen: each block's first byte differs from the last round's.
        for (let at = 0; at < SIZE; at += 262144) bytes[at]++;
        const name = `ingest-${parts}-${round}.bin`;
        let record = '';
        const took = await seconds(async () => (record = await send(stack.origin, parts, name)));
        service = Math.min(service, took);
        await removeFile(stack.origin, stack.token, stack.owner, record);
      }
      console.log(
        `${String(parts).padStart(2)} part${parts > 1 ? 's' : ' '}  service ${rate(service)}   bare ${rate(plain)}   service/bare ${(plain / service).toFixed(2)}`,
      );
    }
  } finally {
    bare.close();
    await stop();
  }
}
