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

// The native prompt needs a title, and without the device fallback it needs a cancel button: built
// without one it throws on the main thread and takes the app down.
const DEFAULT_PROMPT = 'Вход в Pelmaro';
const DEFAULT_CANCEL = 'Отмена';
const filled = (text: string | undefined, fallback: string) => (text && text.trim() ? text : fallback);

export const biometrics: Biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate(options) {
    const disableDeviceFallback = options.disableDeviceFallback ?? false;
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: filled(options.promptMessage, DEFAULT_PROMPT),
      cancelLabel: disableDeviceFallback ? filled(options.cancelLabel, DEFAULT_CANCEL) : options.cancelLabel,
      fallbackLabel: options.fallbackLabel,
      disableDeviceFallback,
    });
    return result.success ? { success: true } : { success: false, error: toFailure(result.error) };
  },
};
