import { createFakePlatform, type FakePlatform } from './fake';
import { setPlatform } from './index';

export type { FakePlatform } from './fake';
export { FakeOfflineSync, FakeApkInstaller } from './fake';

/** Installs a fresh set of fakes as the platform and gives their controls. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  setPlatform(fakes);
  return fakes;
}
