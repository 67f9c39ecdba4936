import { useId } from 'react';

/** An id prefix unique to one component instance, safe inside an SVG `url(#…)` reference. */
export function useGradientIdPrefix(name: string): string {
  const raw = useId();
  return `${name}-${raw.replace(/[^A-Za-z0-9_-]/g, '')}`;
}
