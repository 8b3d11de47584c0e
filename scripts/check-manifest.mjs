// Writes the native Android project into a temporary copy and checks that its
// manifest declares what the downloads, the viewer and the launcher need.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-prebuild-'));
const skip = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.git', 'server', 'e2e', 'bench']);
try {
  for (const entry of fs.readdirSync(root)) {
    if (skip.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const permission = (name) =>
    manifest.match(new RegExp(`<uses-permission [^>]*android:name="android\\.permission\\.${name}"[^>]*>`))?.[0] ?? '';
  const checks = [
    ['INTERNET', permission('INTERNET') !== ''],
    ['POST_NOTIFICATIONS', permission('POST_NOTIFICATIONS') !== ''],
    ['MANAGE_EXTERNAL_STORAGE', permission('MANAGE_EXTERNAL_STORAGE') !== ''],
    ['READ_EXTERNAL_STORAGE up to SDK 32', permission('READ_EXTERNAL_STORAGE').includes('android:maxSdkVersion="32"')],
    ['WRITE_EXTERNAL_STORAGE up to SDK 32', permission('WRITE_EXTERNAL_STORAGE').includes('android:maxSdkVersion="32"')],
    ['requestLegacyExternalStorage', /<application [^>]*android:requestLegacyExternalStorage="true"/.test(manifest)],
    ['queries http links', manifest.includes('android:scheme="http"/>')],
    ['queries https links', manifest.includes('android:scheme="https"/>')],
  ];
  const failed = checks.filter(([, ok]) => !ok);
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  if (failed.length > 0) {
    console.error('AndroidManifest.xml:\n' + manifest);
    process.exit(1);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
