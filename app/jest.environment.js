// The jest-expo setup replaces the global `fetch` with the native-module stub of Expo's fetch, which never
// reaches a socket. This environment keeps Node's own fetch under a private name before that setup runs, so
// that `nodeFetch()` (test/nodeFetch.ts) can give it back to tests that talk to real local servers.
// It is the environment of every app test; plain CommonJS so that tools which load it without jest's
// transform (mutation testing) can too.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeFetchEnvironment extends NodeEnvironment {
  constructor(...args) {
    super(...args);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
