/** Unit and component tests run on the in-memory platform fakes. */
module.exports = {
  preset: 'jest-expo',
  // The shared rules' tests run here too, under both time zones.
  roots: ['<rootDir>/src', '<rootDir>/../rules/src'],
  // The Android services' tests run under their own preset (jest.android.config.js).
  testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
  moduleNameMapper: {
    // The default platform under jest is the fakes (see src/platform/impl.fake.ts).
    '^\\./impl$': '<rootDir>/src/platform/impl.fake.ts',
    // The shared rules from the folder beside the app, not through node_modules' link to the checkout:
    // in mutation testing's copy of the repository the copy's rules are the ones to test.
    '^@pelmaro/rules/(.*)$': '<rootDir>/../rules/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|date-fns))',
  ],
  // Component tests transform React Native, the navigators and the app on their first test; with a
  // cold cache (a new CI machine) that alone takes longer than jest's 5 s default.
  testTimeout: 30000,
  // Node's environment, keeping Node's own fetch for the tests that talk to real local servers.
  // An absolute path, so tools that wrap the environment (mutation testing) find it too.
  testEnvironment: require('node:path').join(__dirname, 'jest.environment.js'),
  // Animations run on the worklets' web runtime under jest, as in the browser build.
  resolver: 'react-native-worklets/jest/resolver',
};
