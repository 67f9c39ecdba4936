export interface DeviceInfo {
  /** False on emulators. */
  readonly isPhysicalDevice: boolean;
  /** Identifier of the current app run. */
  readonly appRunId: string;
  /** The relay push project id from the build configuration, when there is one. */
  readonly relayProjectId: string | undefined;
  /** Origin of the page that serves the app (web only); null on a phone. */
  readonly hostOrigin: string | null;
  /** Build-time settings (the Expo config `extra`). */
  readonly buildExtra: Readonly<Record<string, unknown>>;
}
