import * as LocalAuthentication from 'expo-local-authentication';
import type { Biometrics, BiometricFailure } from './types';

const KNOWN: readonly BiometricFailure[] = [
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'lockout',
  'not_enrolled',
  'not_available',
  'authentication_failed',
];

function toFailure(error: string): BiometricFailure {
  if ((KNOWN as readonly string[]).includes(error)) return error as BiometricFailure;
  // Pressing the fallback button ends the prompt the same way as cancelling it.
  if (error === 'user_fallback') return 'user_cancel';
  if (error === 'passcode_not_set') return 'not_enrolled';
  return 'unknown';
}

export const biometrics: Biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate(options) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: options.promptMessage,
      cancelLabel: options.cancelLabel,
      fallbackLabel: options.fallbackLabel,
      disableDeviceFallback: options.disableDeviceFallback ?? false,
    });
    return result.success ? { success: true } : { success: false, error: toFailure(result.error) };
  },
};
