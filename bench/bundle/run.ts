// Benchmark: the size of the web app's first download.
//   node --import tsx bench/bundle/run.ts [--dir DIR]
// Exports the web build (or reads DIR, a build made for this port), prints the raw, gzip and brotli size of
// the JS that index.html loads (what the first screen needs), then serves it with the backend and counts in
// Chromium what is on the wire before the category screen shows. Targets: that JS at most 400 KB gzipped;
// everything before the category screen at most 700 KB compressed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createBackend } from '../../server/backend';
import { readSearchSettings, readSettings } from '../../server/config/settings';
import { freshPage, startBrowser } from '../../e2e/harness';
import { precompress } from '../../scripts/webBuild.mjs';

const PORT = Number(process.env.BENCH_PORT || 19550);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ROOT = path.resolve(__dirname, '..', '..');

function exportBuild(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bundle-'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bundle-tmp-'));
  const env = {
    ...process.env,
    TMPDIR: tmp,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_BACKEND_BASE_URL: ORIGIN,
    EXPO_PUBLIC_DOCS_VIEWER_ORIGIN: ORIGIN,
    EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN: ORIGIN,
  };
  const started = Date.now();
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (build.status !== 0) throw new Error(`the web export failed:\n${build.stdout}${build.stderr}`);
  console.log(`web export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // As npm start leaves it: brotli and gzip copies written beside the files.
  precompress(out);
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;
const sizes = (bytes: Buffer) => ({
  raw: bytes.length,
  gzip: zlib.gzipSync(bytes, { level: 9 }).length,
  br: zlib.brotliCompressSync(bytes).length,
});

async function main(): Promise<void> {
  const dirArg = process.argv.indexOf('--dir');
  const dist = dirArg > 0 ? path.resolve(process.argv[dirArg + 1]!) : exportBuild();

  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]!);
  console.log('\n1. the JS that index.html loads (the first screen)');
  const total = { raw: 0, gzip: 0, br: 0 };
  for (const script of scripts) {
    const s = sizes(fs.readFileSync(path.join(dist, script)));
    for (const k of ['raw', 'gzip', 'br'] as const) total[k] += s[k];
    console.log(`${kb(s.raw)} raw ${kb(s.gzip)} gzip ${kb(s.br)} brotli  ${script}`);
  }
  console.log(`${kb(total.raw)} raw ${kb(total.gzip)} gzip ${kb(total.br)} brotli  in all (target: gzip <= 400 KB)`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bundle-data-'));
  const backend = await createBackend(
    readSettings({}, { host: '127.0.0.1', port: PORT, dataDir, distDir: dist, publicOrigin: ORIGIN, search: readSearchSettings({}) }),
    { log: () => undefined },
  );
  await backend.listen();
  const browser = await startBrowser();
  try {
    const { context, page } = await freshPage(browser);
    const seen: { url: string; encoding: string; wire: number; raw: number }[] = [];
    page.on('requestfinished', (request) => {
      void (async () => {
        const response = await request.response();
        const s = await request.sizes();
        seen.push({
          url: request.url().replace(ORIGIN, ''),
          encoding: (await response?.headerValue('content-encoding')) ?? '',
          wire: s.responseBodySize + s.responseHeadersSize,
          raw: (await response?.body().catch(() => Buffer.alloc(0)))?.length ?? 0,
        });
      })();
    });
    await page.goto(ORIGIN);
    await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    await context.close();
    console.log('\n2. on the wire before the category screen (Chromium, compressed as the server sends it)');
    let wire = 0;
    let raw = 0;
    for (const r of seen.sort((a, b) => b.wire - a.wire)) {
      wire += r.wire;
      raw += r.raw;
      console.log(`${kb(r.wire)} wire ${kb(r.raw)} decoded  ${(r.encoding || '-').padEnd(4)} ${r.url.slice(0, 90)}`);
    }
    console.log(`${kb(wire)} wire ${kb(raw)} decoded in ${seen.length} requests (target: wire <= 700 KB)`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
