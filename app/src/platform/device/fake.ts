/*
 * Device facts as plain writable fields, which a test overwrites to suit its case.
 */
import type { DeviceInfo } from './types';

export class FakeDevice implements DeviceInfo {
  isPhysicalDevice = true;
  appRunId = 'fake-run-1';
  relayProjectId: string | undefined = undefined;
  hostOrigin: string | null = null;
  buildExtra: Record<string, unknown> = {};
}
