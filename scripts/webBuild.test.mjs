/*
 * Checks the reuse decision, the ahead-of-time compression and the progress display against real
 * files in temp folders, without running a bundler. The reuse tests lay out a small source tree,
 * fake a finished build in it, change one thing and ask planBuild for its verdict on a freshly
 * computed key. The progress test moves its own clock by hand, so nothing waits for real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildKey, createProgress, planBuild, precompress, writeKey } from './webBuild.mjs';

/**
 * Holds four of the inputs that buildKey hashes; the others hash as absent. A new folder per call
 * keeps one case's edit out of the next.
 */
function project() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-build-'));
  fs.mkdirSync(path.join(root, 'src/screens'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'src/screens/a.ts'), 'export const a = 1;');
  fs.writeFileSync(path.join(root, 'assets/logo.webp'), 'logo');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  fs.writeFileSync(path.join(root, 'index.ts'), 'import "./src";');
  return root;
}

/**
 * The key is taken from the tree as it stands, so a change must come after this call to count.
 * dist is not a hashed input, so creating it inside root leaves the key alone.
 */
function built(root, env) {
  const distDir = path.join(root, 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html>');
  writeKey(distDir, buildKey(root, env));
  return distDir;
}

/**
 * One variable with the hashed EXPO_PUBLIC_ prefix and one without it, so a case can change either
 * kind.
 */
const env = { EXPO_PUBLIC_BACKEND_BASE_URL: 'http://127.0.0.1:8080', PATH: '/bin' };

test('a start reuses the build only while its sources and settings are unchanged', () => {
  // A rename counts though the bytes stay the same, and the empty b.ts counts though it adds none,
  // because each file's path and size are hashed too. The damaged key is cut-off JSON, which
  // readKey turns into null, so it plans like a missing build.
  const cases = [
    { name: 'nothing changed', change: () => {}, plan: { build: false, clear: false } },
    { name: 'an unrelated variable', change: (_root, e) => ({ ...e, PATH: '/usr/bin' }), plan: { build: false, clear: false } },
    { name: 'a source edited', change: (root) => fs.appendFileSync(path.join(root, 'src/screens/a.ts'), '\n'), plan: { build: true, clear: false } },
    { name: 'a source added', change: (root) => fs.writeFileSync(path.join(root, 'src/b.ts'), ''), plan: { build: true, clear: false } },
    { name: 'a source renamed', change: (root) => fs.renameSync(path.join(root, 'src/screens/a.ts'), path.join(root, 'src/screens/c.ts')), plan: { build: true, clear: false } },
    { name: 'an asset changed', change: (root) => fs.writeFileSync(path.join(root, 'assets/logo.webp'), 'logo2'), plan: { build: true, clear: false } },
    { name: 'the lock file changed', change: (root) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{ }'), plan: { build: true, clear: false } },
    { name: 'a setting changed', change: (_root, e) => ({ ...e, EXPO_PUBLIC_BACKEND_BASE_URL: 'http://127.0.0.1:9090' }), plan: { build: true, clear: true } },
    { name: 'a setting added', change: (_root, e) => ({ ...e, EXPO_PUBLIC_FIREBASE_API_KEY: 'k' }), plan: { build: true, clear: true } },
    { name: 'a .env file written', change: (root) => fs.writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_X=1'), plan: { build: true, clear: true } },
    { name: 'the build removed', change: (root) => fs.rmSync(path.join(root, 'dist/index.html')), plan: { build: true, clear: true } },
    { name: 'the key damaged', change: (root) => fs.writeFileSync(path.join(root, 'dist/.build-key.json'), '{"sources":'), plan: { build: true, clear: true } },
  ];
  for (const c of cases) {
    const root = project();
    const distDir = built(root, env);
    // File edits return undefined and keep the shared env; setting cases return a changed copy, so
    // env itself stays as it was.
    const nextEnv = c.change(root, env) ?? env;
    const { build, clear } = planBuild({ distDir, key: buildKey(root, nextEnv) });
    assert.deepEqual({ build, clear }, c.plan, c.name);
  }
});

test('--rebuild builds even when nothing changed; a fresh build is reused next time', () => {
  const root = project();
  const distDir = built(root, env);
  assert.equal(planBuild({ distDir, key: buildKey(root, env), force: true }).build, true);
  assert.equal(planBuild({ distDir: path.join(root, 'nowhere'), key: buildKey(root, env) }).build, true);
  // A copied env gives the same key: values are hashed, not the object.
  assert.equal(planBuild({ distDir, key: buildKey(root, { ...env }) }).build, false);
});

test('precompress writes brotli and gzip copies that decode to the file, and leaves images and small files alone', async () => {
  const zlib = await import('node:zlib');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-dist-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js'), { recursive: true });
  const script = Buffer.from('var glimra = 1;\n'.repeat(500));
  fs.writeFileSync(path.join(dir, '_expo/static/js/index-ab12.js'), script);
  // At 5000 bytes the image is over the 1024-byte floor, so only its extension keeps it out;
  // small.js has a listed extension and is left out for its size.
  fs.writeFileSync(path.join(dir, 'logo.webp'), Buffer.alloc(5000, 1));
  fs.writeFileSync(path.join(dir, 'small.js'), 'x');
  precompress(dir);
  assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, '_expo/static/js/index-ab12.js.br'))), script);
  assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(dir, '_expo/static/js/index-ab12.js.gz'))), script);
  for (const absent of ['logo.webp.br', 'small.js.br']) assert.equal(fs.existsSync(path.join(dir, absent)), false, absent);
});

test('the build progress ticks a dot a second into a log and a spinner with the seconds on a terminal, and ends its line', () => {
  const cases = [
    { tty: false, ticks: 3, seconds: 3, shown: '...\n' },
    { tty: false, ticks: 0, seconds: 0, shown: '' },
    { tty: true, ticks: 2, seconds: 2, shown: '\r⠋ 1 s\r⠙ 2 s\r\x1b[K' },
  ];
  for (const c of cases) {
    let clock = 1_000_000;
    let shown = '';
    const progress = createProgress((text) => (shown += text), { tty: c.tty, now: () => clock });
    for (let i = 0; i < c.ticks; i += 1) {
      clock += 1000;
      progress.tick();
    }
    // The extra 400 ms must round away: three ticks end at 3.4 s, which done() gives as 3.
    clock += 400;
    assert.equal(progress.done(), c.seconds, JSON.stringify(c));
    assert.equal(shown, c.shown, JSON.stringify(c));
  }
});
