// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb in a temp folder, a free port on
// 127.0.0.1 and the unix socket in that folder, stopped and removed afterwards. The server binaries come
// from the system's postgresql package (Debian puts them in /usr/lib/postgresql/N/bin). PostgreSQL will not
// run as root, so a root run hands the folder to the "postgres" user (or "nobody") and runs it as that user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

export class ClusterError extends Error {}

/** The folder holding initdb and pg_ctl: PG_BIN, else the newest Debian version, else PATH. */
export function findPgBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}


function userIds(name) {
  const line = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (line.status !== 0) return null;
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { name, uid: Number(line.stdout.trim()), gid: Number(group.stdout.trim()) };
}

// The tests need no crash safety, so a cluster skips the flushes that give it; a benchmark asks for durable
// settings (PostgreSQL's own defaults), as a production server runs.
const FAST = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';

/**
 * @param {{ log?: (line: string) => void, durable?: boolean, cpus?: string }} [options]
 * Starts a cluster and resolves with { url, dir, port, stop(), crash(), restart() }; crash() resolves once the server is gone. url names the database "postgres" as the
 * superuser "glimra" over TCP; stop() is synchronous, so it can run from an exit handler too. cpus (a
 * taskset list such as "9-11") keeps the server on those CPUs, apart from a benchmark's load generators.
 */
export async function startCluster({ log = () => {}, durable = false, cpus } = {}) {
  const bin = findPgBin();
  if (!bin) throw new ClusterError('no PostgreSQL server binaries found (initdb, pg_ctl); install the postgresql package or set PG_BIN');
  let runAs = null;
  if (process.getuid?.() === 0) {
    runAs = userIds('postgres') ?? userIds('nobody');
    if (!runAs) throw new ClusterError('running as root, and neither a "postgres" nor a "nobody" user exists to run PostgreSQL as');
  }
  // The other user must reach the folder: root's TMPDIR may be private, /tmp is not.
  const base = runAs && fs.existsSync('/tmp') ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'glimra-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  fs.mkdirSync(socket);
  if (runAs) for (const p of [dir, socket]) fs.chownSync(p, runAs.uid, runAs.gid);
  const command = (tool, args) => {
    const exe = path.join(bin, tool);
    let [cmd, argv] = runAs ? ['runuser', ['-u', runAs.name, '--', exe, ...args]] : [exe, args];
    if (cpus) [cmd, argv] = ['taskset', ['-c', cpus, cmd, ...argv]];
    return [cmd, argv];
  };
  const run = (tool, args) => {
    const [cmd, argv] = command(tool, args);
    const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      const logFile = path.join(dir, 'server.log');
      const serverLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
      throw new ClusterError(`${tool} failed (${result.error?.message ?? `exit ${result.status}`}): ${(result.stderr || result.stdout || '').trim().slice(-2000)}${serverLog ? `\n${serverLog}` : ''}`);
    }
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'glimra', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // A port can be taken between the probe and the start; a few tries cover that race.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 ${durable ? '' : `${FAST} `}-c max_connections=200`;
      try {
        run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '30', 'start']);
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      started = true;
      log(`PostgreSQL ${execFileSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim()} on 127.0.0.1:${port} in ${dir}${durable ? ' (durable: fsync, synchronous commit)' : ''}`);
      // A crash as a test makes one: the server killed at once, its data left for the next start to recover.
      // Asynchronous, so that the caller's requests go on meanwhile and the crash meets them in flight.
      const crash = () => {
        if (!started) return Promise.resolve();
        started = false;
        const [cmd, argv] = command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        return new Promise((resolve, reject) => {
          execFile(cmd, argv, { cwd: dir }, (error, _stdout, stderr) => (error ? reject(new ClusterError(`pg_ctl stop failed: ${stderr || error.message}`)) : resolve()));
        });
      };
      // Started again on the same port, after a crash, with crash recovery.
      const restart = () => {
        if (started) return;
        run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
        started = true;
      };
      return { url: `postgres://glimra@127.0.0.1:${port}/postgres`, dir, port, stop, crash, restart };
    }
  } catch (error) {
    stop();
    throw error;
  }
}
