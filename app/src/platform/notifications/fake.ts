/*
 * Keeps a notification centre in memory, so code written against LocalNotifications can run
 * without a device and its effects can be read from public fields. Most calls first consult the
 * shared `failures` switch and touch state only after it, so a call that throws there changes
 * nothing. Scheduled entries wait in a map until `advanceTo` moves the due ones to `delivered`.
 * Answers arrive by two separate paths: `respond` calls the current listeners, while
 * `launchResponse` is set directly and read through `lastResponse`.
 */
import { FailSwitch } from '../failures';
import type {
  CategoryAction,
  ChannelSettings,
  ForegroundPresentation,
  LocalNotifications,
  NotificationContent,
  NotificationResponse,
  PermissionStatus,
  ScheduledNotification,
} from './types';

export class FakeNotifications implements LocalNotifications {
  readonly channels = new Map<string, ChannelSettings>();
  readonly categories = new Map<string, CategoryAction[]>();
  readonly posted: { identifier: string; content: NotificationContent }[] = [];
  readonly scheduled = new Map<string, ScheduledNotification>();
  /** Scheduled notifications whose time has come through `advanceTo`. */
  readonly delivered: ScheduledNotification[] = [];
  permission: PermissionStatus = 'undetermined';
  /** What the user answers to the permission dialog. */
  answerToRequest: PermissionStatus = 'granted';
  permissionRequests = 0;
  presentation: ForegroundPresentation | null = null;
  launchResponse: NotificationResponse | null = null;
  readonly failures = new FailSwitch();
  private listeners = new Set<(r: NotificationResponse) => void>();
  private nextId = 1;

  grant(): void {
    this.permission = 'granted';
  }

  deny(): void {
    this.permission = 'denied';
    // Without this, a later `requestPermission` would put the default answer, 'granted', over the
    // denial.
    this.answerToRequest = 'denied';
  }

  async setChannel(id: string, settings: ChannelSettings): Promise<void> {
    this.failures.throwIfArmed();
    this.channels.set(id, { ...settings });
  }

  async setCategory(id: string, actions: CategoryAction[]): Promise<void> {
    this.failures.throwIfArmed();
    this.categories.set(id, actions.map((a) => ({ ...a })));
  }

  async getPermission(): Promise<PermissionStatus> {
    this.failures.throwIfArmed();
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.failures.throwIfArmed();
    this.permissionRequests += 1;
    this.permission = this.answerToRequest;
    return this.permission;
  }

  async postNow(content: NotificationContent): Promise<string> {
    this.failures.throwIfArmed();
    // Identifiers run n1, n2 and so on; a call that throws above uses up no number.
    const identifier = `n${this.nextId++}`;
    this.posted.push({ identifier, content });
    return identifier;
  }

  async scheduleAt(identifier: string, date: Date, content: NotificationContent): Promise<void> {
    this.failures.throwIfArmed();
    // The date is copied, so changing the caller's Date later does not move the notification;
    // `content` stays the caller's own object.
    this.scheduled.set(identifier, { identifier, date: new Date(date.getTime()), content });
  }

  async cancel(identifier: string): Promise<void> {
    this.failures.throwIfArmed();
    this.scheduled.delete(identifier);
  }

  async listScheduled(): Promise<ScheduledNotification[]> {
    return [...this.scheduled.values()];
  }

  subscribeResponses(listener: (r: NotificationResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Handed out once, as on the phone. */
  async lastResponse(accept?: (response: NotificationResponse) => boolean): Promise<NotificationResponse | null> {
    const response = this.launchResponse;
    // A refused answer stays in `launchResponse` for the next reader.
    if (response && accept && !accept(response)) return null;
    this.launchResponse = null;
    return response;
  }

  setForegroundPresentation(policy: ForegroundPresentation): void {
    this.presentation = { ...policy };
  }

  /** The user taps a notification or one of its actions. */
  respond(response: NotificationResponse): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l(response);
  }

  /** Moves the clock of the notification centre: everything due by `now` is delivered. */
  advanceTo(now: Date): ScheduledNotification[] {
    // The bound is inclusive, and the order is that of the map, not of the dates: with 10:00
    // scheduled before 09:00, advancing to 10:00 returns the 10:00 entry first.
    const due = [...this.scheduled.values()].filter((s) => s.date.getTime() <= now.getTime());
    for (const s of due) {
      this.scheduled.delete(s.identifier);
      this.delivered.push(s);
    }
    return due;
  }
}
