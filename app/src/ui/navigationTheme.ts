import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { brandColorsFor } from './theme';

/** The platform's light or dark navigation theme with the brand's five colours of the same mode. */
export function brandNavigationTheme(scheme: string | null | undefined): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const c = brandColorsFor(scheme);
  return {
    ...base,
    colors: { ...base.colors, background: c.bg, card: c.surface, text: c.text, border: c.border, primary: c.primaryDeep },
  };
}
