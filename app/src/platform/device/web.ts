import { buildExtra, configuredRelayProjectId } from './buildConfig';
import type { DeviceInfo } from './types';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

export const device: DeviceInfo = {
  // The browser is the owner's own device, not an emulator: push registration goes on to ask for the
  // tokens, which the web's push service refuses, so the owner is told why push is unavailable.
  isPhysicalDevice: true,
  // A new run for every page load.
  appRunId: randomId(),
  relayProjectId: configuredRelayProjectId(),
  hostOrigin: typeof window !== 'undefined' ? window.location.origin : null,
  buildExtra: buildExtra(),
};
