import { device } from '../platform';
import versionFile from './version.json';

/** Build settings. Values come from the Expo config `extra` (see app.config.ts). */

// Written once in version.json, which the build config reads too.
export const APP_VERSION: string = versionFile.version;

export const TOKEN_STORAGE_KEY = 'pelmaro.accessToken';

// The server that `npm start` runs; a web build served by a Pelmaro server talks to that server.
const LOCAL_SERVER = 'http://127.0.0.1:8787';

function setting(name: string): string {
  const value = device.buildExtra[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Removes every trailing "/" so that paths can be appended with one slash. */
export function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export const API_BASE = stripTrailingSlashes(setting('apiBase') || device.hostOrigin || LOCAL_SERVER);

export const WEB_CABINET_BASE = stripTrailingSlashes(setting('webCabinetBase') || API_BASE);

/** Host name of the web cabinet, shown in a few texts. */
export const CABINET_HOST = (() => {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(WEB_CABINET_BASE);
  return match ? match[1] : WEB_CABINET_BASE;
})();

export type DistributionChannel = 'direct' | 'rustore';

/** Exactly "rustore" (any case, blanks around it) selects the store; anything else, also nothing, is direct. */
export function readDistributionChannel(text: string | undefined): DistributionChannel {
  return (text ?? '').trim().toLowerCase() === 'rustore' ? 'rustore' : 'direct';
}

export const DISTRIBUTION_CHANNEL: DistributionChannel = readDistributionChannel(setting('distributionChannel'));

export const ALLOW_IN_APP_APK_UPDATE = DISTRIBUTION_CHANNEL === 'direct';

export const RUSTORE_APP_URL = setting('rustoreAppUrl');

/** Relay push project id: the build setting first, then the one the platform's app config carries. */
export const RELAY_PROJECT_ID: string | undefined = setting('relayProjectId') || device.relayProjectId || undefined;

export const PIN_SALT_PREFIX = setting('pinSaltPrefix') || 'pelmaro-pin:';
