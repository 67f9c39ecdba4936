import { Linking } from 'react-native';
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openURL(url) {
    await Linking.openURL(url);
  },
};
