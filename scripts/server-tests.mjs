// Runs the reference backend's tests (server/**/*.test.ts) and the scripts' (scripts/*.test.mjs) with node:test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
