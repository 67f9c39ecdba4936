/*
 * Tests the payment endpoints twice: with the built-in test provider, whose page the server serves
 * itself, and with the ЮKassa client pointed at a small HTTP server on loopback. In the first
 * group a payment is created, its page is fetched and a button's form is posted, after which
 * balance and payment list are read. In the second the loopback server holds the provider's view
 * of payments; tests change it there and post a notification, which makes the server ask the
 * provider for the real state. Tests register fresh accounts, so balances start at zero although a
 * group shares one server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { register, startServer, type TestServer } from './helpers.ts';

/**
 * Host and port match the paymentReturnHosts entry used below. Nothing has to listen there: the
 * tests read the redirect's location header and do not follow it.
 */
const RETURN_URL = 'http://127.0.0.1:1/app?yk_return=1&yk_mobile=1&yk_ts=1';

/**
 * The amount is typed unknown so that wrong types can be sent too. Fields in extra come last and
 * so replace the defaults, as with returnUrl or flow.
 */
function createBody(amount: unknown, extra: Record<string, unknown> = {}) {
  return { amount, customerEmail: 'owner@example.ru', flow: 'redirect', returnUrl: RETURN_URL, ...extra };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Presses a button of the test payment page as the browser does: the page's own form, with its fields. */
async function press(t: TestServer, confirmationUrl: string, action: 'pay' | 'cancel') {
  const page = new URL(confirmationUrl);
  const html = (await t.call('GET', page.pathname + page.search)).text;
  // The page has one form per button, told apart by the end of the action path. The lazy group
  // stops at the first closing tag, so the fields of the other form are not picked up, and the s
  // flag lets a form span several lines.
  const form = new RegExp(`<form method="post" action="([^"]+/${action})"[^>]*>(.*?)</form>`, 's').exec(html);
  assert.ok(form, `the page has a ${action} form`);
  const fields = new URLSearchParams([...form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]));
  return t.call('POST', form[1], { raw: fields.toString(), headers: FORM });
}

async function balanceOf(t: TestServer, token: string): Promise<number> {
  return (await t.call('GET', '/api/payments/balance', { token })).body.balance;
}

