import { NavigationContainer } from '@react-navigation/native';
import { useMemo, type ReactNode } from 'react';
import { AppDataProvider } from '../data/store';
import { useSystemColorScheme } from '../platform';
import { brandNavigationTheme } from '../ui/navigationTheme';
import { linking } from './linking';

// The browser tab reads the screen's Russian title, never a route name.
const documentTitle = {
  formatter: (options: { title?: string } | undefined) =>
    options?.title && options.title !== 'Pelmaro' ? `${options.title} · Pelmaro` : 'Pelmaro',
};

/**
 * Everything the main screens live in. Created when the main screens appear and discarded when they
 * go, so each entry starts fresh.
 */
export function MainScreensFrame({ children }: { children: ReactNode }) {
  const scheme = useSystemColorScheme();
  const theme = useMemo(() => brandNavigationTheme(scheme), [scheme]);
  // The data store wraps the container, so it shares this lifetime.
  return (
    <AppDataProvider>
      <NavigationContainer theme={theme} linking={linking} documentTitle={documentTitle}>
        {children}
      </NavigationContainer>
    </AppDataProvider>
  );
}
