// A throwaway PostgreSQL server for tests and benchmarks: a cluster in a temporary folder, on a free port,
// run as an unprivileged user when this process is root, removed when stopped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Tried in this order, so the newest installed version wins.
 */
const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

export interface ThrowawayPg {
  url: string;
  stop(): void;
}

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves only once the probe
 * has closed, because PostgreSQL could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A PG_BIN_DIR without initdb in it is passed over, not reported, and the usual folders are tried;
 * null means none has it.
 */
export function pgBinDir(): string | null {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  return BIN_DIRS.find((d) => fs.existsSync(path.join(d, 'initdb'))) ?? null;
}

export async function startThrowawayPg(): Promise<ThrowawayPg> {
  const bin = pgBinDir();
  if (!bin) throw new Error("no PostgreSQL server binaries (install Debian's postgresql, or set PG_BIN_DIR)");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-pg-'));
  const data = path.join(root, 'data');
  // Windows has no getuid, and there the optional call yields undefined, so this is false.
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root, so the cluster belongs to an unprivileged user.
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  fs.chmodSync(root, 0o777);
  if (asRoot) execFileSync('chown', ['postgres', root]);
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // With -w the command returns once the server accepts connections, so the URL handed out works
    // at once. The socket goes into the cluster's own folder, and durability is switched off for
    // speed, as the data is thrown away.
    run('pg_ctl', [
      'start', '-w', '-D', data, '-l', path.join(root, 'log'),
      '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    ]);
  } catch (error) {
    // The log lies inside the folder, so it is read before the removal; when initdb itself failed
    // there is none yet.
    const log = fs.existsSync(path.join(root, 'log')) ? fs.readFileSync(path.join(root, 'log'), 'utf8') : '';
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Later calls do nothing, even if the first one threw.
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // An immediate stop skips the shutdown checkpoint, and -w waits for the server to end
        // before its folder is removed.
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
