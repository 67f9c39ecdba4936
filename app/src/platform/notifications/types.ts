export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | string;

export type ChannelImportance = 'max' | 'high' | 'default' | 'low' | 'min';

export interface ChannelSettings {
  name: string;
  importance: ChannelImportance;
  vibrationPattern?: number[];
  lightColor?: string;
}

export interface CategoryAction {
  identifier: string;
  buttonTitle: string;
  /** Bring the app to the foreground when pressed. */
  opensAppToForeground?: boolean;
}

export interface NotificationContent {
  title: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  categoryIdentifier?: string;
  sound?: boolean;
}

export interface NotificationResponse {
  notificationId: string;
  /** "default" when the notification itself was tapped, else the action identifier. */
  actionIdentifier: string;
  content: NotificationContent;
}

export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface ScheduledNotification {
  identifier: string;
  date: Date;
  content: NotificationContent;
}

export interface LocalNotifications {
  setChannel(id: string, settings: ChannelSettings): Promise<void>;
  setCategory(id: string, actions: CategoryAction[]): Promise<void>;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Posts at once; gives the notification's identifier. */
  postNow(content: NotificationContent): Promise<string>;
  /**
   * Schedules (or replaces) the notification with this identifier. On Android a date that is not in
   * the future is refused with NOTIFICATION_DATE_PAST.
   */
  scheduleAt(identifier: string, date: Date, content: NotificationContent): Promise<void>;
  cancel(identifier: string): Promise<void>;
  listScheduled(): Promise<ScheduledNotification[]>;
  /** Taps on notifications and their action buttons. Returns the unsubscribe. */
  subscribeResponses(listener: (response: NotificationResponse) => void): () => void;
  /**
   * The answer that launched the app, if any; an answer is handed out once, here or to a listener.
   * With `accept`, an answer it refuses is left for another reader (the update dialog and the booking
   * taps each take their own).
   */
  lastResponse(accept?: (response: NotificationResponse) => boolean): Promise<NotificationResponse | null>;
  setForegroundPresentation(policy: ForegroundPresentation): void;
}
