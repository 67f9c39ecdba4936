export interface OfflineSyncModule {
  arm(apiBase: string, token: string, userId: string, queueJson: string): Promise<void>;
  disarm(): Promise<void>;
}

export interface ApkInstallerModule {
  canInstallPackages(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<void>;
  install(fileUri: string): Promise<void>;
}

export interface NativeModuleMap {
  OfflineSync: OfflineSyncModule;
  ApkInstaller: ApkInstallerModule;
}

export interface NativeModuleLoader {
  /** Gives null when the module is not in this build or fails to load. */
  load<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null;
}

/** The web's background service: where `arm` leaves the server and user, and the sync event's tag. */
export const OFFLINE_SYNC_ARMING_KEY = 'pelmaro.offlineSync.armed';
export const OFFLINE_SYNC_TAG = 'pelmaro-offline-sync';
