import type { PushTokens } from './types';

// The web build has no push registration: neither a device token nor a relay token exists here.
const unavailable = async (): Promise<never> => {
  throw new Error('PUSH_NOT_AVAILABLE_ON_WEB');
};

export const push: PushTokens = {
  getDeviceToken: unavailable,
  getRelayToken: unavailable,
};
