// Pushes over real HTTP: the server's writes reach loopback stand-ins of FCM, the relay and a Web Push
// endpoint, whose requests are checked as those services would read them.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { jwtVerify } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import { LoggingPushSender } from '../src/push/sender.ts';
import { defaultPush, settingsFromEnv } from '../src/settings.ts';
import { register, startServer, type TestServer } from './helpers.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';
import { browserSubscription, FCM_PROJECT, serviceAccount, startPushServices, type PushServices } from './support/pushServices.ts';

/**
 * Serves both to pick out the recorded FCM requests and to queue special answers for them.
 */
const FCM_SEND = `/v1/projects/${FCM_PROJECT}/messages:send`;
const rooms = [{ id: 'r1', displayName: 'Домик у озера' }];
/**
 * The base booking, which tests spread into variants. Its dates, 1 to 4 July, are what the
 * expected texts show as "1–4 июл.".
 */
const anna = { id: 'b1', roomId: 'r1', startDate: '2027-07-01', endDate: '2027-07-04', status: 'occupied', guestName: 'Анна Петрова', guestPhone: '+7 900', createdAt: '2027-01-01T00:00:00.000Z' };

/**
 * One account with three devices, one per provider, so a single change shows which providers were
 * reached and which device was left out.
 */
interface Owner {
  token: string;
  userId: string;
  /** The phone's FCM token, the tablet's relay token, the browser's subscription. */
  fcm: string;
  expo: string;
  /**
   * Holds the token string that gets registered and the decrypt function that reads what was
   * pushed to it.
   */
  browser: ReturnType<typeof browserSubscription>;
}