describe('payments with the built-in test provider', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ paymentReturnHosts: ['127.0.0.1:1'] });
  });
  after(async () => {
    await t.dispose();
  });

  it('pays through its own page exactly once, then sends the browser back', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(1500.5) });
    assert.equal(created.status, 200);
    const page = new URL(created.body.confirmationUrl);
    assert.equal(page.origin, t.url);

    const html = await t.call('GET', page.pathname + page.search);
    assert.equal(html.status, 200);
    assert.match(html.text, /Оплатить/);
    assert.match(html.text, /Отменить/);
    assert.match(html.text, /1500,50 ₽/);
    // The page cannot be framed by another site, nor leak its address to the next one.
    assert.equal(html.headers.get('x-frame-options'), 'DENY');
    assert.match(html.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(html.headers.get('referrer-policy'), 'no-referrer');

    const paid = await press(t, created.body.confirmationUrl, 'pay');
    assert.equal(paid.status, 303);
    assert.equal(paid.headers.get('location'), RETURN_URL);
    // Pays a second time with a hand-built form. It gets the same redirect as the first, but the
    // balance checked below stays 1500.5 and does not become 3001.
    const again = await t.call('POST', `${page.pathname}/pay`, { raw: new URLSearchParams({ key: page.searchParams.get('key') ?? '' }).toString(), headers: FORM });
    assert.deepEqual([again.status, again.headers.get('location')], [303, RETURN_URL]);
    // Cancelling after paying must not undo the credit. The answer is not checked; the balance and
    // the succeeded status below are what count.
    await t.call('POST', `${page.pathname}/cancel`, { raw: new URLSearchParams({ key: page.searchParams.get('key') ?? '' }).toString(), headers: FORM });
    assert.equal(await balanceOf(t, token), 1500.5);
    const mine = await t.call('GET', '/api/payments/mine', { token });
    assert.deepEqual(mine.body.payments.map((p: { status: string; amount: number }) => [p.status, p.amount]), [['succeeded', 1500.5]]);
  });

  it('credits nothing for a cancelled payment', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(300) });
    const page = new URL(created.body.confirmationUrl);
    assert.equal((await press(t, created.body.confirmationUrl, 'cancel')).status, 303);
    const key = new URLSearchParams({ key: page.searchParams.get('key') ?? '' }).toString();
    // The order is reversed here: paying after cancelling still sends the browser back with 303,
    // so the status code alone does not tell whether money was credited.
    assert.equal((await t.call('POST', `${page.pathname}/pay`, { raw: key, headers: FORM })).status, 303);
    assert.equal(await balanceOf(t, token), 0);
  });

  it('refuses amounts that are not positive with at most two decimals', async () => {
    const { token } = await register(t);
    // 10.005 has three decimals, and 1e12 is positive and whole, so its refusal shows that there
    // is also an upper limit.
    for (const amount of [0, -5, 10.005, 1e12]) {
      const answer = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(amount) });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'INVALID_AMOUNT' }], String(amount));
    }
    for (const body of [createBody('100'), createBody(100, { returnUrl: 'javascript:alert(1)' }), createBody(100, { flow: 'embedded' })]) {
      const answer = await t.call('POST', '/api/payments/yookassa/create', { token, body });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(body));
    }
    assert.equal((await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(0.01) })).status, 200);
  });

  it('moves a payment only for whoever holds its page: not by its id alone, nor by a guessed key', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(900) });
    const page = new URL(created.body.confirmationUrl);
    const key = page.searchParams.get('key') ?? '';
    assert.ok(key.length >= 32, 'an unguessable key');
    // A genuine key of the same account, but of another payment: a check that merely finds some
    // valid key would let it through.
    const other = (await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(1) })).body.confirmationUrl;
    const otherKey = new URL(other).searchParams.get('key') ?? '';
    // No field, an empty key, a key of the right length with its last character changed, and the
    // other payment's key. The answer is a plain 404, which does not tell that the payment exists.
    for (const fields of ['', 'key=', `key=${key.slice(0, -1)}x`, `key=${otherKey}`]) {
      for (const action of ['pay', 'cancel']) {
        const answer = await t.call('POST', `${page.pathname}/${action}`, { raw: fields, headers: FORM });
        assert.deepEqual([answer.status, answer.body], [404, { error: 'NOT_FOUND' }], `${action} ${fields}`);
      }
    }
    assert.equal((await t.call('GET', page.pathname)).status, 404, 'the page wants its key too');
    const mine = await t.call('GET', '/api/payments/mine', { token });
    // Both payments, of 900 and 1, are still pending, so no refused cancel went through either.
    assert.deepEqual(mine.body.payments.map((p: { status: string }) => p.status), ['pending', 'pending']);
    assert.equal(await balanceOf(t, token), 0);
    assert.equal((await press(t, created.body.confirmationUrl, 'pay')).status, 303);
    assert.equal(await balanceOf(t, token), 900);
  });

  it('sends the browser back only to an allowed http(s) host, in normalised form, and never fails after crediting', async () => {
    const { token } = await register(t);
    // In turn: another host, another port on the allowed host, another scheme, an address whose
    // part before the @ is a user name and password rather than the host, and text that is no URL.
    // Comparing just the start of the string would accept the fourth.
    for (const returnUrl of ['https://evil.example/app', 'http://127.0.0.1:2/app', 'ftp://127.0.0.1:1/app', 'http://127.0.0.1:1@evil.example/', 'not a url']) {
      const answer = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(100, { returnUrl }) });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], returnUrl);
    }
    // Pairs of the address sent and the location header expected. Parsing lowercases the scheme
    // and percent-encodes the Cyrillic name; it also drops the CR and LF and encodes the space, so
    // the second address cannot start a header line of its own. Sent back as received, such text
    // would make an invalid header after the money was credited.
    const odd: [string, string][] = [
      ['HTTP://127.0.0.1:1/app?name=Гость#x', 'http://127.0.0.1:1/app?name=%D0%93%D0%BE%D1%81%D1%82%D1%8C#x'],
      ['http://127.0.0.1:1/app?a=1\r\nSet-Cookie: x=1', 'http://127.0.0.1:1/app?a=1Set-Cookie:%20x=1'],
    ];
    let expected = 0;
    for (const [returnUrl, normalised] of odd) {
      const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(50, { returnUrl }) });
      assert.equal(created.status, 200, returnUrl);
      const paid = await press(t, created.body.confirmationUrl, 'pay');
      assert.deepEqual([paid.status, paid.headers.get('location'), paid.headers.get('set-cookie')], [303, normalised, null], returnUrl);
      expected += 50;
      assert.equal(await balanceOf(t, token), expected);
    }
  });

  it('allows by default only the server\'s own address as the way back', async () => {
    // Started without paymentReturnHosts, unlike the shared server, so that the default applies.
    const own = await startServer();
    try {
      const { token } = await register(own);
      const port = new URL(own.url).port;
      // The port counts as part of the address: localhost with the server's port passes along with
      // the server's own url, but loopback with port 1 does not.
      for (const [returnUrl, status] of [
        [`${own.url}/app?yk_return=1&yk_mobile=1&yk_ts=1`, 200],
        [`http://localhost:${port}/app`, 200],
        ['http://127.0.0.1:1/app', 400],
      ] as const) {
        const answer = await own.call('POST', '/api/payments/yookassa/create', { token, body: createBody(10, { returnUrl }) });
        assert.equal(answer.status, status, returnUrl);
      }
    } finally {
      await own.dispose();
    }
  });

  it('keeps payments and balances apart between accounts', async () => {
    const a = await register(t);
    const b = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token: a.token, body: createBody(700) });
    await press(t, created.body.confirmationUrl, 'pay');
    assert.equal(await balanceOf(t, a.token), 700);
    assert.equal(await balanceOf(t, b.token), 0);
    assert.deepEqual((await t.call('GET', '/api/payments/mine', { token: b.token })).body.payments, []);
  });
});

