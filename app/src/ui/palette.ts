// The colours and the brand gradient, with nothing of the screen toolkit: the page's own early script
// (web/earlyState.ts) paints with them too.

/** The named colours every screen paints with; the light and the dark set share the keys. */
export interface BrandColors {
  bg: string;
  sidebar: string;
  surface: string;
  border: string;
  primary: string;
  primarySoft: string;
  /** Orange for text and thin marks on the page grounds: deep enough to read (WCAG AA) on bg, surface, sidebar and primarySoft. */
  primaryDeep: string;
  /** Text and glyphs on the orange fills and the brand gradient, where white does not read. */
  onPrimary: string;
  text: string;
  muted: string;
  /** Placeholder text of fields: clearly lighter than typed text, so it never reads as a value. */
  placeholder: string;
  success: string;
  warning: string;
  pending: string;
  pendingText: string;
  occupied: string;
  occupiedText: string;
  free: string;
  danger: string;
  /** Text on a danger fill. */
  onDanger: string;
  shadow: string;
  inactive: string;
  inactiveText: string;
}

/** The dark brown written on the brand's orange in both schemes (white on it measures 2.1–2.4:1). */
export const ON_BRAND = '#2b1404';

export const colors: BrandColors = {
  bg: '#fdf7f0',
  sidebar: '#f8efe4',
  surface: '#ffffff',
  border: '#eadfd2',
  primary: '#ff8833',
  primarySoft: '#ffe2cc',
  primaryDeep: '#b04500',
  onPrimary: ON_BRAND,
  text: '#1f1f1f',
  muted: '#636060',
  placeholder: '#a8a09a',
  success: '#35b873',
  warning: '#f5a623',
  pending: '#f8bd4b',
  pendingText: '#7a5a1d',
  occupied: '#35b873',
  occupiedText: '#ffffff',
  free: '#ffffff',
  danger: '#c0392b',
  onDanger: '#ffffff',
  shadow: 'rgba(46, 34, 15, 0.08)',
  inactive: '#5b1a21',
  inactiveText: '#ffe9e5',
};

export const darkColors: BrandColors = {
  bg: '#111315',
  sidebar: '#181c1f',
  surface: '#1f2428',
  border: '#2c3439',
  primary: '#ff9350',
  primarySoft: 'rgba(255, 147, 80, 0.12)',
  primaryDeep: '#ff9350',
  onPrimary: ON_BRAND,
  text: '#f5f7fa',
  muted: '#9aa4b2',
  placeholder: '#65707c',
  success: '#35c784',
  warning: '#f8c26e',
  pending: '#f8c26e',
  pendingText: '#3f2b08',
  occupied: '#35c784',
  occupiedText: '#ffffff',
  free: '#1f2428',
  danger: '#ff6b6b',
  onDanger: ON_BRAND,
  shadow: 'rgba(0, 0, 0, 0.35)',
  inactive: '#7a2a30',
  inactiveText: '#ffe9e5',
};

/** The colour set for a reported system scheme; anything but "dark" (or nothing) is light. */
export function brandColorsFor(scheme: string | null | undefined): BrandColors {
  return scheme === 'dark' ? darkColors : colors;
}

export interface GradientStop {
  offset: number;
  color: string;
  opacity: number;
}

/** The brand gradient, from its first point to its second. */
export const BRAND_GRADIENT_STOPS: readonly GradientStop[] = [
  { offset: 0, color: '#ffb078', opacity: 1 },
  { offset: 0.22, color: '#ff9a55', opacity: 1 },
  { offset: 0.48, color: '#ff8838', opacity: 1 },
  { offset: 0.72, color: '#ff7a3a', opacity: 1 },
  { offset: 1, color: '#f26a28', opacity: 1 },
];

/** The white gloss laid over the gradient, top to bottom. */
export const GLOSS_STOPS: readonly GradientStop[] = [
  { offset: 0, color: '#ffffff', opacity: 0.2 },
  { offset: 0.4, color: '#ffffff', opacity: 0.06 },
  { offset: 1, color: '#ffffff', opacity: 0 },
];
