/*
 * Gathers the device facts once, when the module loads; no page serves the app here, so
 * `hostOrigin` is null.
 */
import Constants from 'expo-constants';
import * as ExpoDevice from 'expo-device';
import { buildExtra, configuredRelayProjectId } from './buildConfig';
import type { DeviceInfo } from './types';

export const device: DeviceInfo = {
  isPhysicalDevice: ExpoDevice.isDevice,
  appRunId: Constants.sessionId,
  relayProjectId: configuredRelayProjectId(),
  hostOrigin: null,
  buildExtra: buildExtra(),
};
