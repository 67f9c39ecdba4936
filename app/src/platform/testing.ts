import { createFakePlatform, type FakePlatform } from './fake';
import { setPlatform } from './index';
import { FakeTextFiles } from './keyValue/fake';
import { fileValueStore } from './keyValue/fileStore';
import { largeValueStore } from './keyValue/largeValues';

export type { FakePlatform } from './fake';
export { FakeOfflineSync, FakeApkInstaller } from './fake';
export { FakeTextFiles };

/** Installs a fresh set of fakes as the platform and gives their controls. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  setPlatform(fakes);
  return fakes;
}

/**
 * The fakes with the key-value store arranged as on Android: large values (cached document, queue) in
 * files, the rest in `fakes.keyValue`, whose `valueLimit` can act out the database's size cap.
 */
export function installFakePlatformWithValueFiles(): { fakes: FakePlatform; files: FakeTextFiles } {
  const fakes = createFakePlatform();
  const files = new FakeTextFiles();
  const large = fileValueStore(files, () => 'file:///fake/documents/values/');
  setPlatform({ ...fakes, keyValue: largeValueStore(fakes.keyValue, large) });
  return { fakes, files };
}