interface FakePayment {
  id: string;
  status: string;
  amount: { value: string; currency: string };
  metadata: Record<string, unknown>;
}

/** A small stand-in for the ЮKassa API on loopback. */
async function startFakeYookassa() {
  // Kept by reference: tests take a payment from this map and change its status or amount, and the
  // next GET reports the change.
  const payments = new Map<string, FakePayment>();
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: unknown }[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body: unknown = raw ? JSON.parse(raw) : null;
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.headers.authorization !== `Basic ${Buffer.from('shop-1:secret-1').toString('base64')}`) {
        return send(401, { type: 'error', code: 'invalid_credentials' });
      }
      if (req.method === 'POST' && req.url === '/v3/payments') {
        const input = body as { amount: FakePayment['amount']; metadata: Record<string, unknown> };
        const id = `yk-${payments.size + 1}`;
        // Keeps the amount and metadata as the server sent them, so a later GET matches the
        // created payment until a test alters it.
        payments.set(id, { id, status: 'pending', amount: input.amount, metadata: input.metadata });
        return send(200, { id, status: 'pending', confirmation: { type: 'redirect', confirmation_url: `https://pay.example/${id}` } });
      }
      const match = /^\/v3\/payments\/([^/]+)$/.exec(req.url ?? '');
      const payment = match && req.method === 'GET' ? payments.get(decodeURIComponent(match[1])) : undefined;
      if (payment) return send(200, payment);
      return send(404, { type: 'error', code: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    payments,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('payments with the ЮKassa API', () => {
  let fake: Awaited<ReturnType<typeof startFakeYookassa>>;
  let t: TestServer;
  before(async () => {
    // The provider must be up first, because its port goes into the server's settings.
    fake = await startFakeYookassa();
    t = await startServer({
      payments: { provider: 'yookassa', yookassaApiBase: fake.url, yookassaShopId: 'shop-1', yookassaSecretKey: 'secret-1' },
      paymentReturnHosts: ['127.0.0.1:1'],
    });
  });
  after(async () => {
    // The server goes first: close() waits for open connections to end, and the server may still
    // hold some to the provider.
    await t.dispose();
    await fake.close();
  });

  it('creates the payment with an idempotence key and answers the provider page', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(1234.5) });
    assert.equal(created.status, 200);
    assert.match(created.body.confirmationUrl, /^https:\/\/pay\.example\/yk-\d+$/);
    const sent = fake.requests.at(-1);
    assert.ok(sent);
    // Our own payment id doubles as the idempotence key, so the provider can recognise a repeated
    // request for the same payment.
    assert.equal(sent.headers['idempotence-key'], created.body.paymentId);
    // The provider gets the amount as text with two decimals: 1234.5 becomes 1234.50.
    assert.deepEqual((sent.body as { amount: unknown }).amount, { value: '1234.50', currency: 'RUB' });
    assert.deepEqual((sent.body as { confirmation: unknown }).confirmation, { type: 'redirect', return_url: RETURN_URL });
    assert.equal(t.server.app.printRoutes().includes('test/'), false, 'no test page with the real provider');
  });

  it('credits only what the provider itself reports as paid, and only once', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(500) });
    // The provider's id is the last part of the page address, for example yk-1. It differs from
    // paymentId, our own id, and is the one notifications carry.
    const providerId = created.body.confirmationUrl.split('/').at(-1);
    // Sent without a token and with an amount of 99999.00, far from the 500 created. Neither its
    // status nor its amount may decide what is credited.
    const notify = () =>
      t.call('POST', '/api/payments/yookassa/notification', {
        body: { type: 'notification', event: 'payment.succeeded', object: { id: providerId, status: 'succeeded', amount: { value: '99999.00', currency: 'RUB' } } },
      });

    // The posted body claims success, but the provider still says pending.
    assert.equal((await notify()).status, 200);
    assert.equal(await balanceOf(t, token), 0);

    const payment = fake.payments.get(providerId);
    assert.ok(payment);
    payment.status = 'succeeded';
    assert.equal((await notify()).status, 200);
    // Repeated on purpose: a notification for one payment may arrive more than once, and the
    // balance must be 500, not 1000.
    assert.equal((await notify()).status, 200);
    assert.equal(await balanceOf(t, token), 500);

    // An unknown payment is acknowledged with 200 and ignored; an object without an id is refused
    // as malformed.
    const unknown = await t.call('POST', '/api/payments/yookassa/notification', { body: { object: { id: 'yk-unknown' } } });
    assert.equal(unknown.status, 200);
    const bad = await t.call('POST', '/api/payments/yookassa/notification', { body: { object: {} } });
    assert.deepEqual([bad.status, bad.body], [400, { error: 'VALIDATION_FAILED' }]);
  });

  const statusOf = async (token: string, paymentId: string) =>
    (await t.call('GET', '/api/payments/mine', { token })).body.payments.find((p: { id: string }) => p.id === paymentId)?.status;

  // A paid provider payment that is not the one created (amount, currency or our id changed on the way) credits nothing.
  for (const [what, change] of [
    ['a different amount', (p: FakePayment) => (p.amount = { ...p.amount, value: '5.00' })],
    ['one kopeck more', (p: FakePayment) => (p.amount = { ...p.amount, value: '500.01' })],
    ['a different currency', (p: FakePayment) => (p.amount = { ...p.amount, currency: 'USD' })],
    ['another payment of ours', (p: FakePayment) => (p.metadata = { ...p.metadata, paymentId: 'someone-else' })],
  ] as const) {
    it(`refuses a paid provider payment with ${what} and credits nothing`, async () => {
      const { token } = await register(t);
      const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(500) });
      const providerId = created.body.confirmationUrl.split('/').at(-1);
      const payment = fake.payments.get(providerId);
      assert.ok(payment);
      // Altered after creation, straight in the provider's map, so the status becomes succeeded
      // but the payment no longer matches the one created. For 500 both 5.00 and 500.01 are
      // refused: more than was due does not pass either.
      change(payment);
      payment.status = 'succeeded';
      const answer = await t.call('POST', '/api/payments/yookassa/notification', { body: { object: { id: providerId } } });
      // The notification itself is still acknowledged, and the payment stays pending rather than
      // becoming canceled.
      assert.equal(answer.status, 200);
      assert.equal(await balanceOf(t, token), 0);
      assert.equal(await statusOf(token, created.body.paymentId), 'pending');
    });
  }

  it('makes a payment the provider reports as canceled canceled, crediting nothing then or later', async () => {
    const { token } = await register(t);
    const created = await t.call('POST', '/api/payments/yookassa/create', { token, body: createBody(700) });
    const providerId = created.body.confirmationUrl.split('/').at(-1);
    const payment = fake.payments.get(providerId);
    assert.ok(payment);
    payment.status = 'canceled';
    const notify = () => t.call('POST', '/api/payments/yookassa/notification', { body: { object: { id: providerId } } });
    assert.equal((await notify()).status, 200);
    assert.equal(await statusOf(token, created.body.paymentId), 'canceled');
    assert.equal(await balanceOf(t, token), 0);

    // A later report of success for the same payment does not bring it back to life.
    payment.status = 'succeeded';
    assert.equal((await notify()).status, 200);
    assert.equal(await statusOf(token, created.body.paymentId), 'canceled');
    assert.equal(await balanceOf(t, token), 0);
  });

  it('answers PAYMENT_PROVIDER_FAILED when the provider refuses', async () => {
    // A separate server with the wrong key but the same provider, which answers 401; the server
    // turns that into its own 502.
    const refused = await startServer({
      payments: { provider: 'yookassa', yookassaApiBase: fake.url, yookassaShopId: 'shop-1', yookassaSecretKey: 'wrong' },
      paymentReturnHosts: ['127.0.0.1:1'],
    });
    try {
      const { token } = await register(refused);
      const answer = await refused.call('POST', '/api/payments/yookassa/create', { token, body: createBody(100) });
      assert.deepEqual([answer.status, answer.body], [502, { error: 'PAYMENT_PROVIDER_FAILED' }]);
      // The refused payment still appears in the account's list, as canceled, so it does not
      // linger as pending.
      assert.deepEqual(
        (await refused.call('GET', '/api/payments/mine', { token })).body.payments.map((p: { status: string }) => p.status),
        ['canceled'],
      );
    } finally {
      await refused.dispose();
    }
  });
});
