import NodeEnvironment from 'jest-environment-node';

/**
 * The jest-expo setup replaces the global `fetch` with the native-module stub of Expo's fetch, which never
 * reaches a socket. This environment keeps Node's own fetch under a private name before that setup runs, so
 * that `nodeFetch()` can give it back to tests that talk to real local servers. It is the environment of
 * every app test (jest.config.js).
 */
export default class NodeFetchEnvironment extends NodeEnvironment {
  constructor(...args: ConstructorParameters<typeof NodeEnvironment>) {
    super(...args);
    const scope = this.global as unknown as Record<string, unknown>;
    scope.__nodeFetch = scope.fetch;
  }
}
