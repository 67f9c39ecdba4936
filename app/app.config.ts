import type { ExpoConfig } from 'expo/config';
// The one place the version is written; the running app reads the same file (src/core/config.ts).
import versionFile from './src/core/version.json';

const APP_VERSION = versionFile.version;
/** Android's whole-number version code: 1.6.15 gives 10615. */
const [major = 0, minor = 0, patch = 0] = APP_VERSION.split('.').map((part) => Number.parseInt(part, 10) || 0);

// Build settings from the environment at build time. Empty values fall back to the defaults in
// src/core/config.ts, which point at the local server of `npm start`.
const env = (name: string): string => process.env[name]?.trim() ?? '';

/** The middle of the brand gradient (src/ui/theme.ts). */
const BRAND_COLOR = '#ff8838';

const distributionChannel = env('PELMARO_DISTRIBUTION_CHANNEL') || 'direct';
const directChannel = distributionChannel === 'direct';

const config: ExpoConfig = {
  name: 'Pelmaro',
  slug: 'pelmaro',
  version: APP_VERSION,
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  // Drawn from the brand mark by scripts/draw-app-icons.mjs.
  icon: './assets/icon.png',
  primaryColor: BRAND_COLOR,
  scheme: 'pelmaro',
  android: {
    package: 'ru.pelmaro.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_COLOR },
    versionCode: major * 10000 + minor * 100 + patch,
    // Installing its own updates is the direct-download channel's alone; a store build leaves it out,
    // including the right the update installer's own manifest asks for.
    permissions: ['POST_NOTIFICATIONS', 'VIBRATE', ...(directChannel ? ['REQUEST_INSTALL_PACKAGES'] : [])],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      ...(directChannel ? [] : ['android.permission.REQUEST_INSTALL_PACKAGES']),
    ],
    // The push service's client file (google-services.json), kept out of the repository. Without it the
    // device has no push token and the app keeps to its own refresh and local notifications.
    googleServicesFile: env('PELMARO_GOOGLE_SERVICES_FILE') || undefined,
  },
  web: { bundler: 'metro', output: 'single', name: 'Pelmaro' },
  plugins: [
    'expo-secure-store',
    // The status-bar icon is drawn by Android as a white mask; the accent colours it in the shade.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: BRAND_COLOR }],
    'expo-screen-orientation',
    'expo-local-authentication',
    // Release signing, the server address check and backup rules (see docs/operations.md, "Android release").
    ['./plugins/androidRelease.js', { apiBase: env('PELMARO_API_BASE'), splashColor: BRAND_COLOR }],
  ],
  extra: {
    apiBase: env('PELMARO_API_BASE'),
    webCabinetBase: env('PELMARO_CABINET_BASE'),
    distributionChannel,
    rustoreAppUrl: env('PELMARO_RUSTORE_URL'),
    relayProjectId: env('PELMARO_RELAY_PROJECT_ID'),
    pinSaltPrefix: env('PELMARO_PIN_SALT_PREFIX'),
    eas: env('PELMARO_RELAY_PROJECT_ID') ? { projectId: env('PELMARO_RELAY_PROJECT_ID') } : undefined,
  },
};

export default config;
