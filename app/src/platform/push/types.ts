export interface PushTokens {
  /** The device's own push registration token (FCM on Android). */
  getDeviceToken(): Promise<unknown>;
  /** A token of the push relay service for the given project. */
  getRelayToken(projectId?: string): Promise<string>;
}
