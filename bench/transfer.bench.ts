/*
 * Prints the storage stack's upload and download speeds next to a plain HTTP server's, with the
 * stack's idle and peak memory. The plain server is timed first; the stack's download needs the
 * cid its upload returned, so that order is fixed. One random buffer is the payload, the plain
 * server's answer and the reference for the final comparison.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { downloadBytes, postMultipart, uploadFile } from '../src/service/transfer';
import { startStackChild } from './stackChild';

/**
 * 256 MiB up and down through the storage service on loopback, beside a bare loopback HTTP
 * transfer of the same bytes with the same client. The stack runs in a child process so its peak
 * resident memory during the upload can be read from /proc.
 */
const SIZE = 256 * 1024 * 1024;

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports this in kB, so 2048 becomes 2097152 bytes; a status without the line counts
  // as 0.
  const kib = /VmRSS:\s+(\d+)/.exec(status);
  return kib ? Number(kib[1]) * 1024 : 0;
}

/** Samples a process's resident memory until stopped; answers the peak. */
function watchRss(pid: number): () => number {
  let peak = rssBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
  return () => {
    clearInterval(timer);
    // One last sample covers the time since the latest tick; a spike between two samples can still
    // go unseen.
    return Math.max(peak, rssBytes(pid));
  };
}

/** A bare server: swallows uploads, answers downloads with the same bytes. */
async function startPlainServer(bytes: Uint8Array): Promise<{ origin: string; close(): void }> {
  const server = http.createServer((request, response) => {
    if (request.method === 'POST') {
      // Without draining the body, 'end' would not fire and the upload would get no answer.
      request.resume();
      request.on('end', () => response.end('{}'));
      return;
    }
    response.writeHead(200, { 'content-length': bytes.length });
    response.end(bytes);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { value, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

/**
 * Decimal megabytes, unlike mib: 268.4 MB in 2 s gives about 134 MB/s.
 */
const mbps = (seconds: number) => SIZE / 1e6 / seconds;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  const bytes = new Uint8Array(randomBytes(SIZE));
  const plain = await startPlainServer(bytes);
  const { child, stack, stop } = await startStackChild({
    freeCapacityBytes: 4 * SIZE,
    maxUploadBytes: 2 * SIZE,
  });
  try {
    const plainUp = await timed(() =>
      postMultipart(`${plain.origin}/upload`, [['file', new Blob([bytes])]]),
    );
    const plainDown = await timed(() => downloadBytes(`${plain.origin}/file`));

    // Read before the upload starts, so the peak has a resting figure to compare with.
    const idle = rssBytes(child.pid!);
    const stopWatch = watchRss(child.pid!);
    const up = await timed(() =>
      uploadFile(
        `${stack.origin}/api/upload`,
        {
          bytes,
          mimetype: 'application/octet-stream',
          name: 'bench.bin',
          owner: stack.owner,
          folderPath: '/',
          publicKey: '00'.repeat(32),
        },
        { token: stack.token },
      ),
    );
    const peak = stopWatch();
    const down = await timed(() => downloadBytes(`${stack.origin}/ipfs/${up.value.cid}`));
    // Compared after the timer has stopped, so the check does not count towards the download.
    if (!Buffer.from(down.value).equals(bytes)) throw new Error('downloaded bytes differ');

    // Both sides move the same bytes, so the speed ratio is the inverse time ratio: 4 s against a
    // plain 2 s prints 0.50.
    const row = (label: string, stackSeconds: number, plainSeconds: number) =>
      console.log(
        `${label.padEnd(9)} stack ${mbps(stackSeconds).toFixed(0).padStart(5)} MB/s   plain ${mbps(plainSeconds).toFixed(0).padStart(5)} MB/s   stack/plain ${(plainSeconds / stackSeconds).toFixed(2)}`,
      );
    console.log(`256 MiB through the stack on loopback (cid ${up.value.cid})`);
    row('upload', up.seconds, plainUp.seconds);
    row('download', down.seconds, plainDown.seconds);
    console.log(
      `stack RSS: idle ${mib(idle)}, peak during the upload ${mib(peak)} (file ${mib(SIZE)})`,
    );
  } finally {
    plain.close();
    await stop();
  }
}
