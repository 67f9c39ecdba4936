// jest-expo's native-module mocks describe Expo Go, which has an "ExpoGo" module; the app runs as its
// own build, where that module is absent (expo-notifications refuses push use inside Expo Go).
const { NativeModulesProxy } = require('expo-modules-core');
delete NativeModulesProxy.ExpoGo;
