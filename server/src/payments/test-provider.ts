import type { Context } from '../context.ts';
import type { CreatePaymentInput, CreatedPayment, PaymentProvider, ProviderPayment } from './provider.ts';

/**
 * The built-in provider for running without a payment contract: its confirmation page is served by
 * this server (routes/payments.ts), and paying there credits the balance.
 */
export class TestPaymentProvider implements PaymentProvider {
  readonly name = 'test' as const;

  constructor(private readonly ctx: () => Context) {}

  async createPayment(input: CreatePaymentInput): Promise<CreatedPayment> {
    const base = this.ctx().publicUrl();
    return {
      providerPaymentId: input.paymentId,
      confirmationUrl: `${base}/payments/test/${encodeURIComponent(input.paymentId)}`,
    };
  }

  async fetchPayment(providerPaymentId: string): Promise<ProviderPayment | null> {
    const payment = await this.ctx().storage.getPayment(providerPaymentId);
    if (!payment || payment.provider !== 'test') return null;
    return {
      id: payment.id,
      status: payment.status,
      amountKopecks: payment.amountKopecks,
      currency: payment.currency,
      paymentId: payment.id,
    };
  }
}
