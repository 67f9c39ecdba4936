import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { safeEqualText } from '../security.ts';
import type { CreatePaymentInput, CreatedPayment, PaymentProvider, ProviderPayment } from './provider.ts';

/**
 * The built-in provider for running without a payment contract: its confirmation page is served by
 * this server (routes/payments.ts), and paying there credits the balance.
 */
export class TestPaymentProvider implements PaymentProvider {
  readonly name = 'test' as const;

  constructor(private readonly ctx: () => Context) {}

  /**
   * The key of a payment's page: only the owner, who got the page's address, has it; the payment's id
   * alone (shown in lists) moves nothing.
   */
  async pageKey(paymentId: string): Promise<string> {
    const secret = await this.ctx().storage.serverSecret('test-payment-page');
    return crypto.createHmac('sha256', secret).update(paymentId).digest('base64url');
  }

  async keyMatches(paymentId: string, given: unknown): Promise<boolean> {
    return typeof given === 'string' && given.length > 0 && safeEqualText(given, await this.pageKey(paymentId));
  }

  async createPayment(input: CreatePaymentInput): Promise<CreatedPayment> {
    const base = this.ctx().publicUrl();
    const key = await this.pageKey(input.paymentId);
    return {
      providerPaymentId: input.paymentId,
      confirmationUrl: `${base}/payments/test/${encodeURIComponent(input.paymentId)}?key=${key}`,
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
