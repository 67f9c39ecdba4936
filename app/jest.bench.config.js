/** Benchmarks of app code (`npm run bench`): same transform and platform fakes as the tests. */
const base = require('./jest.config');

module.exports = {
  ...base,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts', '**/*.bench.tsx'],
  testTimeout: 300000,
};
