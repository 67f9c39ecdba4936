/*
 * Leaves back presses to React Native's BackHandler, which already asks the newest listener first.
 */
import { BackHandler } from 'react-native';
import type { BackButton } from './types';

export const backButton: BackButton = {
  subscribe(listener) {
    const sub = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => sub.remove();
  },
};
