import { Linking } from 'react-native';
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openURL(url) {
    await Linking.openURL(url);
  },
  // An installed app is replaced by its package, not reloaded from the server.
  canReloadApp: false,
  async reloadApp() {
    throw new Error('UNSUPPORTED');
  },
};
