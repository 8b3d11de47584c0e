// npm start: builds the web app against the reference backend, then serves both on one origin.
//   npm start                 build, then serve on http://127.0.0.1:8080
//   npm start -- --no-build   serve what dist/ holds (the backend alone: npx tsx server/main.ts)
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// A wildcard address is reached on loopback; an IPv6 address goes in brackets, as in server/settings.ts.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const urlHost = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
const origin = (process.env.PUBLIC_ORIGIN || `http://${urlHost}:${port}`).replace(/\/+$/, '');

if (!process.argv.includes('--no-build')) {
  const env = { ...process.env, EXPO_PUBLIC_BACKEND_BASE_URL: origin, EXPO_PUBLIC_DOCS_VIEWER_ORIGIN: origin };
  // Without a web-search key the app searches the backend's own index.
  if (!(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_API_KEY || '').trim()) env.EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN = origin;
  console.log(`Building the web app for ${origin} ...`);
  const build = spawnSync('npm', ['run', '--silent', 'export:web'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) {
    console.log('The web build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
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
server.on('exit', (code, signal) => process.exit(stopping || signal ? 0 : (code ?? 1)));
