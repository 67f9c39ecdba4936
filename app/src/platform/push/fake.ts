/*
 * Hands out push tokens that a test can set. Requests are counted or recorded before the outcome
 * is decided, so failed ones show up too; a token set to an Error is thrown instead of returned.
 */
import type { PushTokens } from './types';

export class FakePushTokens implements PushTokens {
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
