// Runs the browser tests (e2e/*.e2e.ts) against the web export in dist/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * E2E_DIST is resolved against the caller's folder, not the project root.
 */
const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.join(root, 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`${dist} is missing: run npm run export:web first`);
  process.exit(1);
}
const only = process.argv.slice(2);
/**
 * Arguments replace the whole list. Since the child runs in the project root, relative paths are
 * read from there.
 */
const files = only.length
  ? only
  : fs.readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')).sort().map((f) => path.join('e2e', f));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { cwd: root, stdio: 'inherit' },
);
// The status is null when the child was killed by a signal or never started, which counts as
// failure.
process.exit(result.status ?? 1);
