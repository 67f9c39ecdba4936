import type { AuthenticateOptions, AuthenticateResult, Biometrics } from './types';

export class FakeBiometrics implements Biometrics {
  hardware = true;
  enrolled = true;
  /** Answers given to the next prompts, in order; success when none is queued. */
  readonly answers: AuthenticateResult[] = [];
  readonly prompts: AuthenticateOptions[] = [];

  answer(result: AuthenticateResult): void {
    this.answers.push(result);
  }

  async hasHardware(): Promise<boolean> {
    return this.hardware;
  }

  async isEnrolled(): Promise<boolean> {
    return this.enrolled;
  }

  async authenticate(options: AuthenticateOptions): Promise<AuthenticateResult> {
    this.prompts.push({ ...options });
    return this.answers.shift() ?? { success: true };
  }
}
