// Generates the Android project (`expo prebuild`, offline, into a temporary folder) for the build variants
// that matter and checks what a release relies on: its own signing key, the server address check, the
// permissions of each channel and backup rules that leave out what cannot be restored on another phone.
// No Android SDK runs here; this holds the generated project, not a built package.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './lib/steps.mjs';

const APP = join(ROOT, 'app');

/** Runs the prebuild in a copy of the app's config and native modules; gives the generated project's files. */
function prebuild(env) {
  // The temporary folder repeats the root's layout, with app/ beside package.json and
  // node_modules, so module lookups that walk up from app/ still find the installed packages.
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-prebuild-'));
  try {
    const app = join(dir, 'app');
    mkdirSync(join(app, 'src', 'core'), { recursive: true });
    for (const name of ['app.config.ts', 'package.json', 'assets', 'modules', 'plugins']) {
      if (existsSync(join(APP, name))) cpSync(join(APP, name), join(app, name), { recursive: true });
    }
    cpSync(join(APP, 'src', 'core', 'version.json'), join(app, 'src', 'core', 'version.json'));
    cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
    // A link spares copying the whole dependency tree. The cleanup below removes the link itself,
    // not the folder it points to.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    // The caller's own PELMARO_ settings are dropped so that a variant sees only what its `env`
    // gives. Otherwise an address set in the shell would reach the "no server address" variant and
    // change its outcome.
    const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PELMARO_')));
    const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'android'], {
      cwd: app,
      env: { ...settings, CI: '1', EXPO_OFFLINE: '1', ...env },
      encoding: 'utf8',
    });
    // `status` is null when npx cannot start or is killed by a signal, so those cases throw too.
    // Unlike a failed check, this ends the whole script.
    if (result.status !== 0) throw new Error(`prebuild failed:\n${result.stdout}\n${result.stderr}`);
    // A file that is not generated reads as empty, so its checks fail by name.
    const read = (path) => (existsSync(join(app, 'android', path)) ? readFileSync(join(app, 'android', path), 'utf8') : '');
    // All contents are read into strings here, before `finally` deletes the folder. `resources`
    // holds paths relative to res/, and listing it throws if that folder was not generated.
    return {
      gradle: read('app/build.gradle'),
      manifest: read('app/src/main/AndroidManifest.xml'),
      backup: read('app/src/main/res/xml/pelmaro_backup_rules.xml'),
      extraction: read('app/src/main/res/xml/pelmaro_data_extraction_rules.xml'),
      colors: read('app/src/main/res/values/colors.xml'),
      strings: read('app/src/main/res/values/strings.xml'),
      adaptiveIcon: read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
      splash: read('app/src/main/res/drawable/splashscreen_logo.xml'),
      resources: readdirSync(join(app, 'android', 'app', 'src', 'main', 'res'), { recursive: true }).map(String),
    };
  } finally {
    // Runs after a return and after a throw alike, so a failed prebuild leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Kept in lower case, because `color` below lowers what it reads before the two are compared.
 */
const BRAND = '#ff8838';
const failures = [];
/**
 * Failures are collected rather than thrown, so one run reports every failed check of every
 * variant.
 */
function check(variant, what, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${variant}: ${what}`);
  if (!ok) failures.push(`${variant}: ${what}`);
}

/**
 * Gives the match, or null without an entry; group 1 holds the attributes after the name, which
 * `granted` and `removed` inspect.
 */
const permission = (manifest, name) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"([^>]*)/>`).exec(manifest);
/**
 * An entry marked tools:node="remove" tells the manifest merger to drop the permission, so the
 * entry's presence alone does not mean it is asked for.
 */
const granted = (manifest, name) => {
  const found = permission(manifest, name);
  return Boolean(found) && !found[1].includes('tools:node="remove"');
};
/**
 * A missing entry gives false: without the marker, a library's manifest could still bring the
 * permission in at the merge. For such a name `granted` and `removed` are both false.
 */
const removed = (manifest, name) => Boolean(permission(manifest, name)?.[1].includes('tools:node="remove"'));

/**
 * `direct` says whether the variant must ask for REQUEST_INSTALL_PACKAGES; `apiProblem` is the
 * text expected in the Gradle file, or null when the address is accepted. Variants without a
 * channel expect the direct behaviour, and plain http passes only for the loopback address.
 */
const variants = [
  { name: 'direct, https server', env: { PELMARO_DISTRIBUTION_CHANNEL: 'direct', PELMARO_API_BASE: 'https://api.pelmaro.ru' }, direct: true, apiProblem: null },
  { name: 'store, https server', env: { PELMARO_DISTRIBUTION_CHANNEL: 'rustore', PELMARO_API_BASE: 'https://api.pelmaro.ru/' }, direct: false, apiProblem: null },
  { name: 'no server address', env: {}, direct: true, apiProblem: 'PELMARO_API_BASE is not set' },
  { name: 'cleartext server', env: { PELMARO_API_BASE: 'http://192.168.1.5:8080' }, direct: true, apiProblem: 'is not https' },
  { name: 'loopback server', env: { PELMARO_API_BASE: 'http://127.0.0.1:8080' }, direct: true, apiProblem: null },
];

for (const variant of variants) {
  const { gradle, manifest, backup, extraction, colors, strings, adaptiveIcon, splash, resources } = prebuild(variant.env);
  const v = variant.name;
  // Takes the signing config named first in a `release` block, after any // lines. The block
  // inside signingConfigs opens with an `if`, so the search moves past it to the build type.
  // Without a match this is undefined and the check fails.
  const releaseType = /\n\s*release \{\n(?:\s*\/\/.*\n)*\s*signingConfig signingConfigs\.(\w+)/.exec(gradle)?.[1];
  check(v, 'release builds are signed with the release key, not the debug key', releaseType === 'release');
  check(v, 'the release key comes from the settings', /signingConfigs \{[\s\S]*release \{\s*\n\s*if \(pelmaroSigning\.storeFile\)/.test(gradle));
  check(v, 'a release without its key is refused', gradle.includes("pelmaroReleaseProblems << 'No release signing key"));
  check(v, 'the refusal stops release tasks', /taskGraph\.whenReady[\s\S]*throw new GradleException/.test(gradle));
  // The two outcomes exclude each other: a refused variant must contain its problem text and lack
  // "was checked when", while an accepted one must contain that phrase.
  check(
    v,
    variant.apiProblem ? `a release is refused: "${variant.apiProblem}"` : 'the server address lets a release through',
    variant.apiProblem ? gradle.includes(variant.apiProblem) && !gradle.includes('was checked when') : gradle.includes('was checked when'),
  );
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(v, `${name} is blocked`, removed(manifest, name) && !granted(manifest, name));
  }
  check(
    v,
    variant.direct ? 'REQUEST_INSTALL_PACKAGES is asked for' : 'REQUEST_INSTALL_PACKAGES is blocked',
    variant.direct ? granted(manifest, 'REQUEST_INSTALL_PACKAGES') : removed(manifest, 'REQUEST_INSTALL_PACKAGES'),
  );
  check(v, 'the app points at its own backup rules', manifest.includes('android:fullBackupContent="@xml/pelmaro_backup_rules"'));
  check(v, 'the app points at its own data extraction rules', manifest.includes('android:dataExtractionRules="@xml/pelmaro_data_extraction_rules"'));
  // Undefined when the colour is missing, so comparing it with BRAND fails. A generated #FF8838
  // becomes #ff8838 and matches.
  const color = (name) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors)?.[1]?.toLowerCase();
  check(v, 'notifications carry the app\'s icon', manifest.includes('expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"') && resources.some((f) => /drawable-xxhdpi\/notification_icon\.png$/.test(f)));
  check(v, 'notifications carry the brand accent', manifest.includes('default_notification_color" android:resource="@color/notification_icon_color"') && color('notification_icon_color') === BRAND);
  check(v, 'the adaptive icon has its foreground on the brand colour', adaptiveIcon.includes('@mipmap/ic_launcher_foreground') && color('iconBackground') === BRAND);
  // Only a .png of that name counts as the template picture; the generated splashscreen_logo.xml
  // read into `splash` does not trip this check.
  check(v, 'the splash is the mark on the brand colour, not the template picture', color('splashscreen_background') === BRAND && splash.includes('@drawable/splash_mark') && !resources.some((f) => f.endsWith('splashscreen_logo.png')));
  check(v, 'the system bars follow the phone\'s light or dark scheme', strings.includes('name="expo_system_ui_user_interface_style" translatable="false">automatic<'));
  // The extraction file is cut into its two sections so that an exclusion in one cannot satisfy
  // the check for the other. A missing section becomes an empty string and fails all its checks.
  const sections = [
    ['backup rules', backup],
    ['cloud backup', /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(extraction)?.[1] ?? ''],
    ['device transfer', /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(extraction)?.[1] ?? ''],
  ];
  for (const [section, rules] of sections) {
    for (const [domain, path] of [
      ['sharedpref', 'SecureStore'],
      ['sharedpref', 'pelmaro.offlineSync.xml'],
      ['file', 'values'],
    ]) {
      // Compares exact text, so the order of the attributes and the spacing of the generated tag
      // matter. Three sections with three paths make nine checks for each variant.
      check(v, `${section} leave out ${domain} ${path}`, rules.includes(`<exclude domain="${domain}" path="${path}"/>`));
    }
  }
}

// Reached after all variants have run; with no failures the script simply ends with exit code 0.
if (failures.length) {
  console.error(`\n${failures.length} check(s) of the generated Android project failed.`);
  process.exit(1);
}
