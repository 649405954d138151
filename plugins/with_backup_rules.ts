// Keeps chosen shared-preference files out of Android's cloud backups and device-to-device
// transfers. `android:allowBackup="false"` alone stops cloud backups only: on Android 12 and later
// a transfer to a new phone still copies the app's files unless the extraction rules exclude them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

export type BackupRulesProps = {
  /** File names under shared_prefs/, with their `.xml` ending (the rules match whole names). */
  excludedSharedPrefs: string[];
};

export const FULL_BACKUP_RULES = 'backup_rules';
export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

function excludes(files: string[], indent: string): string {
  return files.map((f) => `${indent}<exclude domain="sharedpref" path="${f}"/>`).join('\n');
}

/** Rules for Android 11 and older (`android:fullBackupContent`). */
export function fullBackupRulesXml(files: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes(files, '  ')}
</full-backup-content>
`;
}

/** Rules for Android 12 and later (`android:dataExtractionRules`): both ways data leaves. */
export function dataExtractionRulesXml(files: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes(files, '    ')}
  </cloud-backup>
  <device-transfer>
${excludes(files, '    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

const withBackupRules: ConfigPlugin<BackupRulesProps> = (config, { excludedSharedPrefs }) => {
  if (excludedSharedPrefs.some((f) => !/^[\w.-]+\.xml$/.test(f))) {
    throw new Error('with_backup_rules: name shared-preference files as NAME.xml');
  }
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${FULL_BACKUP_RULES}.xml`), fullBackupRulesXml(excludedSharedPrefs));
      writeFileSync(
        join(dir, `${DATA_EXTRACTION_RULES}.xml`),
        dataExtractionRulesXml(excludedSharedPrefs),
      );
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return c;
  });
};

export default withBackupRules;
