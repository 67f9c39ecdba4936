/*
 * Test doubles for the native modules and their loader. The module fakes record what they were
 * asked to do, while a test steers the installer's answers through its fields; the loader hands
 * out only what `provide` has put in.
 */
import { FailSwitch } from '../failures';
import type { ApkInstallerModule, NativeModuleLoader, NativeModuleMap, OfflineSyncModule } from './types';

export class FakeOfflineSync implements OfflineSyncModule {
  /**
   * Keeps the order of arming and disarming, whereas `armedWith` holds only the latest state.
   */
  readonly calls: ({ op: 'arm'; args: [string, string, string, string] } | { op: 'disarm' })[] = [];
  armedWith: { apiBase: string; token: string; userId: string; queueJson: string } | null = null;

  async arm(apiBase: string, token: string, userId: string, queueJson: string): Promise<void> {
    this.calls.push({ op: 'arm', args: [apiBase, token, userId, queueJson] });
    this.armedWith = { apiBase, token, userId, queueJson };
  }

  async disarm(): Promise<void> {
    this.calls.push({ op: 'disarm' });
    this.armedWith = null;
  }
}

export class FakeApkInstaller implements ApkInstallerModule {
  /** The answer about the right to install; an error makes the question fail. */
  canInstall: boolean | Error = true;
  readonly installed: string[] = [];
  permissionSettingsOpened = 0;
  /** Fails the next `install`. */
  readonly installFailures = new FailSwitch();

  async canInstallPackages(): Promise<boolean> {
    if (this.canInstall instanceof Error) throw this.canInstall;
    return this.canInstall;
  }

  async openInstallPermissionSettings(): Promise<void> {
    this.permissionSettingsOpened += 1;
  }

  async install(fileUri: string): Promise<void> {
    // Runs before the push, so a failed install is not listed in `installed`.
    this.installFailures.throwIfArmed();
    this.installed.push(fileUri);
  }
}

export class FakeNativeModules implements NativeModuleLoader {
  readonly modules: Partial<NativeModuleMap> = {};

  /**
   * Passing undefined withdraws a module, after which `load` gives null as for one that was never
   * provided.
   */
  provide<K extends keyof NativeModuleMap>(name: K, module: NativeModuleMap[K] | undefined): void {
    if (module) this.modules[name] = module;
    else delete this.modules[name];
  }

  load<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null {
    return (this.modules[name] as NativeModuleMap[K] | undefined) ?? null;
  }
}
