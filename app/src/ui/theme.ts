import { useSystemColorScheme } from '../platform';
import { brandColorsFor, type BrandColors } from './palette';

export * from './palette';

/** The colour set of the current system scheme; re-read on every render so scheme changes show. */
export function useBrandColors(): BrandColors {
  return brandColorsFor(useSystemColorScheme());
}
