/*
 * Writes a small entry module and HTML page into a temporary directory, has Vite bundle them
 * there, and serves the result on a free local port. `startCipherLab` resolves once the server
 * listens, so its `url` can be opened at once, and its caller must call `stop` to end the server
 * and delete the directory. The entry is plain text at this point; its imports are resolved during
 * the build.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/*
 * A tiny production-built page that exposes the file cipher launcher and the text cipher as
 * `window.cipherLab`, served from loopback. The browser test and the benchmark drive it; the
 * worker is bundled exactly as the app bundles it.
 */

const root = path.resolve(import.meta.dirname, '../..');
const crypto = path.join(root, 'src/crypto');

/**
 * Describes the object that `ENTRY` assigns. Nothing checks the text of `ENTRY` against it, so a
 * member added to one must be added to the other.
 */
export interface CipherLab {
  runCipherWorker: typeof import('../../src/crypto/fileCipher').runCipherWorker;
  encryptFile: typeof import('../../src/crypto/fileFormat').encryptFile;
  decryptFile: typeof import('../../src/crypto/fileFormat').decryptFile;
  encryptText: typeof import('../../src/crypto/textCipher').encryptText;
  decryptText: typeof import('../../src/crypto/textCipher').decryptText;
  CipherPool: typeof import('../../src/crypto/cipherPool').CipherPool;
  poolSize: typeof import('../../src/crypto/cipherPool').poolSize;
  newFileHeader: typeof import('../../src/crypto/fileFormat').newFileHeader;
  streamHash: typeof import('../../src/crypto/streamHash').streamHash;
}

/**
 * `JSON.stringify` turns each absolute path into a quoted literal and escapes backslashes, so
 * Windows paths survive inside the generated source.
 */
const ENTRY = `
import { decryptFile, encryptFile, runCipherWorker } from ${JSON.stringify(path.join(crypto, 'fileCipher.ts'))};
import { decryptText, encryptText } from ${JSON.stringify(path.join(crypto, 'textCipher.ts'))};
import { CipherPool, poolSize } from ${JSON.stringify(path.join(crypto, 'cipherPool.ts'))};
import { newFileHeader } from ${JSON.stringify(path.join(crypto, 'fileFormat.ts'))};
import { streamHash } from ${JSON.stringify(path.join(crypto, 'streamHash.ts'))};
window.cipherLab = {
  runCipherWorker, encryptFile, decryptFile, encryptText, decryptText, CipherPool, poolSize, newFileHeader,
  streamHash,
};
document.title = 'cipher lab';
`;

/**
 * Browsers refuse a module script without a JavaScript content type, so `.js` needs its entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export interface CipherLabServer {
  url: string;
  stop(): Promise<void>;
}

export async function startCipherLab(): Promise<CipherLabServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-cipher-lab-'));
  const out = path.join(dir, 'dist');
  fs.writeFileSync(path.join(dir, 'main.ts'), ENTRY);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  // The build root is the temporary directory, so the project's settings are not picked up; the
  // `@` alias is given again for imports inside `src`.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(root, 'src') } },
    worker: { format: 'es' },
    build: { outDir: out, target: 'es2022', emptyOutDir: true },
  });

  const server = http.createServer((req, res) => {
    // The host is a placeholder for parsing: `/a.js?v=1` gives `/a.js`.
    const wanted = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(out, wanted === '/' ? 'index.html' : path.normalize(wanted));
    // With the separator, a sibling such as `dist2` does not pass as `dist`.
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // `close` calls back once open connections have ended, so the files go last; close the browser
    // first, as the cipher test does.
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
