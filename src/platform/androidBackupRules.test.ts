import { XMLParser } from 'fast-xml-parser';

// The backup rules the config plugin writes into the native project (the manifest check
// reads them again from the prebuilt project).
const plugin = require('../../plugins/withBackupRules') as {
  backupRuleFiles(): Record<string, string>;
  setBackupAttributes(application: { $: Record<string, string> }): { $: Record<string, string> };
};

type Rule = { domain: string; path: string };
type Section = { include?: Rule[]; exclude?: Rule[] };

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => ['include', 'exclude'].includes(name) });
const KEPT = ['database:RKStorage', 'file:SQLite/downloads.db', 'file:SQLite/favorites.db'];
const keptBy = (section: Section | undefined) => (section?.include ?? []).map((rule) => `${rule.domain}:${rule.path}`).sort();

describe('the backup rules', () => {
  const files = plugin.backupRuleFiles();

  it('keep the favourites, the downloads list and the preferences, on a new phone and in the cloud (Android 12 and up)', () => {
    const rules = parser.parse(files['data_extraction_rules.xml']!)['data-extraction-rules'] as Record<string, Section>;
    expect(Object.keys(rules).sort()).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of Object.values(rules)) {
      expect(keptBy(section)).toEqual(KEPT);
      expect(section.exclude).toBeUndefined();
    }
  });

  // Naming what is kept leaves out everything else: the caches, the web view's data with
  // its slide images, and a database kept aside as unreadable.
  it('keep the same files before Android 12, and nothing else', () => {
    const rules = parser.parse(files['full_backup_content.xml']!)['full-backup-content'] as Section;
    expect(keptBy(rules)).toEqual(KEPT);
    expect(Object.keys(files).sort()).toEqual(['data_extraction_rules.xml', 'full_backup_content.xml']);
  });

  it('are named by the application in the manifest', () => {
    expect(plugin.setBackupAttributes({ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'false' } }).$).toEqual({
      'android:name': '.MainApplication',
      'android:allowBackup': 'true',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/full_backup_content',
    });
  });
});
