// What Android's backup and device-to-device transfer keep: the favourites, the downloads
// list and the preferences, so that they survive a new phone; nothing else (the web view's
// cache and the slide images it holds, the cache folder, files kept aside). Android 12 and up
// read dataExtractionRules, earlier versions fullBackupContent. Only what is named is kept.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// expo-sqlite keeps its files in <files dir>/SQLite; AsyncStorage is the database RKStorage.
const KEPT = [
  { domain: 'file', path: 'SQLite/favorites.db' },
  { domain: 'file', path: 'SQLite/downloads.db' },
  { domain: 'database', path: 'RKStorage' },
];

const DATA_EXTRACTION_RULES = 'data_extraction_rules';
const FULL_BACKUP_CONTENT = 'full_backup_content';

function includes(indent) {
  return KEPT.map(({ domain, path: file }) => `${indent}<include domain="${domain}" path="${file}"/>`).join('\n');
}

function backupRuleFiles() {
  return {
    [`${DATA_EXTRACTION_RULES}.xml`]: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<data-extraction-rules>',
      '  <cloud-backup>',
      includes('    '),
      '  </cloud-backup>',
      '  <device-transfer>',
      includes('    '),
      '  </device-transfer>',
      '</data-extraction-rules>',
      '',
    ].join('\n'),
    [`${FULL_BACKUP_CONTENT}.xml`]: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<full-backup-content>',
      includes('  '),
      '</full-backup-content>',
      '',
    ].join('\n'),
  };
}

/** Points the manifest's application at the two rule files. */
function setBackupAttributes(application) {
  application.$['android:allowBackup'] = 'true';
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
  return application;
}

function withBackupRules(config) {
  config = withAndroidManifest(config, (mod) => {
    setBackupAttributes(AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults));
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(backupRuleFiles())) fs.writeFileSync(path.join(dir, name), text);
      return mod;
    },
  ]);
}

module.exports = withBackupRules;
module.exports.backupRuleFiles = backupRuleFiles;
module.exports.setBackupAttributes = setBackupAttributes;
