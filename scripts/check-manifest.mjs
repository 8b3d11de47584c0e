// Writes the native Android project into a temporary copy and checks that its
// manifest declares what the downloads, the viewer and the launcher need, and
// nothing the app does not use. Content providers are checked across the app and
// every linked library, as Gradle's manifest merger would see them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-prebuild-'));
/**
 * Matched against the names at the project's top level only, so a module's own android folder is
 * still copied. Leaving out the top-level android folder makes prebuild write the project afresh
 * from the config.
 */
const skip = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.git', 'server', 'e2e', 'bench']);
/**
 * Used for every child process: Expo's tools stay off the network and ask no questions.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // The parser gives a lone element as an object and repeated ones as an array. Forcing arrays
  // here lets the loops and filters below work on a manifest with a single permission or provider.
  isArray: (name) => ['uses-permission', 'provider', 'application'].includes(name),
});

// What the backup keeps (domain:path), and nothing beside it: no exclude is needed when
// every kept file is named.
const KEPT = ['file:SQLite/favorites.db', 'file:SQLite/downloads.db', 'database:RKStorage'];
const rulesParser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => ['include', 'exclude'].includes(name) });
/**
 * Turns a rules section into "domain:path" strings, such as "file:SQLite/favorites.db". A missing
 * or empty section, or one with an exclude, gives null, which sameList counts as a mismatch.
 */
const kept = (section) =>
  section && !section.exclude ? (section.include ?? []).map((entry) => `${entry.domain}:${entry.path}`) : null;
/**
 * Compares sorted copies, so order does not matter but repeats do: an entry listed twice fails
 * against a list that names it once.
 */
const sameList = (found, wanted) => found !== null && [...found].sort().join('\n') === [...wanted].sort().join('\n');

/**
 * Attributes keep their namespace prefix, as in "android:name". A file without a manifest element
 * gives an empty object, in which later lookups find nothing.
 */
function parseManifest(file) {
  return parser.parse(fs.readFileSync(file, 'utf8')).manifest ?? {};
}

/** The Android source folders of every library that autolinking links into the app. */
function linkedLibraryDirs(cwd) {
  // Raises the output limit to 64 MiB (1 << 26 bytes), since execFileSync throws when the output
  // outgrows its buffer. A command that fails also throws and ends the check.
  const run = (args) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args], { cwd, env, encoding: 'utf8', maxBuffer: 1 << 26 }));
  // Two listings are merged, Expo modules first and then React Native libraries. A folder that
  // both report is kept once.
  const dirs = new Set();
  for (const module of run(['resolve', '--platform', 'android', '--json']).modules ?? []) {
    for (const project of module.projects ?? []) dirs.add(project.sourceDir);
  }
  const community = run(['react-native-config', '--platform', 'android', '--json']);
  for (const dependency of Object.values(community.dependencies ?? {})) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  return [...dirs];
}

/**
 * Reads src/main only, where both AndroidManifest.xml and a variant such as AndroidManifestNew.xml
 * match. A library without that folder has no manifests to offer.
 */
function libraryManifests(dir) {
  const main = path.join(dir, 'src', 'main');
  if (!fs.existsSync(main)) return [];
  return fs
    .readdirSync(main)
    .filter((name) => /^AndroidManifest.*\.xml$/.test(name))
    .map((name) => path.join(main, name));
}

/** Each provider authority (a declaration may list several, split by ";"), with where it comes from. */
function authorities(manifest, from) {
  // For example, "a.files;a.images" gives two entries with the same origin, and a provider without
  // the attribute gives none.
  const found = [];
  for (const application of manifest.application ?? []) {
    for (const provider of application.provider ?? []) {
      for (const authority of String(provider['android:authorities'] ?? '').split(';')) {
        if (authority.trim() !== '') found.push({ authority: authority.trim(), from });
      }
    }
  }
  return found;
}

