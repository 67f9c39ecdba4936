/**
 * The Android services of the platform layer (src/platform/*\/android.ts) under jest-expo's Android
 * preset: Platform.OS is "android" and the device libraries run on their own jest mocks (the Expo
 * modules' native-module mocks of jest-expo, expo-file-system's in-memory file system, AsyncStorage's
 * own jest mock). No phone or emulator is needed. The app's flows that meet the Android side run here
 * too: a launch tap as expo-notifications keeps it, and screens in the installed drawer, which keeps
 * them mounted.
 */
const base = require('./jest.config');
const androidPreset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  // The platform services, and the app's own flows where they meet what the Android libraries keep.
  roots: ['<rootDir>/src/platform', '<rootDir>/src/update', '<rootDir>/src/account', '<rootDir>/src/lock'],
  testMatch: ['**/*.android.test.ts?(x)'],
  // Node's fetch, for the flows that talk to a real local server.
  testEnvironment: base.testEnvironment,
  // The drawer's animations on the worklets' jest runtime, as in the unit tests.
  resolver: base.resolver,
  setupFiles: [...androidPreset.setupFiles, 'react-native-gesture-handler/jestSetup', '<rootDir>/jest.android.setup.js'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$': require.resolve(
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
    ),
  },
  transformIgnorePatterns: base.transformIgnorePatterns,
};
