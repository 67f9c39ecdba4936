import { useEffect, useRef } from 'react';

/**
 * A panel opened by a button further down the page (a room's "Цены", a booking's "Изменить") comes
 * into view when it opens: on a phone it would otherwise open out of sight, above the button.
 */
export function useShown<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'start' });
  }, []);
  return ref;
}
