/*
 * Checks three groups of phone app endpoints over HTTP against one server shared by the tests: the
 * version check, push tokens and notification preferences. The server starts with fixed version
 * settings before the first test and is disposed after the last. Tests that need an account
 * register their own, so what one stores does not show in another. Who holds a push token is read
 * straight from the server's storage, since the HTTP answers do not show it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { register, startServer, type TestServer } from './helpers.ts';

describe('mobile service calls', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      versions: { latestVersion: '1.6.15', minSupportedVersion: '1.5.0', androidUrl: 'https://example.ru/app.apk', message: 'Новая версия' },
    });
  });
  after(async () => {
    await t.dispose();
  });

  it('compares the sent version numerically with the latest and the lowest supported one', async () => {
    // Each row is the sent version, then whether an update is offered, then whether it is forced.
    // Parts compare as numbers: 1.6.9 is older than 1.6.15 because 9 < 15, although as text it
    // would sort after it, and 1.10.0 is newer because 10 > 6. The short 1.5 counts as 1.5.0, so
    // it equals the lowest supported version and is not forced.
    const cases: [string, boolean, boolean][] = [
      ['1.6.9', true, false],
      ['1.6.15', false, false],
      ['1.6.16', false, false],
      ['1.10.0', false, false],
      ['1.4.99', true, true],
      ['1.5', true, false],
      ['0.9', true, true],
    ];
    for (const [current, updateAvailable, updateRequired] of cases) {
      const answer = await t.call('GET', `/mobile/version?current=${encodeURIComponent(current)}`);
      assert.equal(answer.status, 200, current);
      assert.deepEqual(
        { updateAvailable: answer.body.updateAvailable, updateRequired: answer.body.updateRequired },
        { updateAvailable, updateRequired },
        current,
      );
      assert.equal(answer.body.latestVersion, '1.6.15');
      assert.deepEqual(answer.body.storeUrls, { android: 'https://example.ru/app.apk' });
      assert.equal(answer.body.message, 'Новая версия');
    }
    // A missing, empty or partly non-numeric version gets 400 instead of being treated as very
    // old; even a leading v is not accepted.
    for (const route of ['/mobile/version', '/mobile/version?current=', '/mobile/version?current=1.x', '/mobile/version?current=v1.2']) {
      const bad = await t.call('GET', route);
      assert.deepEqual([bad.status, bad.body], [400, { error: 'VALIDATION_FAILED' }], route);
    }
  });

  it('keeps a push token with its account: another one takes it over only from the same app run, signed in later', async () => {
    const a = await register(t);
    const b = await register(t);
    const body = { token: 'fcm-token-1', provider: 'fcm', platform: 'android', deviceId: 'run-1' };
    assert.equal((await t.call('POST', '/mobile/push-token', { token: a.token, body })).status, 200);
    // The same account may post its token again with another provider and run: the list below
    // holds one row, with the new values.
    assert.equal(
      (await t.call('POST', '/mobile/push-token', { token: a.token, body: { ...body, provider: 'expo', deviceId: 'run-2' } })).status,
      200,
    );
    const storage = t.server.storage;
    const tokensOf = async (user: Record<string, unknown>) =>
      (await storage.listPushTokens(String(user.id))).map((r) => [r.token, r.provider, r.platform, r.deviceId]);
    assert.deepEqual(await tokensOf(a.user), [['fcm-token-1', 'expo', 'android', 'run-2']]);

    // Another account can neither delete it nor take it: not from an earlier sign-in, not from another app run.
    await t.call('DELETE', '/mobile/push-token', { token: b.token, body: { token: 'fcm-token-1' } });
    // This session begins after the first account stored the token, while b.token was issued
    // before that.
    const later = (await t.call('POST', '/auth/login', { body: { email: b.email, password: b.password } })).body.tokens.accessToken;
    // Each pair breaks at least one condition: b.token is too old even with the right run-2, and
    // the newer session fails with a different or empty run id. run-1 no longer counts, because
    // the second post above replaced it with run-2.
    for (const [session, deviceId] of [[b.token, 'run-2'], [b.token, 'run-1'], [later, 'run-3'], [later, '']]) {
      const taken = await t.call('POST', '/mobile/push-token', { token: session, body: { ...body, deviceId } });
      assert.deepEqual([taken.status, taken.body], [409, { error: 'PUSH_TOKEN_IN_USE' }], deviceId);
    }
    // Also shows that the delete by the other account had no effect; its status is not checked.
    assert.deepEqual(await tokensOf(a.user), [['fcm-token-1', 'expo', 'android', 'run-2']]);

    // The newer sign-in on that same app run takes it over; the older session cannot take it back.
    assert.equal((await t.call('POST', '/mobile/push-token', { token: later, body: { ...body, deviceId: 'run-2' } })).status, 200);
    assert.deepEqual(await tokensOf(a.user), []);
    assert.deepEqual(await tokensOf(b.user), [['fcm-token-1', 'fcm', 'android', 'run-2']]);
    // The first account's session predates the takeover, so even the matching run id does not help
    // it.
    const back = await t.call('POST', '/mobile/push-token', { token: a.token, body: { ...body, deviceId: 'run-2' } });
    assert.equal(back.status, 409);
    const del = await t.call('DELETE', '/mobile/push-token', { token: later, body: { token: 'fcm-token-1' } });
    assert.equal(del.status, 200);
    assert.deepEqual(await tokensOf(b.user), []);

    for (const bad of [{}, { token: '' }, { token: 5 }]) {
      const answer = await t.call('POST', '/mobile/push-token', { token: a.token, body: bad });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }]);
    }
  });

  it('keeps notification preferences: all on at first, patched by known boolean keys only', async () => {
    const { token } = await register(t);
    const all = { notifyNewBookings: true, notifyBookingChanges: true, notifyCancellations: true };
    assert.deepEqual((await t.call('GET', '/mobile/notification-preferences', { token })).body, { preferences: all });

    const put = await t.call('PUT', '/mobile/notification-preferences', { token, body: { notifyBookingChanges: false } });
    assert.deepEqual(put.body, { preferences: { ...all, notifyBookingChanges: false } });
    assert.deepEqual((await t.call('GET', '/mobile/notification-preferences', { token })).body, put.body);

    // Strings and numbers are not coerced to booleans, unknown keys are not skipped, and an array
    // is not a patch. The read after the loop shows that no refused body changed the stored
    // values.
    for (const bad of [{ notifyNewBookings: 'false' }, { notifyNewBookings: 0 }, { somethingElse: true }, [true]]) {
      const answer = await t.call('PUT', '/mobile/notification-preferences', { token, body: bad });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(bad));
    }
    assert.deepEqual((await t.call('GET', '/mobile/notification-preferences', { token })).body, put.body);
  });
});
