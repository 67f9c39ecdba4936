/*
 * Checks what a push registration run does on a fake platform with a scripted server: which tokens
 * it asks for, what it posts to the server and which status it publishes. The shared set-up is the
 * good case, with permission granted and both tokens available, and the tests change just what
 * they are about. The first group covers the device token with the relay token as its fallback.
 * The second installs a browser push fake, where the key comes from the version request and the
 * subscription itself serves as the token. Results are read from `reg.status`, the recorded server
 * calls and the fake's request counters.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import { CHANNELS } from './channels';
import { FakeWebPush } from '../platform/push/fake';
import {
  PERMISSION_NOT_GRANTED_TEXT,
  PUSH_UNAVAILABLE_TEXT,
  PushRegistration,
  WEB_PUSH_FAILED_TEXT,
  WEB_PUSH_OFF_TEXT,
  WEB_PUSH_UNSUPPORTED_TEXT,
} from './pushRegistration';

/**
 * Must stay long enough to be accepted: these 29 characters pass, while the 15-character token in
 * the fallback cases is turned down.
 */
const DEVICE_TOKEN = 'device-token-0123456789abcdef';
const RELAY_TOKEN = 'ExponentPushToken[relay]';

let platform: FakePlatform;
let transport: ScriptedTransport;

beforeEach(() => {
  platform = installFakePlatform();
  platform.secureStore.data.set('pelmaro.accessToken', 'tok');
  platform.notifications.grant();
  platform.push.deviceToken = DEVICE_TOKEN;
  platform.push.relayToken = RELAY_TOKEN;
  transport = new ScriptedTransport().install();
  // Keeps expected warnings out of the test output and records them, since the failure tests check
  // their tags and arguments.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  transport.uninstall();
  jest.restoreAllMocks();
});

/**
 * Scripts one successful answer. Answers for the same route are used in the order they were added,
 * so a test expecting two posts adds two. The transport is returned, which allows chaining.
 */
const accepted = () => transport.on('POST /mobile/push-token', { status: 200, json: { ok: true } });
/**
 * The posted bodies in call order. A call without a body becomes an empty object, since parsing
 * undefined would throw.
 */
const sent = () => transport.callsTo('POST /mobile/push-token').map((c) => JSON.parse(c.body ?? '{}'));

describe('push registration run', () => {
  it('creates the three channels in order with their settings, then registers the device token', async () => {
    accepted();
    const reg = new PushRegistration();
    await reg.run('u1');
    // The keys come back in insertion order, so this checks the order of creation as well as the
    // set of channels.
    expect([...platform.notifications.channels.keys()]).toEqual(['bookings', 'reminders', 'updates']);
    expect(platform.notifications.channels.get('bookings')).toEqual({
      name: 'Бронирования',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#ff7a3a',
    });
    expect(platform.notifications.channels.get('reminders')).toEqual(CHANNELS.reminders);
    expect(reg.status.get()).toEqual({ pushToken: DEVICE_TOKEN, provider: 'fcm', permission: 'granted', error: null });
    // Member order is what the server reads.
    expect(transport.callsTo('POST /mobile/push-token')[0].body).toBe(
      JSON.stringify({ token: DEVICE_TOKEN, provider: 'fcm', platform: 'android', deviceId: 'fake-run-1' }),
    );
    // Permission was granted in the set-up, so no dialog may appear.
    expect(platform.notifications.permissionRequests).toBe(0);
  });

  it('on an emulator reports "simulator" and asks for no token and calls no server', async () => {
    platform.device.isPhysicalDevice = false;
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(reg.status.get()).toEqual({ pushToken: null, provider: null, permission: 'simulator', error: null });
    // Adds the two kinds of token request together, so zero means that neither was tried.
    expect(platform.push.deviceRequests + platform.push.relayRequests.length).toBe(0);
    expect(transport.calls).toHaveLength(0);
  });

  // Any answer other than "granted" ends the run before a token is requested, and the answer
  // itself becomes the published permission. An undecided user is not asked a second time within
  // the run.
  it.each([
    ['refused in the dialog', 'denied'],
    ['left undecided', 'undetermined'],
  ])('permission %s: asked once, its word shown, no token requested', async (_name, answer) => {
    // Undoes the grant from the shared set-up, so that the run has to ask.
    platform.notifications.permission = 'undetermined';
    platform.notifications.answerToRequest = answer;
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(platform.notifications.permissionRequests).toBe(1);
    expect(reg.status.get()).toEqual({ pushToken: null, provider: null, permission: answer, error: PERMISSION_NOT_GRANTED_TEXT });
    expect(platform.push.deviceRequests).toBe(0);
    expect(transport.calls).toHaveLength(0);
  });

  // Three points at which the device token can drop out: too short, not delivered, or refused by
  // the server. In the last row the 500 is scripted before the 200 of `accepted()`, so the device
  // token's post fails and the relay token's post succeeds.
  it.each<[string, () => void]>([
    ['a device token of 15 characters', () => (platform.push.deviceToken = 'x'.repeat(15))],
    ['a failing device token service', () => (platform.push.deviceToken = new Error('NO_FIREBASE'))],
    ['a refused registration of the device token', () => transport.on('POST /mobile/push-token', { status: 500, json: { error: 'INTERNAL' } })],
  ])('%s falls back to the relay token', async (_name, arrange) => {
    arrange();
    accepted();
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(reg.status.get()).toMatchObject({ pushToken: RELAY_TOKEN, provider: 'expo', error: null });
    // Looks at the last post because the refused row sends two, the device token first and then
    // the relay token.
    expect(sent().at(-1)).toEqual({ token: RELAY_TOKEN, provider: 'expo', platform: 'android', deviceId: 'fake-run-1' });
  });

  it('with neither token shows why push is unavailable, and logs both failures', async () => {
    platform.push.deviceToken = new Error('NO_FIREBASE');
    platform.push.relayToken = new Error('NO_RELAY');
    const reg = new PushRegistration();
    await reg.run('u1');
    // The permission stays "granted": the error text tells of missing tokens, not of a refusal by
    // the user.
    expect(reg.status.get()).toEqual({ pushToken: null, provider: null, permission: 'granted', error: PUSH_UNAVAILABLE_TEXT });
    expect(transport.calls).toHaveLength(0);
    const tags = (console.warn as jest.Mock).mock.calls.map((c) => c[0]);
    // The order of the tags shows that the device token is tried before the relay token.
    expect(tags).toEqual(['[push] FCM device token failed', '[push] expo token failed']);
  });

  it('remembers what it sent: the same user and token once, another user again', async () => {
    // Two answers for three runs: the repeated run for u1 must not post at all. The run for u2
    // posts the same token again, so the memory depends on the user as well as the token.
    accepted().on('POST /mobile/push-token', { status: 200, json: { ok: true } });
    const reg = new PushRegistration();
    await reg.run('u1');
    await reg.run('u1');
    expect(sent()).toHaveLength(1);
    await reg.run('u2');
    expect(sent()).toHaveLength(2);
    expect(sent()[1].token).toBe(DEVICE_TOKEN);
    // A fresh instance (the settings screen opening) starts with an empty memory.
    accepted();
    // The memory belongs to the instance, so a new one posts although u2 already has this token
    // registered.
    await new PushRegistration().run('u2');
    expect(sent()).toHaveLength(3);
  });

  // An error with an empty message would leave nothing to show, so a fixed code takes its place.
  it.each([
    ['with a message', new Error('CHANNEL_REFUSED'), 'CHANNEL_REFUSED'],
    ['without a message', new Error(''), 'PUSH_SETUP_FAILED'],
  ])('a failure of the set-up %s shows "error"', async (_name, failure, text) => {
    platform.notifications.failures.failNext(failure);
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(reg.status.get()).toMatchObject({ permission: 'error', error: text });
    expect(console.warn).toHaveBeenCalledWith('[push] setup failed', failure);
  });

  it('an overtaken run changes nothing and registers nothing', async () => {
    const reg = new PushRegistration();
    // Not awaited on purpose: `stop()` has to come while the run is still under way. Awaiting it
    // afterwards lets the run finish, so a late status change or post would be caught.
    const run = reg.run('u1');
    reg.stop();
    await run;
    expect(reg.status.get().permission).toBe('unknown');
    expect(transport.calls).toHaveLength(0);
  });
});

