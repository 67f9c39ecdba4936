export interface CreatePaymentInput {
  /** Our own payment id; also the idempotence key towards the provider. */
  paymentId: string;
  userId: string;
  amountKopecks: number;
  currency: string;
  description: string;
  returnUrl: string;
  customerEmail: string;
}

export interface CreatedPayment {
  providerPaymentId: string;
  confirmationUrl: string;
}

export interface ProviderPayment {
  id: string;
  status: string;
  amountKopecks: number;
  currency: string;
  /** Our payment id as the provider keeps it. */
  paymentId: string | null;
}

export interface PaymentProvider {
  readonly name: 'test' | 'yookassa';
  createPayment(input: CreatePaymentInput): Promise<CreatedPayment>;
  /** Reads the payment from the provider itself; null when it does not know it. */
  fetchPayment(providerPaymentId: string): Promise<ProviderPayment | null>;
}

export class ProviderError extends Error {}

export function kopecksToValue(kopecks: number): string {
  return `${Math.floor(kopecks / 100)}.${String(kopecks % 100).padStart(2, '0')}`;
}

export function valueToKopecks(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
