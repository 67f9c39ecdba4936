// Under jest the default platform is the in-memory fakes; tests replace them with installFakePlatform().
export { createFakePlatform as createPlatform } from './fake';
