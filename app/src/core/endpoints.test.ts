/*
 * Pins the exact HTTP request that the wrappers in `authApi` and `mobileApi` send: method, path,
 * body text and headers. A scripted transport stands in for the network, and each table row runs
 * one call and compares the recorded request whole. A token is stored for all rows, so `auth:
 * false` shows that the wrapper leaves it out, not that there was none to send. The last test
 * covers how the notification preferences are taken out of an answer.
 */
import { installFakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import * as authApi from './authApi';
import * as mobileApi from './mobileApi';

let transport: ScriptedTransport;
beforeEach(() => {
  installFakePlatform().secureStore.data.set('pelmaro.accessToken', 'tok');
  transport = new ScriptedTransport().install();
});
afterEach(() => transport.uninstall());

describe('endpoints', () => {
  // Bodies are given as text, not as objects, so a changed member order fails too. A row without
  // `body` expects a request with neither a body nor a content type.
  it.each<{ name: string; call: () => Promise<unknown>; method: string; path: string; body?: string; auth: boolean }>([
    { name: 'login', call: () => authApi.login('a@b.ru', ' p '), method: 'POST', path: '/auth/login', body: '{"email":"a@b.ru","password":" p "}', auth: false },
    { name: 'captcha', call: () => authApi.fetchCaptcha(), method: 'GET', path: '/auth/captcha', auth: false },
    {
      name: 'register',
      call: () => authApi.register({ email: ' A@B.RU ', password: 'p', confirmPassword: 'p', propertyName: 'Дом', captchaId: 'c', captchaAnswer: '7' }),
      method: 'POST',
      path: '/auth/register',
      body: '{"email":"a@b.ru","password":"p","confirmPassword":"p","propertyName":"Дом","captchaId":"c","captchaAnswer":"7","accountType":"owner"}',
      auth: false,
    },
    { name: 'me', call: () => authApi.fetchMe(), method: 'GET', path: '/auth/me', auth: true },
    { name: 'profile', call: () => authApi.updateProfile({ propertyName: 'Новый' }), method: 'PATCH', path: '/auth/me/profile', body: '{"propertyName":"Новый"}', auth: true },
    {
      name: 'password',
      call: () => authApi.changePassword({ currentPassword: 'a', newPassword: 'b' }),
      method: 'PATCH',
      path: '/auth/password',
      body: '{"currentPassword":"a","newPassword":"b"}',
      auth: true,
    },
    { name: 'balance', call: () => authApi.fetchBalance(), method: 'GET', path: '/api/payments/balance', auth: true },
    { name: 'version check', call: () => mobileApi.fetchVersionInfo(), method: 'GET', path: '/mobile/version?current=1.6.15', auth: false },
    {
      name: 'version check with a version that needs encoding',
      // Space, `+`, `/` and `&` become `%20`, `%2B`, `%2F` and `%26`. Left raw, the `&` would end
      // the `current` value early, and a `+` may be read as a space.
      call: () => mobileApi.fetchVersionInfo('1.7.0-rc 1+b/2&x'),
      method: 'GET',
      path: '/mobile/version?current=1.7.0-rc%201%2Bb%2F2%26x',
      auth: false,
    },
    {
      name: 'push token, members in order',
      call: () => mobileApi.registerPushToken('pt', 'dev-1'),
      method: 'POST',
      path: '/mobile/push-token',
      body: '{"token":"pt","provider":"fcm","platform":"android","deviceId":"dev-1"}',
      auth: true,
    },
    {
      name: 'push token of another provider',
      // Only `webpush` maps to the platform `web`, so a provider such as `expo` still goes out as
      // `android`.
      call: () => mobileApi.registerPushToken('pt', 'dev-1', 'expo'),
      method: 'POST',
      path: '/mobile/push-token',
      body: '{"token":"pt","provider":"expo","platform":"android","deviceId":"dev-1"}',
      auth: true,
    },
    { name: 'push token removal', call: () => mobileApi.unregisterPushToken('pt'), method: 'DELETE', path: '/mobile/push-token', body: '{"token":"pt"}', auth: true },
    { name: 'preferences', call: () => mobileApi.fetchNotificationPreferences(), method: 'GET', path: '/mobile/notification-preferences', auth: true },
    {
      name: 'preference change sends one key',
      call: () => mobileApi.updateNotificationPreferences({ notifyCancellations: false }),
      method: 'PUT',
      path: '/mobile/notification-preferences',
      body: '{"notifyCancellations":false}',
      auth: true,
    },
  ])('$name', async ({ call, method, path, body, auth }) => {
    // Replies are keyed without the query: `/mobile/version?current=1.6.15` is scripted as `GET
    // /mobile/version`. The empty `preferences` object is enough for `preferencesOf`, which would
    // otherwise throw in the preferences rows.
    transport.on(`${method} ${path.split('?')[0]}`, { status: 200, json: { preferences: {} } });
    await call();
    // The whole list is compared, so a second, unexpected request fails the row as well. Header
    // names are in lower case here, though `request` writes `Authorization` and
    // `X-Pelmaro-Device`.
    expect(transport.calls).toEqual([
      {
        method,
        path,
        body,
        headers: {
          ...(auth ? { authorization: 'Bearer tok', 'x-pelmaro-device': 'fake-run-1' } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
    ]);
  });

  it('gives the preferences record, and fails on an answer without one', async () => {
    // Mixed values, so that the all-on defaults could not pass for the server's record.
    const record = { notifyNewBookings: true, notifyBookingChanges: false, notifyCancellations: true };
    transport.on('GET /mobile/notification-preferences', { status: 200, json: { preferences: record } });
    await expect(mobileApi.fetchNotificationPreferences()).resolves.toEqual(record);
    // `request` resolves to undefined for a 200 that is not JSON; the rejection comes from
    // `preferencesOf`.
    transport.on('PUT /mobile/notification-preferences', { status: 200, type: 'text/html', text: '<html/>' });
    await expect(mobileApi.updateNotificationPreferences({ notifyNewBookings: false })).rejects.toThrow('REQUEST_FAILED');
  });
});
