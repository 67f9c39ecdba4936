/*
 * Both tokens come from expo-notifications, each unwrapped from the result's `data`; a rejected
 * library call reaches the caller unchanged.
 */
import * as Notifications from 'expo-notifications';
import type { PushTokens } from './types';

export const push: PushTokens = {
  async getDeviceToken() {
    return (await Notifications.getDevicePushTokenAsync()).data;
  },
  async getRelayToken(projectId) {
    return (await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined)).data;
  },
  webPush: null,
};
