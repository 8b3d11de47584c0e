// nginx on a configuration of its own in a temp folder, for the deploy test and the backend bench: the main
// conf names only paths in that folder, so nginx needs nothing of the machine's own set-up.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The first of the commands that runs, or null. nginx lives in /usr/sbin, which a user's PATH may lack. */
export function findTool(candidates, args) {
  for (const command of candidates) {
    const probe = spawnSync(command, args, { encoding: 'utf8' });
    if (!probe.error) return command;
  }
  return null;
}

export function findNginx() {
  return findTool(['nginx', '/usr/sbin/nginx'], ['-v']);
}

/**
 * Writes dir/nginx.conf around the http-level include `site` and returns its path. foreground: nginx stays
 * in the foreground as the caller's child; main and events: lines for the main level and the events block.
 * @param {string} dir
 * @param {string} site
 * @param {{ foreground?: boolean, singleProcess?: boolean, main?: string[], events?: string[] }} [options]
 */
export function writeMainConf(dir, site, { foreground = false, singleProcess = false, main = [], events = [] } = {}) {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${path.join(dir, `${name}-temp`)};`).join('\n');
  const lines = [
    ...(foreground ? ['daemon off;'] : []),
    ...(singleProcess ? ['master_process off;'] : []),
    ...main,
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} notice;`,
    `events {${events.map((line) => ` ${line}`).join('')} }`,
    'http {',
    `  access_log ${path.join(dir, 'access.log')};`,
    temp,
    `  include ${site};`,
    '}',
    '',
  ];
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, lines.join('\n'));
  return file;
}

/** nginx's arguments for the conf in dir: its prefix and error log there too, before the conf is read. */
export const nginxArgs = (dir, file) => ['-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', file];

/**
 * Starts nginx in the foreground on dir's conf and resolves once it listens (it writes its pid file then),
 * with the process, a promise of its exit, and stop() (SIGQUIT: it finishes what it has, then exits).
 * @param {string} nginx
 * @param {string} dir
 * @param {string} file
 * @param {{ cpus?: string }} [options] cpus: a taskset list such as "5-8" that nginx and its workers run on
 */
export async function startNginx(nginx, dir, file, { cpus } = {}) {
  const pidFile = path.join(dir, 'nginx.pid');
  const [command, args] = cpus ? ['taskset', ['-c', cpus, nginx, ...nginxArgs(dir, file)]] : [nginx, nginxArgs(dir, file)];
  const proxy = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  proxy.stderr.on('data', (c) => (stderr += c));
  const exited = new Promise((done) => proxy.on('exit', done));
  await new Promise((resolve, reject) => {
    const settle = (error) => {
      watcher.close();
      if (error) reject(error);
      else resolve();
    };
    const watcher = fs.watch(dir, () => {
      if (fs.existsSync(pidFile)) settle();
    });
    proxy.on('exit', (code) => {
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
      settle(new Error(`nginx exited (${code}): ${stderr}${log}`));
    });
    if (fs.existsSync(pidFile)) settle();
  });
  return {
    process: proxy,
    exited,
    async stop() {
      if (proxy.exitCode === null && proxy.signalCode === null) proxy.kill('SIGQUIT');
      await exited;
    },
  };
}
