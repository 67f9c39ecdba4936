export interface PushTokens {
  /** The device's own push registration token (FCM on Android). */
  getDeviceToken(): Promise<unknown>;
  /** A token of the push relay service for the given project. */
  getRelayToken(projectId?: string): Promise<string>;
  /** The browser's Web Push; null on a phone, which has the two tokens above instead. */
  readonly webPush: WebPush | null;
}

export interface WebPush {
  /** False where the browser offers no Web Push (no service worker or no push manager). */
  supported(): boolean;
  /**
   * The browser's subscription for the server's VAPID public key (base64url), as the JSON text the
   * server keeps as the token; an older subscription for another key is replaced.
   */
  subscribe(publicKey: string): Promise<string>;
}
