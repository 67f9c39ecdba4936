import type { PushTokens, WebPush } from './types';

/** A browser's Web Push: offered or not, and the subscriptions it made. */
export class FakeWebPush implements WebPush {
  offered = true;
  subscription: string | Error = '{"endpoint":"https://push.example/fake","keys":{"p256dh":"p","auth":"a"}}';
  readonly keys: string[] = [];

  supported(): boolean {
    return this.offered;
  }

  async subscribe(publicKey: string): Promise<string> {
    this.keys.push(publicKey);
    if (this.subscription instanceof Error) throw this.subscription;
    return this.subscription;
  }
}

export class FakePushTokens implements PushTokens {
  /** Null: a phone; set it to a FakeWebPush to be a browser. */
  webPush: FakeWebPush | null = null;
  deviceToken: unknown | Error = 'fake-device-token-0123456789';
  relayToken: string | Error = 'ExponentPushToken[fake-relay]';
  readonly relayRequests: (string | undefined)[] = [];
  deviceRequests = 0;

  async getDeviceToken(): Promise<unknown> {
    this.deviceRequests += 1;
    if (this.deviceToken instanceof Error) throw this.deviceToken;
    return this.deviceToken;
  }

  async getRelayToken(projectId?: string): Promise<string> {
    this.relayRequests.push(projectId);
    if (this.relayToken instanceof Error) throw this.relayToken;
    return this.relayToken;
  }
}
