import * as Notifications from 'expo-notifications';
import type {
  ChannelImportance,
  ForegroundPresentation,
  LocalNotifications,
  NotificationContent,
  NotificationResponse,
  ScheduledNotification,
} from './types';

const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
  min: Notifications.AndroidImportance.MIN,
};

function toInput(content: NotificationContent): Notifications.NotificationContentInput {
  return {
    title: content.title,
    body: content.body,
    data: content.data,
    categoryIdentifier: content.categoryIdentifier,
    sound: content.sound === false ? false : 'default',
  };
}

function fromContent(content: Notifications.NotificationContent): NotificationContent {
  return {
    title: content.title ?? '',
    body: content.body ?? undefined,
    data: content.data,
    categoryIdentifier: content.categoryIdentifier ?? undefined,
  };
}

function fromResponse(r: Notifications.NotificationResponse): NotificationResponse {
  return {
    notificationId: r.notification.request.identifier,
    actionIdentifier:
      r.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? 'default' : r.actionIdentifier,
    content: fromContent(r.notification.request.content),
  };
}

// Date triggers come back as { type: 'date', value: ms } on Android and with `date` elsewhere.
function triggerDate(trigger: unknown): Date | null {
  if (!trigger || typeof trigger !== 'object') return null;
  const t = trigger as { value?: unknown; date?: unknown };
  const raw = t.value ?? t.date;
  if (typeof raw === 'number' || raw instanceof Date) return new Date(raw);
  return null;
}

const responseKey = (r: NotificationResponse) => `${r.notificationId}\u0000${r.actionIdentifier}`;

export class AndroidNotifications implements LocalNotifications {
  /** Answers already handed out, by notification and action: each one reaches the app once. */
  private readonly delivered = new Set<string>();

  private firstTime(response: NotificationResponse): boolean {
    const key = responseKey(response);
    if (this.delivered.has(key)) return false;
    this.delivered.add(key);
    return true;
  }

  async setChannel(id: string, settings: Parameters<LocalNotifications['setChannel']>[1]): Promise<void> {
    await Notifications.setNotificationChannelAsync(id, {
      name: settings.name,
      importance: IMPORTANCE[settings.importance],
      vibrationPattern: settings.vibrationPattern,
      // The light colour does nothing unless the channel's lights are on.
      enableLights: settings.lightColor !== undefined,
      lightColor: settings.lightColor,
    });
  }

  async setCategory(id: string, actions: Parameters<LocalNotifications['setCategory']>[1]): Promise<void> {
    await Notifications.setNotificationCategoryAsync(
      id,
      actions.map((a) => ({
        identifier: a.identifier,
        buttonTitle: a.buttonTitle,
        options: { opensAppToForeground: a.opensAppToForeground ?? true },
      })),
    );
  }

  async getPermission(): Promise<string> {
    return (await Notifications.getPermissionsAsync()).status;
  }

  async requestPermission(): Promise<string> {
    return (await Notifications.requestPermissionsAsync()).status;
  }

  async postNow(content: NotificationContent): Promise<string> {
    return Notifications.scheduleNotificationAsync({
      content: toInput(content),
      trigger: content.channelId ? { channelId: content.channelId } : null,
    });
  }

  // Without the exact-alarm right (off by default from Android 14, and reserved by the stores for alarm
  // clocks and calendars) the library sets an inexact alarm that may come some minutes late while the
  // phone dozes. The evening reminder is a summary of tomorrow's check-ins, so that is good enough and
  // the app asks for no such right.
  async scheduleAt(identifier: string, date: Date, content: NotificationContent): Promise<void> {
    // The library drops a date in the past without a word while the call succeeds.
    if (!(date.getTime() > Date.now())) throw new Error('NOTIFICATION_DATE_PAST');
    // The same identifier replaces the earlier notification.
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: toInput(content),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: date.getTime(),
        channelId: content.channelId,
      },
    });
  }

  async cancel(identifier: string): Promise<void> {
    await Notifications.cancelScheduledNotificationAsync(identifier);
  }

  async listScheduled(): Promise<ScheduledNotification[]> {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    const out: ScheduledNotification[] = [];
    for (const r of requests) {
      const date = triggerDate(r.trigger);
      if (date) out.push({ identifier: r.identifier, date, content: fromContent(r.content) });
    }
    return out;
  }

  subscribeResponses(listener: (response: NotificationResponse) => void): () => void {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      const response = fromResponse(r);
      if (this.firstTime(response)) listener(response);
    });
    return () => sub.remove();
  }

  // The library keeps the most recent answer of the run, not the one that launched the app, and never
  // forgets it: it is cleared once read, and one the listener already handed out is not given again.
  async lastResponse(accept?: (response: NotificationResponse) => boolean): Promise<NotificationResponse | null> {
    const r = Notifications.getLastNotificationResponse();
    if (!r) return null;
    const response = fromResponse(r);
    if (accept && !accept(response)) return null;
    Notifications.clearLastNotificationResponse();
    return this.firstTime(response) ? response : null;
  }

  setForegroundPresentation(policy: ForegroundPresentation): void {
    const behavior: Notifications.NotificationBehavior = { ...policy };
    Notifications.setNotificationHandler({ handleNotification: async () => behavior });
  }
}
