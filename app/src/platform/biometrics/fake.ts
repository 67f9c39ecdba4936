import { FailSwitch } from '../failures';
import type { AuthenticateOptions, AuthenticateResult, Biometrics } from './types';

export class FakeBiometrics implements Biometrics {
  hardware = true;
  enrolled = true;
  /** Answers given to the next prompts, in order; success when none is queued. */
  readonly answers: AuthenticateResult[] = [];
  readonly prompts: AuthenticateOptions[] = [];
  /** Makes the availability questions throw. */
  readonly checks = new FailSwitch();
  /** Makes the prompt itself throw (the service failing, not the user). */
  readonly failures = new FailSwitch();

  answer(result: AuthenticateResult): void {
    this.answers.push(result);
  }

  async hasHardware(): Promise<boolean> {
    this.checks.throwIfArmed();
    return this.hardware;
  }

  async isEnrolled(): Promise<boolean> {
    return this.enrolled;
  }

  async authenticate(options: AuthenticateOptions): Promise<AuthenticateResult> {
    this.prompts.push({ ...options });
    this.failures.throwIfArmed();
    return this.answers.shift() ?? { success: true };
  }
}
