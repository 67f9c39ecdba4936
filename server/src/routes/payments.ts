/*
 * Takes balance top-ups from creation to a final state. A payment is stored as pending, announced
 * to the provider and linked to the provider's id; the notification route later finds it by that
 * id and completes or cancels it according to what the provider itself reports. Amounts are whole
 * kopecks inside and roubles at the edges. With the test provider, further routes serve a page
 * whose two buttons play the provider's part, guarded by a key for each payment instead of a
 * sign-in.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate, nowIso, withinDailyCap, type Context } from '../context.ts';
import { HttpError, notFound, validationFailed } from '../errors.ts';
import { ProviderError, kopecksToValue } from '../payments/provider.ts';
import { TestPaymentProvider } from '../payments/test-provider.ts';
import { newId } from '../security.ts';
import { isLoopbackHost } from '../settings.ts';
import type { PaymentRecord } from '../storage/types.ts';
import { checkTexts } from '../text.ts';

const MAX_AMOUNT_KOPECKS = 100_000_000; // one million roubles per payment

/** Roubles with at most two decimals to kopecks; null when the amount is not such a number. */
function amountToKopecks(amount: number): number | null {
  // `JSON.parse` turns a number like 1e400 into Infinity, which is stopped here along with zero
  // and negative amounts.
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const kopecks = Math.round(amount * 100);
  // Floating point rarely hits the kopeck exactly: 19.99 * 100 is 1998.9999999999998, which rounds
  // to 1999 and passes. 10.005 lies about half a kopeck from the nearest whole one and gives null.
  // The tolerance grows with the amount, as the floating-point error does.
  if (Math.abs(kopecks - amount * 100) > 1e-6 * Math.max(1, amount)) return null;
  // The lower bound still matters after the check on `amount`: 0.000000001 is positive but rounds
  // to 0 kopecks.
  return kopecks >= 1 && kopecks <= MAX_AMOUNT_KOPECKS ? kopecks : null;
}

/**
 * What an account sees of its payment, with 1999 kopecks shown as 19.99. The return address, the
 * e-mail and the provider's own id are left out.
 */
function publicPayment(p: PaymentRecord) {
  return {
    id: p.id,
    amount: p.amountKopecks / 100,
    currency: p.currency,
    status: p.status,
    provider: p.provider,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
  };
}

/**
 * Quotes are replaced as well because the results also go into quoted attributes; `"` becomes
 * `&#34;`. One pass over the text keeps the new ampersands from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A pending payment gets the two forms, each carrying the key in a hidden field; any other status
 * gets the outcome and, if usable, a link back. The key appears only in the forms.
 */
