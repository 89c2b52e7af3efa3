import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface Bytes {
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  entryJs: Bytes;
  entryCss: Bytes;
  /** index.html, the entry's scripts and styles, and the welcome screen's own chunks. */
  welcome: Bytes;
}

const WELCOME_SCREEN = 'src/screens/wallet/Wallet.vue';

function readManifest(distDir: string): Record<string, ManifestChunk> {
  const file = path.join(distDir, '.vite', 'manifest.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
}

/** The files a chunk needs before it runs: itself, its static imports and their styles. */
function closure(manifest: Record<string, ManifestChunk>, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
}

function measure(distDir: string, files: Iterable<string>): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}

/** Sizes of a build's start: what the entry loads, and what the welcome screen adds. */
export function bundleSizes(distDir: string): BundleSizes {
  const manifest = readManifest(distDir);
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error(`no entry in ${distDir}/.vite/manifest.json`);
  const entry = new Set<string>();
  closure(manifest, entryKey, entry);
  const welcome = new Set(entry);
  closure(manifest, WELCOME_SCREEN, welcome);
  welcome.add('index.html');
  const js = [...entry].filter((f) => f.endsWith('.js'));
  const css = [...entry].filter((f) => f.endsWith('.css'));
  return {
    entryJs: measure(distDir, js),
    entryCss: measure(distDir, css),
    welcome: measure(distDir, welcome),
  };
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
