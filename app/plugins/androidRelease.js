/* global require, module, URL */
/* eslint-disable @typescript-eslint/no-require-imports -- the app config loads a plugin file as CommonJS */
// Plain CommonJS: the app config loads it as it is, untranspiled.
const { AndroidConfig, withAndroidColors, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * The release side of the Android project: its own signing key (never the template's public debug key,
 * since the app installs its own updates), a server address that a release can use, and backup rules
 * that leave out what cannot be restored on another phone.
 */

/** Why a release with this server address must not be built, or null when it may. */
/** @param {string} apiBase @returns {string | null} */
function apiBaseProblem(apiBase) {
  if (!apiBase) return 'PELMARO_API_BASE is not set: a release build needs the server address it talks to.';
  let url;
  try {
    url = new URL(apiBase);
  } catch {
    return `PELMARO_API_BASE "${apiBase}" is not an address.`;
  }
  if (url.protocol === 'https:') return null;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol === 'http:' && loopback) return null;
  return `PELMARO_API_BASE "${apiBase}" is not https: a release build talks to its server over TLS only.`;
}

/** @param {string} text */
const gradleString = (text) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

const SIGNING_MARK = '// pelmaro: release signing';

/** The Groovy that signs release builds with the owner's key and refuses a release without one. */
function releaseSigning(apiBase) {
  const problem = apiBaseProblem(apiBase);
  return `${SIGNING_MARK}
// The key comes from PELMARO_ANDROID_KEYSTORE, PELMARO_ANDROID_KEY_ALIAS, PELMARO_ANDROID_KEYSTORE_PASSWORD and
// PELMARO_ANDROID_KEY_PASSWORD, or from the keystore.properties named by PELMARO_ANDROID_KEYSTORE_PROPERTIES
// (default ~/.pelmaro/keystore.properties; storeFile, keyAlias, storePassword, keyPassword). Never from git.
def pelmaroSigning = { ->
    def props = new Properties()
    def propsPath = System.getenv('PELMARO_ANDROID_KEYSTORE_PROPERTIES') ?: "\${System.getProperty('user.home')}/.pelmaro/keystore.properties"
    def propsFile = new File(propsPath)
    if (propsFile.isFile()) propsFile.withInputStream { props.load(it) }
    def pick = { String envName, String propName -> System.getenv(envName) ?: props.getProperty(propName) }
    [
        storeFile: pick('PELMARO_ANDROID_KEYSTORE', 'storeFile'),
        keyAlias: pick('PELMARO_ANDROID_KEY_ALIAS', 'keyAlias'),
        storePassword: pick('PELMARO_ANDROID_KEYSTORE_PASSWORD', 'storePassword'),
        keyPassword: pick('PELMARO_ANDROID_KEY_PASSWORD', 'keyPassword'),
    ]
}()
def pelmaroReleaseProblems = []
if (pelmaroSigning.values().any { !it }) {
    pelmaroReleaseProblems << 'No release signing key: set PELMARO_ANDROID_KEYSTORE, PELMARO_ANDROID_KEY_ALIAS, PELMARO_ANDROID_KEYSTORE_PASSWORD and PELMARO_ANDROID_KEY_PASSWORD, or write them to keystore.properties (see docs/operations.md, "Android release").'
} else if (!new File(pelmaroSigning.storeFile).isFile()) {
    pelmaroReleaseProblems << "The release keystore \${pelmaroSigning.storeFile} does not exist."
}
${problem ? `pelmaroReleaseProblems << ${gradleString(`${problem} Set it and run the prebuild again.`)}` : '// The server address was checked when this project was generated.'}
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (release && !pelmaroReleaseProblems.isEmpty()) {
        throw new GradleException('Pelmaro release build refused:\\n- ' + pelmaroReleaseProblems.join('\\n- '))
    }
}
`;
}

