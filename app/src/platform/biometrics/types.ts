export interface AuthenticateOptions {
  promptMessage: string;
  cancelLabel?: string;
  fallbackLabel?: string;
  /** When false the device PIN / pattern may be used instead of a fingerprint. */
  disableDeviceFallback?: boolean;
}

export type BiometricFailure =
  | 'user_cancel'
  | 'system_cancel'
  | 'app_cancel'
  | 'lockout'
  | 'not_enrolled'
  | 'not_available'
  | 'authentication_failed'
  | 'unknown';

export type AuthenticateResult = { success: true } | { success: false; error: BiometricFailure };

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  authenticate(options: AuthenticateOptions): Promise<AuthenticateResult>;
}