try {
  for (const entry of fs.readdirSync(root)) {
    if (skip.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  // Linked rather than copied, so that the config plugins and the autolinking commands find their
  // packages from inside the copy.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // Only the error output is shown. A failed prebuild throws here, so no check runs, but the
  // finally block still removes the copy.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifestFile = path.join(work, 'android/app/src/main/AndroidManifest.xml');
  // The raw text is kept beside the parsed form: the link scheme checks search it, and a failed
  // run prints it.
  const manifestText = fs.readFileSync(manifestFile, 'utf8');
  const manifest = parseManifest(manifestFile);
  // Returns every entry with that name, because removed must see duplicates, while permission
  // looks at the first entry alone.
  const declared = (name) => (manifest['uses-permission'] ?? []).filter((entry) => entry['android:name'] === name);
  const permission = (name) => declared(`android.permission.${name}`)[0] ?? null;
  // Declared once, as a removal, so that no library's manifest can bring it back.
  const removed = (name) => {
    const entries = declared(name);
    return entries.length === 1 && entries[0]['tools:node'] === 'remove';
  };
  const application = manifest.application?.[0] ?? {};
  // Null for a rules file that was not written. The optional chaining in the checks then carries
  // the gap to kept, so the check fails instead of throwing.
  const rules = (name) => {
    const file = path.join(work, 'android/app/src/main/res/xml', `${name}.xml`);
    return fs.existsSync(file) ? rulesParser.parse(fs.readFileSync(file, 'utf8')) : null;
  };

  // The app's own entries go in unfiltered, so an authority declared twice in its manifest already
  // counts as a clash.
  const providers = authorities(manifest, 'app');
  for (const dir of linkedLibraryDirs(work)) {
    for (const file of libraryManifests(dir)) {
      // A library may keep a second manifest for older build tools; count each library once.
      const own = authorities(parseManifest(file), dir.replace(/^.*?\/((node_modules|modules)\/)/, '$1'));
      // The origin is the library's path from node_modules/ or modules/ on, such as
      // "modules/play-updates/android". The same authority from the same origin is skipped, while
      // from another origin it is added and becomes a clash.
      for (const entry of own) {
        if (!providers.some((p) => p.authority === entry.authority && p.from === entry.from)) providers.push(entry);
      }
    }
  }
  // Groups the entries by authority and keeps the groups with more than one claim. If two
  // libraries both claim "a.files", one group of two remains, and its origins are listed in the
  // last check's label.
  const clashes = [...new Set(providers.map((p) => p.authority))]
    .map((authority) => providers.filter((p) => p.authority === authority))
    .filter((claims) => claims.length > 1);

  // Pairs of a label and whether it holds. The provider check also needs at least one provider, so
  // that a scan which found nothing cannot pass as free of clashes.
  const checks = [
    ['INTERNET', permission('INTERNET') !== null],
    ['POST_NOTIFICATIONS', permission('POST_NOTIFICATIONS') !== null],
    ['MANAGE_EXTERNAL_STORAGE up to SDK 32', permission('MANAGE_EXTERNAL_STORAGE')?.['android:maxSdkVersion'] === '32'],
    ['READ_EXTERNAL_STORAGE up to SDK 32', permission('READ_EXTERNAL_STORAGE')?.['android:maxSdkVersion'] === '32'],
    ['WRITE_EXTERNAL_STORAGE up to SDK 32', permission('WRITE_EXTERNAL_STORAGE')?.['android:maxSdkVersion'] === '32'],
    ['requestLegacyExternalStorage', application['android:requestLegacyExternalStorage'] === 'true'],
    ['queries http links', manifestText.includes('android:scheme="http"/>')],
    ['queries https links', manifestText.includes('android:scheme="https"/>')],
    ['SYSTEM_ALERT_WINDOW removed', removed('android.permission.SYSTEM_ALERT_WINDOW')],
    ['VIBRATE removed', removed('android.permission.VIBRATE')],
    ['AD_ID removed', removed('com.google.android.gms.permission.AD_ID')],
    ['DOWNLOAD_WITHOUT_NOTIFICATION removed', removed('android.permission.DOWNLOAD_WITHOUT_NOTIFICATION')],
    ['ACCESS_WIFI_STATE removed', removed('android.permission.ACCESS_WIFI_STATE')],
    ['backup allowed', application['android:allowBackup'] === 'true'],
    [
      `backup rules for Android 12 and up keep only ${KEPT.join(', ')}`,
      application['android:dataExtractionRules'] === '@xml/data_extraction_rules' &&
        ['cloud-backup', 'device-transfer'].every((section) => sameList(kept(rules('data_extraction_rules')?.['data-extraction-rules']?.[section]), KEPT)),
    ],
    [
      `backup rules before Android 12 keep only ${KEPT.join(', ')}`,
      application['android:fullBackupContent'] === '@xml/full_backup_content' &&
        sameList(kept(rules('full_backup_content')?.['full-backup-content']), KEPT),
    ],
    [
      'no cleartext traffic (plain http links open in the browser)',
      application['android:usesCleartextTraffic'] !== 'true' && application['android:networkSecurityConfig'] === undefined,
    ],
    [
      // The download manager's requests are built in blob-util's Java; patches/ takes its Cookie header out.
      'downloads send no Cookie header',
      !/addRequestHeader\("Cookie"/.test(fs.readFileSync(path.join(root, 'node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilReq.java'), 'utf8')),
    ],
    [
      `each provider authority declared once (${providers.length} providers)` +
        clashes.map((claims) => `\n     ${claims[0].authority}: ${claims.map((c) => c.from).join(', ')}`).join(''),
      providers.length > 0 && clashes.length === 0,
    ],
  ];
  const failed = checks.filter(([, ok]) => !ok);
  // Every result is printed before failure is signalled, so one run shows all the problems.
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  if (failed.length > 0) {
    console.error('AndroidManifest.xml:\n' + manifestText);
    // Sets the exit code and lets the script end by itself; process.exit would skip the finally
    // block and leave the copy behind.
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