/** @param {string} gradle @param {string} apiBase @returns {string} */
function withReleaseSigning(gradle, apiBase) {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const debugBlock = /(signingConfigs \{\n(\s*)debug \{[^}]*\}\n)/;
  if (!debugBlock.test(gradle)) throw new Error('android/app/build.gradle: no signingConfigs.debug block to sign next to');
  let out = gradle.replace(
    debugBlock,
    (_all, block, indent) =>
      `${block}${indent}release {\n${indent}    if (pelmaroSigning.storeFile) storeFile file(pelmaroSigning.storeFile)\n` +
      `${indent}    storePassword pelmaroSigning.storePassword\n${indent}    keyAlias pelmaroSigning.keyAlias\n` +
      `${indent}    keyPassword pelmaroSigning.keyPassword\n${indent}}\n`,
  );
  const release = /(\n\s*release \{\n(?:\s*\/\/.*\n)*\s*)signingConfig signingConfigs\.debug/;
  if (!release.test(out)) throw new Error('android/app/build.gradle: no release build type signed with the debug key');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  return out.replace(/\nandroid \{/, `\n${releaseSigning(apiBase)}\nandroid {`);
}

// Files and preferences that must never come back on another phone: SecureStore's and OfflineSync's
// encrypted preferences (their keys stay in the old phone's keystore, and opening them would throw),
// and the cached document and the queue of unsent changes (an old queue must never replay).
const EXCLUDED = [
  ['sharedpref', 'SecureStore'],
  ['sharedpref', 'pelmaro.offlineSync.xml'],
  ['file', 'values'],
  ['database', 'androidx.work.workdb'],
];

function rulesBody(indent) {
  return [
    `${indent}<include domain="sharedpref" path="."/>`,
    ...EXCLUDED.map(([domain, path]) => `${indent}<exclude domain="${domain}" path="${path}"/>`),
  ].join('\n');
}

const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and lower. Written by app/plugins/androidRelease.js. -->
<full-backup-content>
${rulesBody('  ')}
</full-backup-content>
`;

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and higher. Written by app/plugins/androidRelease.js. -->
<data-extraction-rules>
  <cloud-backup>
${rulesBody('    ')}
  </cloud-backup>
  <device-transfer>
${rulesBody('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const SPLASH = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/plugins/androidRelease.js. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item android:width="160dp" android:height="160dp" android:gravity="center" android:drawable="@drawable/splash_mark"/>
</layer-list>
`;

const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'pelmaro_backup_rules.xml'), BACKUP_RULES);
      writeFileSync(join(dir, 'pelmaro_data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:allowBackup'] = 'true';
    app.$['android:fullBackupContent'] = '@xml/pelmaro_backup_rules';
    app.$['android:dataExtractionRules'] = '@xml/pelmaro_data_extraction_rules';
    return cfg;
  });
};

/** @type {import('expo/config-plugins').ConfigPlugin<{ apiBase: string, splashColor: string }>} */
const withAndroidRelease = (config, { apiBase, splashColor }) => {
  // Without expo-splash-screen the template's white stays behind the white splash mark.
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      // The template's placeholder picture is the whole window background; ours is the brand colour
      // with the mark centred at its own size.
      const res = join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const dir of readdirSync(res)) {
        if (dir.startsWith('drawable')) rmSync(join(res, dir, 'splashscreen_logo.png'), { force: true });
      }
      mkdirSync(join(res, 'drawable-nodpi'), { recursive: true });
      copyFileSync(join(cfg.modRequest.projectRoot, 'assets', 'splash-icon.png'), join(res, 'drawable-nodpi', 'splash_mark.png'));
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(join(res, 'drawable', 'splashscreen_logo.xml'), SPLASH);
      return cfg;
    },
  ]);
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, { name: 'splashscreen_background', value: splashColor });
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = withReleaseSigning(cfg.modResults.contents, apiBase);
    return cfg;
  });
  return withBackupRules(config);
};

module.exports = withAndroidRelease;
Object.assign(module.exports, { withReleaseSigning, apiBaseProblem, BACKUP_RULES, DATA_EXTRACTION_RULES });
