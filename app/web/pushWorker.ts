/**
 * The service worker's Web Push: shows what the server sent while no tab is open (or in the
 * background), and a tap opens the app at the booking the push names.
 */

interface PushPayload {
  title?: unknown;
  body?: unknown;
  data?: Record<string, unknown>;
}

interface PushEventLike extends Event {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike extends Event {
  readonly notification: { data: unknown; close(): void };
  readonly action: string;
  waitUntil(work: Promise<unknown>): void;
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<WindowClientLike | null>;
}

interface WorkerScope {
  registration: { scope: string; showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

const scope = self as unknown as WorkerScope;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function payloadOf(event: PushEventLike): PushPayload {
  try {
    const value = event.data?.json();
    return typeof value === 'object' && value !== null ? (value as PushPayload) : {};
  } catch {
    return {};
  }
}

/** The app's address for a push's data: the booking's editor, or the calendar. */
export function addressFor(data: unknown, base: string): string {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const type = textOf(d.type);
  const id = textOf(d.bookingId);
  const opensBooking = id !== '' && (type === 'booking_created' || type === 'booking_changed' || type === 'booking_clash');
  return new URL(opensBooking ? `booking?bookingId=${encodeURIComponent(id)}` : './', base).toString();
}

self.addEventListener('push', (event) => {
  const e = event as PushEventLike;
  const { title, body, data } = payloadOf(e);
  const bookingId = textOf(data?.bookingId);
  e.waitUntil(
    scope.registration.showNotification(textOf(title) || 'Pelmaro', {
      body: textOf(body),
      data: data ?? {},
      // A later push about the same booking replaces the earlier one.
      ...(bookingId ? { tag: `booking-${bookingId}` } : {}),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const e = event as NotificationEventLike;
  e.notification.close();
  const address = addressFor(e.notification.data, scope.registration.scope);
  e.waitUntil(
    (async () => {
      const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = open[0];
      if (!tab) return scope.clients.openWindow(address);
      const shown = (await tab.navigate(address).catch(() => null)) ?? tab;
      return shown.focus();
    })(),
  );
});
