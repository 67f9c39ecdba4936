import type { FakePlatform } from '../src/platform/testing';

/**
 * `API_BASE` is fixed when the config module loads, from the platform's build settings. This loads fresh
 * copies of the platform layer and of whatever `load` requires, in an isolated module registry, with
 * `buildExtra.apiBase` set first: no test-only switch in the app code. `load` must `require` the modules
 * itself (from the calling file, so relative paths are the caller's).
 */
export function loadWithApiBase<T>(apiBase: string, load: () => T): { platform: FakePlatform; modules: T } {
  let platform: FakePlatform | undefined;
  let modules: T | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must run inside the isolated registry
    const testing = require('../src/platform/testing') as typeof import('../src/platform/testing');
    platform = testing.installFakePlatform();
    platform.device.buildExtra = { apiBase };
    modules = load();
  });
  return { platform: platform as FakePlatform, modules: modules as T };
}
