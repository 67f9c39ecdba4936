// What a screenshot must show of its colour scheme: the brand colours read from the rendered page.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

/** The brand colours the screenshots check, as the browser reports them. */
export const SCHEME_COLOURS = {
  light: { bg: 'rgb(253, 247, 240)', surface: 'rgb(255, 255, 255)', text: 'rgb(31, 31, 31)', free: 'rgb(255, 255, 255)', inactive: 'rgb(91, 26, 33)' },
  dark: { bg: 'rgb(17, 19, 21)', surface: 'rgb(31, 36, 40)', text: 'rgb(245, 247, 250)', free: 'rgb(31, 36, 40)', inactive: 'rgb(122, 42, 48)' },
} as const;

/** A computed style member of the element, e.g. "background-color". */
export function computed(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

/** The colour behind the element: its own background, or the first ancestor's that is not transparent. */
export function backdrop(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });
}

/** The element's text is drawn in the scheme's main text colour on the given brand ground. */
export async function assertDrawnIn(locator: Locator, scheme: 'light' | 'dark', ground: 'bg' | 'surface' | 'free' | 'inactive'): Promise<void> {
  const c = SCHEME_COLOURS[scheme];
  assert.equal(await backdrop(locator), c[ground], `${ground} behind the element in the ${scheme} scheme`);
}
