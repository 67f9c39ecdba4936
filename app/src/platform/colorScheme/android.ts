/*
 * Maps React Native's appearance, read on demand or pushed on change, onto two schemes; anything
 * but 'dark', null included, becomes 'light'.
 */
import { Appearance } from 'react-native';
import type { ColorScheme, ColorSchemeSource } from './types';

function toScheme(value: string | null | undefined): ColorScheme {
  return value === 'dark' ? 'dark' : 'light';
}

export const colorScheme: ColorSchemeSource = {
  current: () => toScheme(Appearance.getColorScheme()),
  subscribe(listener) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => listener(toScheme(colorScheme)));
    return () => sub.remove();
  },
};