function testPage(payment: PaymentRecord, key: string): string {
  const id = encodeURIComponent(payment.id);
  const keyField = `<input type="hidden" name="key" value="${escapeHtml(key)}">`;
  // No host list here, but the scheme is still checked, which keeps a `javascript:` address out of
  // the link. Null leaves the link out.
  const back = returnAddress(payment.returnUrl);
  const amount = `${kopecksToValue(payment.amountKopecks).replace('.', ',')} ₽`;
  const done = payment.status !== 'pending';
  // Read only when the payment is no longer pending, so whatever is not "succeeded" is shown as
  // cancelled.
  const statusText = payment.status === 'succeeded' ? 'Платёж уже оплачен.' : 'Платёж отменён.';
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Оплата Pelmaro</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
button{font-size:18px;padding:12px 20px;margin:8px 8px 0 0;border-radius:10px;border:1px solid #ccc}
.pay{background:#f97316;color:#fff;border-color:#f97316}</style></head>
<body><h1>Тестовая оплата</h1>
<p>Пополнение баланса Pelmaro на сумму <strong>${escapeHtml(amount)}</strong>.</p>
${
  done
    ? `<p>${statusText}</p>${back ? `<p><a href="${escapeHtml(back)}">Вернуться</a></p>` : ''}`
    : `<form method="post" action="/payments/test/${id}/pay" style="display:inline">${keyField}<button class="pay" type="submit">Оплатить</button></form>
<form method="post" action="/payments/test/${id}/cancel" style="display:inline">${keyField}<button type="submit">Отменить</button></form>`
}
</body></html>`;
}

/**
 * The normalised http(s) address (`new URL`: ASCII only, no line breaks, so always a valid header);
 * null for anything else. With `hosts`, only those hosts are allowed.
 */
function returnAddress(text: string, hosts?: string[]): string | null {
  let url: URL;
  try {
    // There is no base address, so a relative one such as "/balance" throws and gives null.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // `host` includes the port unless it is the scheme's default: an entry without a port matches
  // https on 443 but not on 8443. Entries must be in lower case to match.
  if (hosts && !hosts.includes(url.host.toLowerCase())) return null;
  return url.href;
}

/** Where the browser may be sent back: the settings' list, else this server's own address. */
function returnHosts(ctx: Context): string[] {
  // The list replaces the server's own address rather than adding to it; an empty list would allow
  // no host at all.
  if (ctx.settings.paymentReturnHosts) return ctx.settings.paymentReturnHosts;
  const own = new URL(ctx.publicUrl());
  if (!isLoopbackHost(own.hostname)) return [own.host.toLowerCase()];
  // On loopback the same server answers under both names.
  return [own.host.toLowerCase(), `127.0.0.1:${own.port}`, `localhost:${own.port}`];
}

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  // The page's address holds its key: it must not reach the next site.
  'referrer-policy': 'no-referrer',
};

export function registerPaymentRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { amount: number; customerEmail: string; flow: string; returnUrl: string } }>(
    '/api/payments/yookassa/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount', 'returnUrl'],
          properties: {
            amount: { type: 'number' },
            customerEmail: { type: 'string', maxLength: 254 },
            flow: { type: 'string', enum: ['redirect'] },
            returnUrl: { type: 'string', minLength: 1, maxLength: 2048 },
          },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      checkTexts('line', request.body.customerEmail);
      const kopecks = amountToKopecks(request.body.amount);
      if (kopecks === null) throw new HttpError(400, 'INVALID_AMOUNT');
      // Checked and normalised before it is stored, because the address is later sent as a
      // redirect header.
      const returnUrl = returnAddress(request.body.returnUrl, returnHosts(ctx));
      if (!returnUrl) throw validationFailed();
      // Comes after the checks on the input and before the insert, so a request over the cap
      // stores no payment.
      await withinDailyCap((since) => ctx.storage.recentPayments(user.id, since), ctx.settings.caps.paymentsPerDay);
      const now = nowIso();
      // `||` makes a blank e-mail fall back to the account's, which `??` would not do.
      const payment: PaymentRecord = {
        id: newId(),
        userId: user.id,
        provider: ctx.payments.name,
        providerPaymentId: null,
        amountKopecks: kopecks,
        currency: 'RUB',
        status: 'pending',
        returnUrl,
        customerEmail: request.body.customerEmail?.trim() || user.email,
        createdAt: now,
        updatedAt: now,
      };
      // Stored before the provider is called, so a payment made there already has its record here.
      await ctx.storage.addPayment(payment);
      let created;
      try {
        created = await ctx.payments.createPayment({
          paymentId: payment.id,
          userId: user.id,
          amountKopecks: kopecks,
          currency: payment.currency,
          description: `Пополнение баланса Pelmaro (${user.email})`,
          returnUrl: payment.returnUrl,
          customerEmail: payment.customerEmail,
        });
      } catch (err) {
        // Whatever went wrong, the record must not stay pending without a provider payment. Only a
        // `ProviderError` is turned into the 502; other errors go on unchanged.
        await ctx.storage.cancelPayment(payment.id, nowIso());
        if (err instanceof ProviderError) throw new HttpError(502, 'PAYMENT_PROVIDER_FAILED');
        throw err;
      }
      // The notification route finds payments by this id, so it is saved before the client gets
      // the confirmation address.
      await ctx.storage.setProviderPaymentId(payment.id, created.providerPaymentId);
      return { paymentId: payment.id, confirmationUrl: created.confirmationUrl };
    },
  );

  app.get('/api/payments/mine', async (request) => {
    const { user } = await authenticate(ctx, request);
    return { payments: (await ctx.storage.listPayments(user.id)).map(publicPayment) };
  });

  // ЮKassa's notification: the body only says which payment to look at. Its state is read
  // back from the provider itself, so a forged notification can credit nothing.
  app.post<{ Body: { object?: { id?: unknown } } }>(
    '/api/payments/yookassa/notification',
    { schema: { body: { type: 'object' } } },
    async (request) => {
      // Nobody is signed in here, so the type and length of the id are checked before it is used
      // for a lookup.
      const providerId = request.body.object?.id;
      if (typeof providerId !== 'string' || providerId.length === 0 || providerId.length > 100) {
        throw validationFailed();
      }
      const payment = await ctx.storage.findPaymentByProviderId(ctx.payments.name, providerId);
      // An id unknown here is acknowledged like a handled one, since there is nothing to change.
      if (!payment) return { ok: true };
      let remote;
      try {
        remote = await ctx.payments.fetchPayment(providerId);
      } catch (err) {
        // The payment is left as it was, and the error status tells the sender that the
        // notification was not handled.
        if (err instanceof ProviderError) throw new HttpError(503, 'PAYMENT_PROVIDER_FAILED');
        throw err;
      }
      if (!remote) return { ok: true };
      // A provider answer without our payment id is accepted on amount and currency alone; an id
      // that is present must be the right one.
      const matches =
        remote.amountKopecks === payment.amountKopecks &&
        remote.currency === payment.currency &&
        (remote.paymentId === null || remote.paymentId === payment.id);
      if (remote.status === 'succeeded' && matches) {
        await ctx.storage.completePayment(payment.id, nowIso());
      } else if (remote.status === 'canceled') {
        // Cancelling credits nothing, so it does not ask for `matches`. Statuses not named in this
        // chain leave the payment untouched.
        await ctx.storage.cancelPayment(payment.id, nowIso());
      } else if (remote.status === 'succeeded') {
        console.warn(`[payments] provider payment ${providerId} does not match the stored one; not credited`);
      }
      return { ok: true };
    },
  );

  const provider = ctx.payments;
  // Everything below exists only with the test provider, so routes meant for all providers belong
  // above this line. The `const` keeps the narrowed type inside the closures that follow.
  if (!(provider instanceof TestPaymentProvider)) return;

  // A wrong or missing key answers like an unknown payment.
  const findTestPayment = async (id: string, key: unknown): Promise<PaymentRecord> => {
    const payment = await ctx.storage.getPayment(id);
    if (!payment || payment.provider !== 'test' || !(await provider.keyMatches(payment.id, key))) throw notFound();
    return payment;
  };

  app.get<{ Params: { id: string }; Querystring: { key?: string } }>('/payments/test/:id', async (request, reply) => {
    const payment = await findTestPayment(request.params.id, request.query.key);
    reply.type('text/html; charset=utf-8').headers(PAGE_HEADERS);
    return testPage(payment, await provider.pageKey(payment.id));
  });

  const finish = async (id: string, key: unknown, pay: boolean, reply: FastifyReply) => {
    const payment = await findTestPayment(id, key);
    // Only a pending payment moves: a second confirmation credits nothing.
    if (pay) await ctx.storage.completePayment(payment.id, nowIso());
    else await ctx.storage.cancelPayment(payment.id, nowIso());
    reply.headers(PAGE_HEADERS);
    // Stored before addresses were normalised, one may not be fit for a header: the page then
    // tells the outcome instead of failing after the credit.
    const back = returnAddress(payment.returnUrl);
    // 303 makes the browser fetch the return address with GET after the form's POST.
    if (back) return reply.redirect(back, 303);
    // Read again because `payment` was loaded before the change and still carries the old status.
    const done = (await ctx.storage.getPayment(payment.id)) ?? payment;
    return reply.type('text/html; charset=utf-8').send(testPage(done, ''));
  };

  // The body may be absent, hence the `?.` below; a missing key then fails in `findTestPayment`
  // with a 404.
  type FormRoute = { Params: { id: string }; Body: { key?: unknown } | undefined };
  app.post<FormRoute>('/payments/test/:id/pay', async (request, reply) =>
    finish(request.params.id, request.body?.key, true, reply),
  );
  app.post<FormRoute>('/payments/test/:id/cancel', async (request, reply) =>
    finish(request.params.id, request.body?.key, false, reply),
  );
}
