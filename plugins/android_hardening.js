// What a store review expects of the generated Android project beyond Expo's defaults: no
// cleartext traffic in release builds, and backups that carry no session and no secrets.
// Plain CommonJS: Expo loads config plugins with Node's own require.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'velmora_backup_rules';
const DATA_EXTRACTION_RULES = 'velmora_data_extraction_rules';

/**
 * Left out of every backup and device transfer: the secure store's entries (the key that seals
 * the session; it could not be opened on another device anyway) and the key-value store's
 * database, which holds the sealed session, the consents and the installation's identifier, all
 * of which belong to this installation alone.
 */
const EXCLUDED = [
  { domain: 'sharedpref', path: 'SecureStore.xml' },
  { domain: 'database', path: 'RKStorage' },
  { domain: 'database', path: 'RKStorage-journal' },
  { domain: 'database', path: 'RKStorage-wal' },
  { domain: 'database', path: 'RKStorage-shm' },
];

const excludes = (indent) =>
  EXCLUDED.map((rule) => `${indent}<exclude domain="${rule.domain}" path="${rule.path}" />`).join('\n');

/** Android 11 and earlier read these (`fullBackupContent`). */
const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

/** Android 12 and later read these (`dataExtractionRules`), for cloud backups and device transfers. */
const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRuleFiles = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${BACKUP_RULES}.xml`), backupRules);
      await fs.promises.writeFile(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules);
      return modConfig;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withHardenedApplication = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('the Android manifest has no <application>');
    // Release builds speak only https; the template's debug manifest turns cleartext back on for
    // the development server and the local backend.
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) => withHardenedApplication(withBackupRuleFiles(config));
