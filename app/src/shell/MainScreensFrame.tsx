import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { AppDataProvider } from '../data/store';
import { brandColorsFor } from './theme';

/** The platform's light or dark navigation theme with the brand's five colours of the same mode. */
export function brandNavigationTheme(scheme: string | null | undefined): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const c = brandColorsFor(scheme);
  return {
    ...base,
    colors: { ...base.colors, background: c.bg, card: c.surface, text: c.text, border: c.border, primary: c.primary },
  };
}

/**
 * Everything the main screens live in. Created when the main screens appear and discarded when they
 * go, so each entry starts fresh.
 */
export function MainScreensFrame({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  const theme = useMemo(() => brandNavigationTheme(scheme), [scheme]);
  // The data store wraps the container, so it shares this lifetime.
  return (
    <AppDataProvider>
      <NavigationContainer theme={theme}>{children}</NavigationContainer>
    </AppDataProvider>
  );
}
