// npm start: builds the web app against the reference backend, then serves both on one origin.
//   npm start                 build (unless nothing changed since the last build), then serve on http://127.0.0.1:8080
//   npm start -- --rebuild    build even when nothing changed
//   npm start -- --verbose    show the build's own output
//   npm start -- --no-build   serve what dist/ holds (the backend alone: npx tsx server/main.ts)
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildKey, planBuild, precompress, writeKey } from './webBuild.mjs';

const root = path.resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// A wildcard address is reached on loopback; an IPv6 address goes in brackets, as in server/settings.ts.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const urlHost = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
const origin = (process.env.PUBLIC_ORIGIN || `http://${urlHost}:${port}`).replace(/\/+$/, '');

const distDir = path.join(root, 'dist');
if (!process.argv.includes('--no-build')) {
  const env = { ...process.env, EXPO_PUBLIC_BACKEND_BASE_URL: origin, EXPO_PUBLIC_DOCS_VIEWER_ORIGIN: origin };
  // Without a web-search key the app searches the backend's own index.
  if (!(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_API_KEY || '').trim()) env.EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN = origin;
  const key = buildKey(root, env);
  const plan = planBuild({ distDir, key, force: process.argv.includes('--rebuild') });
  if (plan.build) {
    console.log(`Building the web app for ${origin} (${plan.reason}) ...`);
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...(plan.clear ? ['--clear'] : [])];
    // The build's file list is noise on success; it is shown when the build fails, or with --verbose.
    const verbose = process.argv.includes('--verbose');
    const build = spawnSync('npx', args, {
      cwd: root,
      stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
      maxBuffer: 256 * 1024 * 1024,
    });
    if (build.status !== 0) {
      if (!verbose) process.stdout.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
      console.log('The web build failed; see above.');
      process.exit(build.status ?? 1);
    }
    precompress(distDir);
    writeKey(distDir, key);
  } else {
    console.log(`Serving the web app built earlier (${plan.reason}; npm start -- --rebuild builds it again).`);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, HOST: host, PORT: port, PUBLIC_ORIGIN: origin },
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Ctrl-C reaches the server too; forwarding covers a SIGTERM sent to this process alone.
    stopping = true;
    if (server.exitCode === null) server.kill(signal);
  });
}
// The address and how to stop come last, right after the backend's line that it runs.
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes(' is running at ')) {
    announced = true;
    console.log(`Open ${origin}`);
    console.log('Ctrl-C stops it');
  }
});
server.on('exit', (code, signal) => process.exit(stopping || signal ? 0 : (code ?? 1)));
