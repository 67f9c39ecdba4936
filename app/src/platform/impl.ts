// Temporary: replaced by the Android implementations.
export { createFakePlatform as createPlatform } from './fake';