// All tests share one server and one set of push services. They stay apart because each registers
// new accounts with tokens of their own and empties the recorded requests before the step it
// checks.
describe('pushes of booking changes', () => {
  let services: PushServices;
  let feeds: FeedServer;
  let t: TestServer;
  let publicKey: crypto.KeyObject;
  let keyFile: string;
  let lines: string[];
  // The real console functions, taken before any test replaces them, so that afterEach can put
  // them back.
  const { log, warn } = console;
  let wp = 0;

  before(async () => {
    services = await startPushServices();
    feeds = await startFeedServer();
    // The account names the local token endpoint, so the OAuth grant also stays on this machine.
    const account = serviceAccount(`${services.url}/oauth/token`);
    publicKey = account.publicKey;
    keyFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pelmaro-fcm-')), 'service-account.json');
    fs.writeFileSync(keyFile, account.json);
    const vapid = generateVAPIDKeys();
    // Two retries mean three tries at most, and the 5 ms base keeps the pauses short. The 300 ms
    // receipt delay leaves time to see a token that is still registered before its receipt
    // arrives. Private addresses are allowed because the push services and feeds listen on this
    // machine. With polling off, a feed is read only when a test asks for it.
    t = await startServer({
      push: {
        ...defaultPush,
        providers: ['fcm', 'expo', 'webpush'],
        fcmServiceAccount: keyFile,
        fcmEndpoint: services.url,
        expoPushUrl: `${services.url}/relay/send`,
        expoReceiptDelayMs: 300,
        vapidPublicKey: vapid.publicKey,
        vapidPrivateKey: vapid.privateKey,
        retries: 2,
        retryBaseMs: 5,
        allowPrivateEndpoints: true,
      },
      channels: { allowPrivateAddresses: true },
      channelPolling: false,
    });
  });
  after(async () => {
    await t.dispose();
    await services.close();
    await feeds.close();
    fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place: the services go on recording into this same array.
    services.seen.length = 0;
    lines = [];
    // Log lines are collected rather than printed, so tests can check both what is logged and that
    // no token or guest name is in it.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '));
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
  });
  afterEach(() => {
    console.log = log;
    console.warn = warn;
  });

  // Registers an account and its three devices, then stores a document with rooms and no bookings.
  // Later writes are compared with that baseline, so the first booking a test adds counts as new.
  async function owner(): Promise<Owner> {
    const { token, user } = await register(t);
    wp += 1;
    // The counter makes all three addresses unique per account. For the second owner the browser
    // path is /wp/2, and that number is how the recorded web pushes are matched to their owner.
    const o: Owner = { token, userId: String(user.id), fcm: `fcm-token-of-the-phone-${wp}-0123456789`, expo: `ExponentPushToken[tablet-${wp}]`, browser: browserSubscription(`${services.url}/wp/${wp}`) };
    for (const [tok, provider, platform, deviceId] of [
      [o.fcm, 'fcm', 'android', 'phone'],
      [o.expo, 'expo', 'android', 'tablet'],
      [o.browser.token, 'webpush', 'web', 'browser'],
    ]) {
      const answer = await t.call('POST', '/mobile/push-token', { token, body: { token: tok, provider, platform, deviceId } });
      assert.equal(answer.status, 200, answer.text);
    }
    // The device name belongs to none of the three registered devices.
    await put(o, { rooms, bookings: [] }, 'cabinet-setup');
    return o;
  }

  /** A whole-document write, as the app (with its device) or the cabinet (without) makes it; waits for its pushes. */
  async function put(o: Owner, state: unknown, device?: string): Promise<void> {
    const headers: Record<string, string> = device ? { 'x-pelmaro-device': device } : {};
    const answer = await t.call('PUT', '/state', { token: o.token, body: { state }, headers });
    assert.equal(answer.status, 200, answer.text);
    // The HTTP answer comes before the pushes are through, so without this wait the checks would
    // read an incomplete record.
    await t.server.pushes.idle();
  }

  const fcmMessages = () => services.to(FCM_SEND).map((s) => JSON.parse(s.body.toString()).message);
  // The relay takes an array of messages per request, so the batches are flattened; FCM above gets
  // one message per request.
  const relayMessages = () => services.to('/relay/send').flatMap((s) => JSON.parse(s.body.toString()) as Record<string, unknown>[]);
  // The bodies arrive encrypted for one subscription, so only the owner's own browser object can
  // read them.
  const webMessages = (o: Owner) => services.to(`/wp/${o.browser.token.match(/wp\/(\d+)/)![1]}`).map((s) => o.browser.decrypt(s.body) as Record<string, unknown>);
  // Read from storage directly, to see what the server really kept. Sorting makes the result
  // independent of the order in which storage lists the rows.
  const tokensOf = async (o: Owner) => (await t.server.storage.listPushTokens(o.userId)).map((r) => r.provider).sort();

  it('a new booking reaches every provider in its wire format, and the OAuth grant is the service account’s', async () => {
    const o = await owner();
    services.seen.length = 0;
    await put(o, { rooms, bookings: [anna] });

    const grants = services.to('/oauth/token');
    // Exactly one grant is seen because no earlier test made the server fetch an access token. The
    // server keeps that token between pushes, so a test that pushes through FCM before this one
    // would break the count.
    assert.equal(grants.length, 1);
    const form = new URLSearchParams(grants[0]!.body.toString());
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Verifying with the public key proves that the assertion was signed with the private key from
    // the key file; the audience must be the token endpoint itself.
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, publicKey, { audience: `${services.url}/oauth/token` });
    assert.equal(protectedHeader.alg, 'RS256');
    assert.equal(protectedHeader.kid, 'key-1');
    assert.equal(payload.iss, `pelmaro@${FCM_PROJECT}.iam.gserviceaccount.com`);
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    // Google accepts assertions that live for an hour at most.
    assert.ok(payload.exp! - payload.iat! <= 3600);

    const [sent] = services.to(FCM_SEND);
    assert.match(String(sent!.headers.authorization), /^Bearer access-\d+$/);
    // The same data goes through all three providers, so an app can open the booking whichever way
    // the message came. The values are strings, as FCM requires.
    const data = { type: 'booking_created', bookingId: 'b1', roomId: 'r1', startDate: '2027-07-01' };
    assert.deepEqual(fcmMessages(), [
      {
        token: o.fcm,
        notification: { title: 'Новая бронь', body: 'Анна Петрова · Домик у озера · 1–4 июл.' },
        data,
        android: { priority: 'HIGH', notification: { channel_id: 'bookings' } },
      },
    ]);
    assert.deepEqual(relayMessages(), [
      { to: o.expo, title: 'Новая бронь', body: 'Анна Петрова · Домик у озера · 1–4 июл.', sound: 'default', priority: 'high', channelId: 'bookings', data },
    ]);
    const [webPush] = services.to('/wp/');
    assert.equal(webPush!.headers['content-encoding'], 'aes128gcm');
    // The header carries a signed JWT, three parts joined by dots, followed by the server's public
    // key.
    assert.match(String(webPush!.headers.authorization), /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    assert.deepEqual(webMessages(o), [{ title: 'Новая бронь', body: 'Анна Петрова · Домик у озера · 1–4 июл.', data }]);

    // The access token is kept for the next push.
    services.seen.length = 0;
    // The id is unchanged and only the end date moves, so this counts as a change and not as a new
    // booking.
    await put(o, { rooms, bookings: [{ ...anna, endDate: '2027-07-05' }] });
    assert.equal(services.to('/oauth/token').length, 0);
    assert.equal(fcmMessages()[0].notification.title, 'Бронь изменена');

    // An access token the service refuses is replaced once, and the message goes.
    services.seen.length = 0;
    // The queued 401 answers one request only. The server then fetches a new access token and
    // sends again, which gives one grant and two sends with different authorization headers.
    services.answer(FCM_SEND, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    await put(o, { rooms, bookings: [{ ...anna, endDate: '2027-07-06' }] });
    assert.equal(services.to('/oauth/token').length, 1);
    assert.equal(services.to(FCM_SEND).length, 2);
    assert.notEqual(services.to(FCM_SEND)[0]!.headers.authorization, services.to(FCM_SEND)[1]!.headers.authorization);
  });

  it('each kind of change follows its preference; the device that made it is left out', async () => {
    const o = await owner();
    // The steps build on each other: the first creates b1, the second moves it to r2, the third
    // removes it. Each one starts from the document the step before it left, so their order
    // matters.
    const steps: { prefs: Record<string, boolean>; state: unknown; title: string }[] = [
      { prefs: { notifyNewBookings: false }, state: { rooms, bookings: [anna] }, title: 'Новая бронь' },
      { prefs: { notifyBookingChanges: false }, state: { rooms, bookings: [{ ...anna, roomId: 'r2' }] }, title: 'Бронь изменена' },
      { prefs: { notifyCancellations: false }, state: { rooms, bookings: [] }, title: 'Бронь отменена' },
    ];
    for (const step of steps) {
      // Switched off: nothing at all; the same change switched on: everyone but the phone that made it.
      assert.equal((await t.call('PUT', '/mobile/notification-preferences', { token: o.token, body: step.prefs })).status, 200);
      // Kept so that the same change can be made twice, first with its switch off and then with it
      // on.
      const before = (await t.call('GET', '/state', { token: o.token })).body.state;
      services.seen.length = 0;
      await put(o, step.state, 'tablet');
      assert.equal(services.seen.length, 0, `${step.title} switched off`);
      // Undoing a step is a change of its own and may push. Undoing the new booking, for example,
      // is a cancellation, whose switch is still on. That is why the record is emptied again
      // before the second try.
      await put(o, before, 'tablet');
      // Turns the same switch back on, so the next step starts with all three on.
      const on = Object.fromEntries(Object.keys(step.prefs).map((k) => [k, true]));
      assert.equal((await t.call('PUT', '/mobile/notification-preferences', { token: o.token, body: on })).status, 200);
      services.seen.length = 0;
      await put(o, step.state, 'tablet');
      assert.deepEqual(fcmMessages().map((m) => m.notification.title), [step.title]);
      assert.deepEqual(webMessages(o).slice(-1).map((m) => m.title), [step.title]);
      assert.equal(relayMessages().length, 0, 'the tablet made the change');
    }
  });

  it('compares with the document as stored, also when another process wrote it since', async () => {
    const o = await owner();
    await put(o, { rooms, bookings: [anna] });
    // The other process (or the channel import) stores a booking of its own; its push was its own to send.
    const boris = { ...anna, id: 'b2', guestName: 'Борис', startDate: '2027-08-01', endDate: '2027-08-03' };
    // Writing to storage directly goes around the HTTP route, so this server queues no push for
    // Борис. The time lies a second ahead, which makes this write later than the one before it.
    await t.server.storage.putState(o.userId, Buffer.from(JSON.stringify({ rooms, bookings: [anna, boris] })), new Date(Date.now() + 1000));
    services.seen.length = 0;
    // Against the stored document only b3 is new. Compared with this server's own last write, b2
    // would look new as well and two messages would go out.
    await put(o, { rooms, bookings: [anna, boris, { ...anna, id: 'b3', guestName: 'Вера', startDate: '2027-09-01', endDate: '2027-09-02' }] });
    assert.deepEqual(fcmMessages().map((m) => m.notification.body), ['Вера · Домик у озера · 1–2 сент.']);
  });

  it('the answer does not wait for the push services', async () => {
    const o = await owner();
    // Assigned inside the Promise constructor, which runs its callback at once, so it is set
    // before anyone calls it.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // FCM's answer stays open until release is called. If the route waited for its pushes, the PUT
    // below would never return, since the release comes after it.
    services.answer(FCM_SEND, { status: 200, body: {}, hold });
    const answer = await t.call('PUT', '/state', { token: o.token, body: { state: { rooms, bookings: [anna] } } });
    assert.equal(answer.status, 200);
    release();
    await t.server.pushes.idle();
    assert.equal(services.to(FCM_SEND).length, 1);
  });

  it('a token each service reports gone is deleted, at once or by a later receipt', async () => {
    const o = await owner();
    // FCM and the browser's endpoint report the token gone in their direct answers. The relay
    // first accepts the message with the ticket "late", and only the receipt for that ticket says
    // the device is gone.
    services.answer(FCM_SEND, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } });
    services.answer('/wp/' + o.browser.token.match(/wp\/(\d+)/)![1], { status: 410 });
    services.answer('/relay/send', { status: 200, body: { data: [{ status: 'ok', id: 'late' }] } });
    services.answer('/relay/getReceipts', { status: 200, body: { data: { late: { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } } } });
    await put(o, { rooms, bookings: [anna] });
    // Waiting for the queue does not include waiting for receipts, so the relay token is still
    // there at this point.
    assert.deepEqual(await tokensOf(o), ['expo']);
    // Looks every 20 ms, up to 100 times. These two seconds or so leave ample room for the 300 ms
    // receipt delay.
    for (let i = 0; i < 100 && (await tokensOf(o)).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(services.to('/relay/getReceipts').some((s) => (JSON.parse(s.body.toString()) as { ids: string[] }).ids.includes('late')));
    assert.deepEqual(await tokensOf(o), []);
    for (const line of lines) for (const secret of [o.fcm, o.expo, 'Анна', 'Новая бронь']) assert.ok(!line.includes(secret), line);

    // A relay ticket that says so at once is enough too.
    const p = await owner();
    // Here the ticket itself carries the error, so the token must be gone as soon as the queue is
    // idle, with no receipt involved.
    services.answer('/relay/send', { status: 200, body: { data: [{ status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }] } });
    await put(p, { rooms, bookings: [anna] });
    assert.deepEqual(await tokensOf(p), ['fcm', 'webpush']);
  });

  it('429 and 5xx are tried again with pauses, a bounded number of times; other refusals are logged without token or text', async () => {
    const o = await owner();
    // Two refusals use up both retries, and the third request gets the normal answer. The zero
    // retry-after keeps the test from waiting.
    services.answer(FCM_SEND, { status: 503 }, { status: 429, headers: { 'retry-after': '0' } });
    // More refusals are queued than the server may try. Its three requests meet 500, 502 and 503,
    // so the log names 503; the 504 would be reached only by a fourth try.
    services.answer('/relay/send', { status: 500 }, { status: 502 }, { status: 503 }, { status: 504 });
    services.answer('/wp/' + o.browser.token.match(/wp\/(\d+)/)![1], { status: 400, body: { reason: 'bad' } });
    await put(o, { rooms, bookings: [anna] });
    assert.equal(services.to(FCM_SEND).length, 3, 'two refusals, then delivered');
    assert.equal(services.to('/relay/send').length, 3, 'the first try and two more, then given up');
    assert.equal(services.to('/wp/').length, 1, 'a 400 is not tried again');
    // A refusal says nothing about whether the device still exists, so even the given-up relay
    // token and the browser refused with 400 stay registered.
    assert.deepEqual(await tokensOf(o), ['expo', 'fcm', 'webpush'], 'failures delete nothing');
    assert.ok(lines.some((l) => l.includes('[push] expo refused a batch: 503')), lines.join('\n'));
    assert.ok(lines.some((l) => l.includes('[push] webpush refused a message: 400')), lines.join('\n'));
    for (const line of lines) for (const secret of [o.fcm, o.expo, 'wp/', 'Анна', 'Новая бронь']) assert.ok(!line.includes(secret), line);
  });

  it('a channel feed bringing many gives one summary, and a stay sold over a booking gives the clash whatever the switches say', async () => {
    const o = await owner();
    await put(o, { rooms, bookings: [anna] }, 'phone');
    // DTEND is the day of departure and not a night of the stay: 20270801 to 20270803 is two
    // nights.
    const event = (uid: string, start: string, end: string) => ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART;VALUE=DATE:${start}`, `DTEND;VALUE=DATE:${end}`, 'SUMMARY:Reserved', 'END:VEVENT'];
    const ics = (...events: string[][]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//RU', ...events.flat(), 'END:VCALENDAR', ''].join('\r\n');
    // All three stays are in August, clear of Анна's booking in July, so this refresh brings new
    // bookings and no clash.
    feeds.calendar(`/summary-${o.userId}.ics`, ics(event('e1', '20270801', '20270803'), event('e2', '20270805', '20270807'), event('e3', '20270810', '20270812')));
    assert.equal((await t.call('POST', '/channels/feeds', { token: o.token, body: { roomId: 'r1', name: 'Островок', url: `${feeds.url}/summary-${o.userId}.ics` } })).status, 201);
    services.seen.length = 0;
    assert.equal((await t.call('POST', '/channels/refresh', { token: o.token, body: {} })).status, 200);
    await t.server.pushes.idle();
    // Three bookings from one refresh become a single message with the type bookings_summary, not
    // three messages.
    assert.deepEqual(fcmMessages().map((m) => [m.notification.title, m.notification.body, m.data.type]), [['Новые брони из канала Островок', '3 брони', 'bookings_summary']]);

    const off = { notifyNewBookings: false, notifyBookingChanges: false, notifyCancellations: false };
    assert.equal((await t.call('PUT', '/mobile/notification-preferences', { token: o.token, body: off })).status, 200);
    // The first three events are repeated unchanged, so only e4 is new. Its stay of 2–3 July falls
    // within Анна's 1–4 July in the same room.
    feeds.calendar(`/summary-${o.userId}.ics`, ics(event('e1', '20270801', '20270803'), event('e2', '20270805', '20270807'), event('e3', '20270810', '20270812'), event('e4', '20270702', '20270703')));
    services.seen.length = 0;
    assert.equal((await t.call('POST', '/channels/refresh', { token: o.token, body: {} })).status, 200);
    await t.server.pushes.idle();
    const clash = fcmMessages();
    // With all switches off, the clash is the only message; e4 is not announced as a new booking.
    // The title gives the overlap, 2–3 July, and the data points to the owner's own booking b1.
    assert.deepEqual(clash.map((m) => [m.notification.title, m.data.type, m.data.bookingId]), [['Двойная бронь: Домик у озера, 2–3 июл.', 'booking_clash', 'b1']]);
    // A refresh names no device, so the tablet is not left out.
    assert.equal(relayMessages().length, 1);
    assert.equal(webMessages(o).length >= 1, true);

    // The owner removes the channel in the cabinet: its bookings go, told as one summary.
    assert.equal((await t.call('PUT', '/mobile/notification-preferences', { token: o.token, body: { notifyCancellations: true } })).status, 200);
    const [feed] = (await t.call('GET', '/channels', { token: o.token })).body.feeds;
    services.seen.length = 0;
    assert.equal((await t.call('DELETE', `/channels/feeds/${feed.id}`, { token: o.token })).status, 204);
    await t.server.pushes.idle();
    // The four removed bookings are e1 to e4. Анна's booking did not come from the channel and is
    // not counted.
    assert.deepEqual(fcmMessages().map((m) => [m.notification.title, m.notification.body]), [['Изменения броней из канала Островок', 'Отменено: 4']]);
  });

  it('a browser token must be a subscription the server can send to', async () => {
    const { token } = await register(t);
    // In turn: text that is not JSON, an endpoint with the wrong scheme, and an endpoint without
    // keys. The last uses an address this server otherwise accepts, so the missing keys are what
    // gets it refused.
    for (const bad of ['not json', JSON.stringify({ endpoint: 'ftp://x/y', keys: { p256dh: 'a', auth: 'b' } }), JSON.stringify({ endpoint: `${services.url}/wp/x` })]) {
      const answer = await t.call('POST', '/mobile/push-token', { token, body: { token: bad, provider: 'webpush', platform: 'web' } });
      assert.equal(answer.status, 400, bad);
    }
  });

  it('lets a browser page name its device', async () => {
    const origin = new URL(t.url).origin;
    // A browser sends this preflight before a cross-origin PUT with a custom header. If the answer
    // did not list the header, the browser would not send the write at all.
    const preflight = await fetch(`${t.url}/state`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type,x-pelmaro-device' },
    });
    assert.ok(preflight.status < 300);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Pelmaro-Device/i);
  });

  it('serves the VAPID public key beside the version facts', async () => {
    const answer = await t.call('GET', '/mobile/version?current=1.0.0');
    // A page needs this key to create a push subscription, and it must match the private key the
    // server signs with.
    assert.equal(answer.body.webPushPublicKey, t.server.settings.push.vapidPublicKey);
  });
});

describe('push settings', () => {
  it('the logging sender writes one line per push, without the token or the text of the message', async () => {
    const written: string[] = [];
    // The sender writes through the function it is given, so its lines are caught here without
    // touching the console.
    const sender = new LoggingPushSender((line) => written.push(line));
    const message = { title: 'Новая бронь', body: 'Анна Петрова', channelId: 'bookings', data: { type: 'booking_created' } };
    // Each target is answered with "sent" although nothing leaves the process.
    assert.deepEqual(await sender.send([{ token: 'fcm-secret-token-abcdef123456', provider: 'fcm', platform: 'android' }], message), ['sent']);
    // Only the last six characters of the token appear, enough to tell devices apart in a log.
    assert.deepEqual(written, ['[push] not delivered (log sender): fcm …123456 channel=bookings type=booking_created']);
  });

  it('PELMARO_PUSH_SENDER is "log" by default or a list of providers, each with what it needs', () => {
    assert.deepEqual(settingsFromEnv({}).push.providers, []);
    // Spaces and letter case around the name do not matter.
    assert.deepEqual(settingsFromEnv({ PELMARO_PUSH_SENDER: ' LOG ' }).push.providers, []);
    assert.deepEqual(settingsFromEnv({ PELMARO_PUSH_SENDER: 'expo' }).push.providers, ['expo']);
    assert.throws(() => settingsFromEnv({ PELMARO_PUSH_SENDER: 'apns' }), /PELMARO_PUSH_SENDER must be "log" or a comma list of: fcm, expo, webpush/);
    // One incomplete provider fails the whole setting, even though expo beside it needs nothing
    // more.
    assert.throws(() => settingsFromEnv({ PELMARO_PUSH_SENDER: 'fcm,expo' }), /PELMARO_FCM_SERVICE_ACCOUNT is required/);
    assert.throws(() => settingsFromEnv({ PELMARO_PUSH_SENDER: 'webpush', PELMARO_VAPID_PUBLIC_KEY: 'k' }), /PELMARO_VAPID_PRIVATE_KEY are required/);
    const all = settingsFromEnv({ PELMARO_PUSH_SENDER: 'webpush,fcm', PELMARO_FCM_SERVICE_ACCOUNT: '/k.json', PELMARO_VAPID_PUBLIC_KEY: 'a', PELMARO_VAPID_PRIVATE_KEY: 'b' }).push;
    // The providers come out in a fixed order, whatever order the variable lists them in.
    assert.deepEqual(all.providers, ['fcm', 'webpush']);
    assert.equal(all.fcmEndpoint, 'https://fcm.googleapis.com');
    assert.equal(all.expoPushUrl, 'https://exp.host/--/api/v2/push/send');
  });
});

// Unlike the first suite, this server runs with the default rule on private endpoints, and a plain
// TCP listener shows whether it ever connects to this machine.
describe('Web Push addresses come from browsers', () => {
  it('only public push services are called: a subscription naming this machine gets no connection', async () => {
    let connections = 0;
    const listener = net.createServer((socket) => {
      // Counted when the TCP connection opens, so an attempt that would later fail in the TLS
      // handshake still shows.
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const vapid = generateVAPIDKeys();
    // With no retries, each refused address gives exactly one log line.
    const t = await startServer({ push: { ...defaultPush, providers: ['webpush'], vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, retries: 0 } });
    const lines: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      const { token } = await register(t);
      // The scheme alone is enough for a refusal at registration, before any push is tried.
      const refused = await t.call('POST', '/mobile/push-token', { token, body: { token: browserSubscription(`http://127.0.0.1:${port}/wp`).token, provider: 'webpush', platform: 'web' } });
      assert.equal(refused.status, 400, 'plain http is not a push service');
      // These https addresses are accepted at registration and refused only when a push is sent.
      // Each host has its own device id, so the three subscriptions stand side by side.
      for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
        const answer = await t.call('POST', '/mobile/push-token', { token, body: { token: browserSubscription(`https://${host}:${port}/wp`).token, provider: 'webpush', platform: 'web', deviceId: host } });
        assert.equal(answer.status, 200, answer.text);
      }
      // The new booking is what makes the server try all three subscriptions.
      assert.equal((await t.call('PUT', '/state', { token, body: { state: { rooms, bookings: [anna] } } })).status, 200);
      await t.server.pushes.idle();
    } finally {
      // In finally, so a failed check neither leaves the console replaced nor keeps the server and
      // the listener open.
      console.warn = warn;
      await t.dispose();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
    assert.equal(connections, 0);
    assert.deepEqual(lines, Array(3).fill('[push] webpush failed: address not allowed'));
  });
});
