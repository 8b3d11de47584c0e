// When npm start may reuse dist/: the build writes a key of its inputs beside its output, and a start whose
// inputs give the same key serves what is there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const KEY_FILE = '.build-key.json';
// What goes into the web bundle, besides the EXPO_PUBLIC_* settings.
export const SOURCE_INPUTS = ['src', 'index.ts', 'app.config.ts', 'package-lock.json', 'assets', 'metro.config.js', 'babel.config.js', 'tsconfig.json', 'modules', 'plugins'];

function hashTree(hash, root, relative) {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return; // an input that does not exist hashes as absent
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      hashTree(hash, root, path.join(relative, name));
    }
    return;
  }
  hash.update(`${relative.split(path.sep).join('/')}\0${stat.size}\0`);
  hash.update(fs.readFileSync(full));
}

/** The key of one build: a hash of the sources and one of the settings, kept apart so a changed setting is told from a changed source. */
export function buildKey(root, env) {
  const sources = crypto.createHash('sha256');
  for (const input of SOURCE_INPUTS) hashTree(sources, root, input);
  const settings = crypto.createHash('sha256');
  const names = Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_')).sort();
  for (const name of names) settings.update(`${name}=${env[name]}\0`);
  // Expo reads settings from .env files too.
  for (const name of fs.readdirSync(root).filter((n) => n.startsWith('.env')).sort()) hashTree(settings, root, name);
  return { sources: sources.digest('hex'), settings: settings.digest('hex') };
}

export function readKey(distDir) {
  try {
    const key = JSON.parse(fs.readFileSync(path.join(distDir, KEY_FILE), 'utf8'));
    return typeof key?.sources === 'string' && typeof key?.settings === 'string' ? key : null;
  } catch {
    return null;
  }
}

export function writeKey(distDir, key) {
  fs.writeFileSync(path.join(distDir, KEY_FILE), JSON.stringify(key));
}

/**
 * Whether to build, and whether the bundler's cache must go: a changed setting is inlined into the bundle,
 * so it rebuilds from scratch; a changed source rebuilds on the cache.
 */
export function planBuild({ distDir, key, force = false }) {
  const built = readKey(distDir);
  const haveApp = fs.existsSync(path.join(distDir, 'index.html'));
  if (force) return { build: true, clear: true, reason: 'a rebuild was asked for' };
  if (!built || !haveApp) return { build: true, clear: true, reason: 'no earlier build' };
  if (built.settings !== key.settings) return { build: true, clear: true, reason: 'the build settings changed' };
  if (built.sources !== key.sources) return { build: true, clear: false, reason: 'the sources changed' };
  return { build: false, clear: false, reason: 'nothing changed since the last build' };
}

// Files worth compressing ahead: text, fonts and wasm. Images are compressed already.
const COMPRESSIBLE = /\.(js|html|css|json|ttf|otf|wasm|svg|ico|map)$/;

/** Writes NAME.br and NAME.gz beside each compressible file, at the strongest settings, for the server to send as they are. */
export function precompress(distDir) {
  for (const entry of fs.readdirSync(distDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name) || entry.name.endsWith('.map')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (bytes.length < 1024) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
}

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/**
 * Shows that a long step is alive, one tick a second from the caller: on a terminal a spinner with the
 * seconds so far, redrawn in place; elsewhere (a log, CI) a dot, so nothing needs a redraw. done() ends the
 * line and gives the seconds taken.
 */
export function createProgress(write, { tty = false, now = Date.now } = {}) {
  const started = now();
  const seconds = () => Math.round((now() - started) / 1000);
  let ticks = 0;
  return {
    tick() {
      write(tty ? `\r${SPINNER[ticks % SPINNER.length]} ${seconds()} s` : '.');
      ticks += 1;
    },
    done() {
      // A terminal's spinner line is cleared; the dots get their line ended.
      if (tty) write('\r\x1b[K');
      else if (ticks > 0) write('\n');
      return seconds();
    },
  };
}
