import type { ExpoConfig } from 'expo/config';

// Build settings from the environment at build time. Empty values fall back to the defaults in
// src/core/config.ts, which point at the local server of `npm start`.
const env = (name: string): string => process.env[name]?.trim() ?? '';

const config: ExpoConfig = {
  name: 'Pelmaro',
  slug: 'pelmaro',
  version: '1.6.15',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  scheme: 'pelmaro',
  android: {
    package: 'ru.pelmaro.app',
    versionCode: 10615,
    permissions: ['POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Pelmaro' },
  plugins: ['expo-secure-store', 'expo-notifications', 'expo-screen-orientation', 'expo-local-authentication'],
  extra: {
    apiBase: env('PELMARO_API_BASE'),
    webCabinetBase: env('PELMARO_CABINET_BASE'),
    distributionChannel: env('PELMARO_DISTRIBUTION_CHANNEL') || 'direct',
    rustoreAppUrl: env('PELMARO_RUSTORE_URL'),
    relayProjectId: env('PELMARO_RELAY_PROJECT_ID'),
    pinSaltPrefix: env('PELMARO_PIN_SALT_PREFIX'),
    eas: env('PELMARO_RELAY_PROJECT_ID') ? { projectId: env('PELMARO_RELAY_PROJECT_ID') } : undefined,
  },
};

export default config;
