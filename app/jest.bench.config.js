/**
 * Benchmarks of app code (`npm run bench`). Same platform fakes as the tests, but the code is only
 * stripped of types, not down-levelled for the phone's engine, and none of the React Native test
 * set-up runs: the figures are those of this machine's JavaScript engine running our code.
 */
const babelOptions = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-typescript', { allExtensions: true, isTSX: true, onlyRemoveTypeImports: false }]],
  plugins: ['@babel/plugin-transform-modules-commonjs', ['@babel/plugin-transform-react-jsx', { runtime: 'automatic' }]],
};

module.exports = {
  rootDir: __dirname,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts', '**/*.bench.tsx'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', babelOptions] },
  moduleNameMapper: { '^\\./impl$': '<rootDir>/src/platform/impl.fake.ts' },
  testTimeout: 300000,
};
