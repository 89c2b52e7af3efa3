/*
 * Builds the app into a temporary folder, measures its entry JS, entry CSS and welcome screen, and
 * prints each beside the baseline figures. buildApp leaves the folder to its caller, who must
 * delete it; run does so in a finally block, so a measurement that throws still cleans up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { bundleSizes, kib, type BundleSizes } from './bundleSize';

/** The build before per-use kit imports and lazy crypto, chain and HTTP, measured once the same way. */
const BASELINE: BundleSizes = {
  entryJs: { raw: 601952, gzip: 212105 },
  entryCss: { raw: 197536, gzip: 52991 },
  welcome: { raw: 804642, gzip: 268158 },
};
const ENTRY_JS_TARGET_GZIP = 150 * 1024;

/** Builds the app into a scratch folder, as `npm run build` would. */
export async function buildApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-size-bench-'));
  await build({
    root: path.resolve(import.meta.dirname, '..'),
    logLevel: 'error',
    build: { outDir },
  });
  return outDir;
}

export async function run(): Promise<void> {
  const outDir = await buildApp();
  try {
    const now = bundleSizes(outDir);
    const rows: [string, keyof BundleSizes][] = [
      ['entry JS', 'entryJs'],
      ['entry CSS', 'entryCss'],
      ['welcome screen', 'welcome'],
    ];
    for (const [label, key] of rows) {
      const [a, b] = [now[key], BASELINE[key]];
      // The ratio is old gzip size over new, so above 1 means smaller: 212105 against 153600 bytes
      // prints 1.38×.
      console.log(
        `${label.padEnd(15)} ${kib(a.raw).padStart(11)} raw ${kib(a.gzip).padStart(10)} gzip` +
          `   (before: ${kib(b.raw)} raw, ${kib(b.gzip)} gzip; ${(b.gzip / a.gzip).toFixed(2)}× smaller)`,
      );
    }
    // Exactly 153600 bytes still misses; the verdict is only printed and does not fail the run.
    const verdict = now.entryJs.gzip < ENTRY_JS_TARGET_GZIP ? 'meets' : 'misses';
    console.log(`entry JS ${verdict} the target of ${kib(ENTRY_JS_TARGET_GZIP)} gzipped`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
