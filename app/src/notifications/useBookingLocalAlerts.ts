import { useEffect, useRef, useState } from 'react';
import { isBookingEditorOpen } from '../calendar/editorFlag';
import { useAuth } from '../core/session';
import { bookingsOf, roomsOf, type Booking } from '@pelmaro/rules/state';
import { useAppData } from '../data/store';
import { appState, keyValue, notifications } from '../platform';
import { AUTO_REFRESH_POLL_MS, DEFAULT_AUTO_REFRESH_SEC, readAutoRefreshSec, type AutoRefreshPeriod } from './autoRefresh';
import { knownBookingIdsKey } from '../data/ownerData';
import { detectNewBookings, newBookingContents, nextKnownSet, parseKnownIds } from './newBookings';

// Not awaited, and a failed write is not reported: the next check writes the whole set again.
function storeKnown(userId: string, ids: readonly string[]): void {
  keyValue.setItem(knownBookingIdsKey(userId), JSON.stringify(ids)).catch(() => undefined);
}

function announce(bookings: readonly Booking[], state: Parameters<typeof roomsOf>[0]): void {
  const rooms = roomsOf(state);
  for (const content of newBookingContents(bookings, rooms)) {
    // The booking is already in the known set, so a failed post is never retried.
    notifications.postNow(content).catch((error) => console.warn('[local-notify]', error));
  }
}

/**
 * While the calling screen is shown: announces every booking this device has not seen before with a
 * local "Новая бронь" notification, and refreshes the document quietly on the chosen period and on
 * every return to the foreground, never under an open booking editor.
 */
export function useBookingLocalAlerts(enabled: boolean): void {
  const { user } = useAuth();
  const { state, loading, refresh } = useAppData();
  const userId = user?.id ?? null;

  const known = useRef<Set<string> | null>(null);
  const seeded = useRef(false);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [period, setPeriod] = useState<AutoRefreshPeriod>(DEFAULT_AUTO_REFRESH_SEC);
  const loaded = userId !== null && loadedFor === userId;

  // The stored known set of each signed-in user; a read failure leaves it unseeded.
  useEffect(() => {
    known.current = null;
    seeded.current = false;
    setLoadedFor(null);
    if (!userId) return;
    let alive = true;
    keyValue
      .getItem(knownBookingIdsKey(userId))
      .then(parseKnownIds, () => null)
      .then((ids) => {
        if (!alive) return;
        if (ids) {
          known.current = new Set(ids);
          seeded.current = true;
        }
        setLoadedFor(userId);
      });
    return () => {
      alive = false;
    };
  }, [userId]);

  useEffect(() => {
    if (!enabled || !userId || !loaded || !state) return;
    const bookings = bookingsOf(state);
    // An empty list while loading is not yet the account's real list.
    if (loading && bookings.length === 0) return;
    if (!seeded.current || !known.current) {
      // The first check on a device (or after the set was lost) is the baseline: nothing is announced.
      const ids = bookings.map((b) => b?.id);
      known.current = new Set(ids);
      seeded.current = true;
      storeKnown(userId, ids);
      return;
    }
    const found = detectNewBookings(known.current, bookings, Date.now());
    announce(found.announce, state);
    if (found.added.length === 0 && !found.removed) return;
    known.current = nextKnownSet(known.current, found);
    storeKnown(userId, found.ids);
  }, [enabled, userId, loaded, state, loading]);

  // Quiet refresh on the period and on return to the foreground; a skipped tick is not made up.
  useEffect(() => {
    if (!enabled || !userId) return;
    const quietRefresh = () => {
      if (isBookingEditorOpen()) return;
      refresh({ silent: true }).catch(() => undefined);
    };
    const unsubscribe = appState.subscribe((status) => {
      if (status === 'active') quietRefresh();
    });
    const timer = setInterval(quietRefresh, period * 1000);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [enabled, userId, refresh, period]);

  // The period chosen on the settings screen, read again every few seconds; invalid values are ignored.
  useEffect(() => {
    let alive = true;
    const read = () => {
      readAutoRefreshSec().then(
        (next) => {
          if (alive && next !== null) setPeriod(next);
        },
        () => undefined,
      );
    };
    read();
    const timer = setInterval(read, AUTO_REFRESH_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
}