describe('push registration in a browser', () => {
  const KEY = 'BPublicKeyOfTheServer_-';
  let web: FakeWebPush;
  // Runs after the outer `beforeEach`, so the fake is attached to the platform just installed for
  // this test. With it in place, runs register a "webpush" token instead of a device or relay
  // token.
  beforeEach(() => {
    web = new FakeWebPush();
    platform.push.webPush = web;
  });
  // `extra` is spread last, so it can add or override members. Called with an empty object, the
  // answer carries no `webPushPublicKey`, which is how the tests model a server with Web Push off.
  const version = (extra: Record<string, unknown>) =>
    transport.on('GET /mobile/version', { status: 200, json: { latestVersion: '1.0.0', updateAvailable: false, updateRequired: false, storeUrls: {}, ...extra } });

  it('subscribes with the server’s key and registers the subscription as a "webpush" token, with its device', async () => {
    version({ webPushPublicKey: KEY });
    accepted();
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(web.keys).toEqual([KEY]);
    expect(sent()).toEqual([{ token: web.subscription, provider: 'webpush', platform: 'web', deviceId: 'fake-run-1' }]);
    // The device id has to travel in the request header as well as in the body.
    expect(transport.callsTo('POST /mobile/push-token')[0].headers['x-pelmaro-device']).toBe('fake-run-1');
    expect(reg.status.get()).toEqual({ pushToken: web.subscription, provider: 'webpush', permission: 'granted', error: null });
    expect(platform.push.deviceRequests + platform.push.relayRequests.length).toBe(0);
  });

  // Separate texts tell apart a browser without Web Push, a server without a key, and an attempt
  // that failed. The failure text covers both a refused subscription and a token the server
  // rejects with 400.
  it.each([
    ['the browser offers no Web Push', () => (web.offered = false), WEB_PUSH_UNSUPPORTED_TEXT],
    ['the server sends none', () => version({}), WEB_PUSH_OFF_TEXT],
    ['the subscription is refused', () => { version({ webPushPublicKey: KEY }); web.subscription = new Error('AbortError'); }, WEB_PUSH_FAILED_TEXT],
    ['the server refuses the token', () => { version({ webPushPublicKey: KEY }); transport.on('POST /mobile/push-token', { status: 400, json: { error: 'VALIDATION_FAILED' } }); }, WEB_PUSH_FAILED_TEXT],
  ])('says so when %s', async (_name, arrange, text) => {
    arrange();
    const reg = new PushRegistration();
    await reg.run('u1');
    expect(reg.status.get().error).toBe(text);
    // The row with the rejected token does reach the server, so the check for no posts applies
    // only to the two cases that end before subscribing.
    if (text !== WEB_PUSH_FAILED_TEXT) expect(transport.callsTo('POST /mobile/push-token')).toHaveLength(0);
  });
});
