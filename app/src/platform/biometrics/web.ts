import type { Biometrics } from './types';

// No biometric prompt in the browser: the PIN is the only unlock there.
export const biometrics: Biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ success: false, error: 'not_available' }),
};
