/** Shared "fail the next call" switch for the fakes. */
export class FailSwitch {
  private pending: Error[] = [];

  failNext(error: Error = new Error('FAKE_FAILURE')): void {
    this.pending.push(error);
  }

  throwIfArmed(): void {
    const error = this.pending.shift();
    if (error) throw error;
  }
}
