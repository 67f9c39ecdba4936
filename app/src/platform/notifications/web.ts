import type {
  ForegroundPresentation,
  LocalNotifications,
  NotificationContent,
  NotificationResponse,
  PermissionStatus,
  ScheduledNotification,
} from './types';

// The browser's Notification API. Weaker than the phone: no channels, no action buttons (they need a
// service worker), and a scheduled notification is a timer of the page: a closed tab shows none.
const MAX_TIMEOUT = 2_147_483_647;

const supported = () => typeof window !== 'undefined' && typeof window.Notification === 'function';

function toStatus(p: NotificationPermission): PermissionStatus {
  return p === 'default' ? 'undetermined' : p;
}

export class WebNotifications implements LocalNotifications {
  private readonly scheduled = new Map<string, { entry: ScheduledNotification; timer: ReturnType<typeof setTimeout> }>();
  private readonly listeners = new Set<(r: NotificationResponse) => void>();
  private presentation: ForegroundPresentation | null = null;
  private nextId = 1;

  async setChannel(): Promise<void> {}

  async setCategory(): Promise<void> {}

  async getPermission(): Promise<PermissionStatus> {
    return supported() ? toStatus(Notification.permission) : 'denied';
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!supported()) return 'denied';
    return toStatus(await Notification.requestPermission());
  }

  async postNow(content: NotificationContent): Promise<string> {
    const identifier = `web-${Date.now().toString(36)}-${this.nextId++}`;
    await this.show(identifier, content);
    return identifier;
  }

  async scheduleAt(identifier: string, date: Date, content: NotificationContent): Promise<void> {
    this.clear(identifier);
    const entry: ScheduledNotification = { identifier, date: new Date(date.getTime()), content };
    const arm = () => {
      const wait = entry.date.getTime() - Date.now();
      const timer = setTimeout(
        () => {
          if (entry.date.getTime() > Date.now()) return arm();
          this.scheduled.delete(identifier);
          this.show(identifier, content).catch((error) => console.warn('[local-notify]', error));
        },
        Math.min(Math.max(wait, 0), MAX_TIMEOUT),
      );
      this.scheduled.set(identifier, { entry, timer });
    };
    arm();
  }

  async cancel(identifier: string): Promise<void> {
    this.clear(identifier);
  }

  async listScheduled(): Promise<ScheduledNotification[]> {
    return [...this.scheduled.values()].map(({ entry }) => ({ ...entry, date: new Date(entry.date.getTime()) }));
  }

  subscribeResponses(listener: (response: NotificationResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async lastResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  setForegroundPresentation(policy: ForegroundPresentation): void {
    this.presentation = { ...policy };
  }

  private clear(identifier: string): void {
    const s = this.scheduled.get(identifier);
    if (s) clearTimeout(s.timer);
    this.scheduled.delete(identifier);
  }

  // Shown through the page's service worker registration when it has one (mobile browsers allow no
  // other way), else with the Notification constructor. Refusals reach the caller.
  private async show(identifier: string, content: NotificationContent): Promise<void> {
    if (!supported()) throw new Error('NOTIFICATIONS_UNSUPPORTED');
    if (Notification.permission !== 'granted') throw new Error('NOTIFICATIONS_NOT_ALLOWED');
    const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
    const policy = this.presentation;
    if (visible && policy && !policy.shouldShowBanner && !policy.shouldShowList) return;
    const options: NotificationOptions = {
      body: content.body,
      data: content.data,
      tag: identifier,
      silent: content.sound === false || (visible && policy ? !policy.shouldPlaySound : false),
    };
    const registration = await serviceWorkerRegistration();
    if (registration) {
      // A tap is handled by the worker, which this app does not bring; only the notification shows.
      await registration.showNotification(content.title, options);
      return;
    }
    const n = new Notification(content.title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      const response: NotificationResponse = { notificationId: identifier, actionIdentifier: 'default', content };
      for (const l of [...this.listeners]) l(response);
    };
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    // An insecure or sandboxed page may refuse the question; the constructor is then tried.
    return undefined;
  }
}
