// What Android's backup and device-to-device transfer may copy of the app: its shared preferences
// only, without the secure store (the sign-in, whose key stays in this phone's keystore) and
// without Firebase's (the device's push token, which a restore would hand to another phone).
// Files and databases are left out altogether, so nothing a member loaded is copied either.
// expo-secure-store's own rules would keep Firebase's preferences; app.config.ts turns them off.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FULL_BACKUP = 'backup_rules';
const EXTRACTION = 'data_extraction_rules';

/** Shared preferences that stay on this phone. */
const KEPT_ON_PHONE = [
  'SecureStore.xml',
  'com.google.android.gms.appid.xml',
  'com.google.firebase.messaging.xml',
];

const rules = (indent) =>
  [
    `<include domain="sharedpref" path="." />`,
    ...KEPT_ON_PHONE.map((file) => `<exclude domain="sharedpref" path="${file}" />`),
  ].map((line) => indent + line);

/** Auto Backup up to Android 11. */
function fullBackupXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    ...rules('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Cloud backup and device-to-device transfer from Android 12. */
function dataExtractionXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...rules('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    ...rules('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const withBackupRules = (config) => {
  config = withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    app.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP}`;
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION}`;
    return config;
  });
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(
        config.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${FULL_BACKUP}.xml`), fullBackupXml());
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION}.xml`), dataExtractionXml());
      return config;
    },
  ]);
  return config;
};

module.exports = withBackupRules;
module.exports.fullBackupXml = fullBackupXml;
module.exports.dataExtractionXml = dataExtractionXml;
