/*
 * Creates and reads payments over HTTP and turns the JSON answers into the shapes shared by the
 * providers. Both public methods go through one request helper, which adds the headers and the
 * time limit and hands back status and body unjudged; each method then checks these before using a
 * field. Amounts are decimal text on the wire and whole kopecks inside. Network failures and
 * unusable answers surface as ProviderError, while a 404 on reading gives null.
 */
import type { PaymentSettings } from '../settings.ts';
import {
  ProviderError,
  kopecksToValue,
  valueToKopecks,
  type CreatePaymentInput,
  type CreatedPayment,
  type PaymentProvider,
  type ProviderPayment,
} from './provider.ts';

const TIMEOUT_MS = 15_000;

/**
 * typeof also says 'object' for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ЮKassa HTTP API (v3): Basic auth with the shop id and secret key from the settings. */
export class YookassaProvider implements PaymentProvider {
  readonly name = 'yookassa' as const;

  constructor(private readonly settings: PaymentSettings) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const basic = Buffer.from(`${this.settings.yookassaShopId}:${this.settings.yookassaSecretKey}`).toString('base64');
    return { Authorization: `Basic ${basic}`, Accept: 'application/json', ...extra };
  }

  private async call(method: string, path: string, init: { body?: string; headers?: Record<string, string> } = {}) {
    let response: Response;
    try {
      response = await fetch(`${this.settings.yookassaApiBase}/v3${path}`, {
        method,
        headers: this.headers(init.headers),
        body: init.body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      // A timeout ends here just like a refused connection, so after a create the caller cannot
      // tell whether the payment was made.
      throw new ProviderError('provider unreachable');
    }
    // A body that is not JSON becomes null instead of an exception, which keeps the status
    // available for the error text.
    const body: unknown = await response.json().catch(() => null);
    return { status: response.status, body };
  }

  async createPayment(input: CreatePaymentInput): Promise<CreatedPayment> {
    const { status, body } = await this.call('POST', '/payments', {
      headers: { 'Content-Type': 'application/json', 'Idempotence-Key': input.paymentId },
      body: JSON.stringify({
        amount: { value: kopecksToValue(input.amountKopecks), currency: input.currency },
        capture: true,
        confirmation: { type: 'redirect', return_url: input.returnUrl },
        description: input.description,
        metadata: { paymentId: input.paymentId, userId: input.userId },
      }),
    });
    if (status < 200 || status > 299 || !isRecord(body)) throw new ProviderError(`create failed: ${status}`);
    const confirmation = body.confirmation;
    const url = isRecord(confirmation) ? confirmation.confirmation_url : undefined;
    // The address must be absolute http or https; a missing one or another scheme fails the
    // create.
    if (typeof body.id !== 'string' || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      throw new ProviderError('create answer without confirmation');
    }
    return { providerPaymentId: body.id, confirmationUrl: url };
  }

  async fetchPayment(providerPaymentId: string): Promise<ProviderPayment | null> {
    const { status, body } = await this.call('GET', `/payments/${encodeURIComponent(providerPaymentId)}`);
    if (status === 404) return null;
    if (status < 200 || status > 299 || !isRecord(body)) throw new ProviderError(`read failed: ${status}`);
    const amount = isRecord(body.amount) ? body.amount : {};
    const metadata = isRecord(body.metadata) ? body.metadata : {};
    // "1500.5" gives 150050; a missing amount, a sign or a third decimal gives null and is refused
    // below.
    const kopecks = valueToKopecks(amount.value);
    if (typeof body.id !== 'string' || typeof body.status !== 'string' || kopecks === null) {
      throw new ProviderError('malformed payment');
    }
    return {
      id: body.id,
      status: body.status,
      amountKopecks: kopecks,
      currency: typeof amount.currency === 'string' ? amount.currency : '',
      paymentId: typeof metadata.paymentId === 'string' ? metadata.paymentId : null,
    };
  }
}
