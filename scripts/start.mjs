// npm start: builds the web app against the reference backend, then serves both on one origin.
//   npm start                 build (unless nothing changed since the last build), then serve on http://127.0.0.1:8080
//   npm start -- --rebuild    build even when nothing changed
//   npm start -- --verbose    show the build's own output
//   npm start -- --no-build   serve what dist/ holds (the backend alone: npx tsx server/main.ts)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { prettyFactory } from 'pino-pretty';
import { buildKey, createProgress, planBuild, precompress, writeKey } from './webBuild.mjs';

const root = path.resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// A wildcard address is reached on loopback; an IPv6 address goes in brackets, as in server/config/settings.ts.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const urlHost = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
const origin = (process.env.PUBLIC_ORIGIN || `http://${urlHost}:${port}`).replace(/\/+$/, '');

const distDir = path.join(root, 'dist');
const tty = process.stdout.isTTY === true;

/** Runs the web build, with a tick a second while it works; its output is kept for a failure, or shown with --verbose. */
function runBuild(args, env, verbose) {
  const build = spawn('npx', args, { cwd: root, stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
  const output = [];
  build.stdout?.on('data', (c) => output.push(c));
  build.stderr?.on('data', (c) => output.push(c));
  // A SIGTERM sent to this process alone must not leave the build running.
  const stopBuild = (signal) => {
    build.kill(signal);
    process.exit(1);
  };
  process.once('SIGTERM', stopBuild);
  const progress = createProgress((text) => process.stdout.write(text), { tty });
  // The build's own output replaces the ticks with --verbose.
  const timer = verbose ? null : setInterval(() => progress.tick(), 1000);
  return new Promise((resolve) => {
    let finished = false;
    const finish = (status) => {
      if (finished) return;
      finished = true;
      if (timer) clearInterval(timer);
      process.off('SIGTERM', stopBuild);
      resolve({ status, seconds: progress.done(), output: Buffer.concat(output).toString() });
    };
    // A build that cannot start (no npx) fails like one that breaks.
    build.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    build.on('close', (code) => finish(code === 0 ? 0 : (code ?? 1)));
  });
}

if (!process.argv.includes('--no-build')) {
  const env = { ...process.env, EXPO_PUBLIC_BACKEND_BASE_URL: origin, EXPO_PUBLIC_DOCS_VIEWER_ORIGIN: origin };
  // Without a web-search key the app searches the backend's own index.
  if (!(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_API_KEY || '').trim()) env.EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN = origin;
  const key = buildKey(root, env);
  const plan = planBuild({ distDir, key, force: process.argv.includes('--rebuild') });
  if (plan.build) {
    // A build from scratch takes about half a minute; one on the bundler's cache less.
    console.log(`Building the web app for ${origin} (${plan.reason}, about ${plan.clear ? 30 : 15} s)…`);
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...(plan.clear ? ['--clear'] : [])];
    // The build's file list is noise on success; it is shown when the build fails, or with --verbose.
    const verbose = process.argv.includes('--verbose');
    const build = await runBuild(args, { ...env, EXPO_OFFLINE: '1', CI: '1' }, verbose);
    if (build.status !== 0) {
      if (!verbose) process.stdout.write(build.output);
      console.log(`The web build failed after ${build.seconds} s; see above.`);
      process.exit(build.status);
    }
    precompress(distDir);
    writeKey(distDir, key);
    console.log(`Built the web app in ${build.seconds} s.`);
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
// The backend writes JSON lines to this pipe; on a terminal they are shown readably, as the backend itself
// does on one (server/telemetry/logger.ts, same options).
const pretty = tty ? prettyFactory({ translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', colorize: true }) : null;
// The address and how to stop come last, right after the backend's line that it runs.
let announced = false;
let partial = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  const lines = (partial + chunk).split('\n');
  partial = lines.pop() ?? '';
  for (const line of lines) {
    process.stdout.write(pretty && line.startsWith('{') ? pretty(line) : `${line}\n`);
    if (!announced && line.includes(' is running at ')) {
      announced = true;
      console.log(`Open ${origin}`);
      console.log('Ctrl-C stops it');
    }
  }
});
server.stdout.on('end', () => partial && process.stdout.write(`${partial}\n`));
server.on('exit', (code, signal) => process.exit(stopping || signal ? 0 : (code ?? 1)));
