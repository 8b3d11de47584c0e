// Runs the reference backend's tests (server/**/*.test.ts) and the scripts' (scripts/*.test.mjs) with node:test,
// with one throwaway PostgreSQL cluster for the whole run (each test takes a database of its own on it).
// Without PostgreSQL the run fails, unless GLIMRA_SKIP_POSTGRES=1 leaves those tests out.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startCluster } from './pg-cluster.mjs';

const root = path.resolve(import.meta.dirname, '..');
const files = fs
  .readdirSync(path.join(root, 'server'), { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.ts') && !f.includes('node_modules'))
  .sort()
  .map((f) => path.join('server', f));
// The scripts' own rules (such as when npm start reuses a build) are tested alongside.
files.push(...fs.readdirSync(path.join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => path.join('scripts', f)));
if (files.length === 0) {
  console.log('no server tests');
  process.exit(0);
}

const env = { ...process.env };
let cluster = null;
if (env.GLIMRA_SKIP_POSTGRES === '1') {
  console.log('GLIMRA_SKIP_POSTGRES=1: the PostgreSQL tests are skipped');
} else if (!env.GLIMRA_TEST_DATABASE_URL) {
  try {
    cluster = await startCluster({ log: (line) => console.log(line) });
  } catch (error) {
    console.log(`The PostgreSQL tests need a server, and none could be started: ${error.message}`);
    console.log('Install the postgresql package (Debian: apt-get install postgresql), or set GLIMRA_SKIP_POSTGRES=1 to skip them locally.');
    process.exit(1);
  }
  env.GLIMRA_TEST_DATABASE_URL = cluster.url;
}
const stop = () => cluster?.stop();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stop(), process.exit(1)));

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], { cwd: root, stdio: 'inherit', env });
stop();
process.exit(result.status ?? 1);
