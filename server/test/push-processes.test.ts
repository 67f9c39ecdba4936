// Two server processes on one PostgreSQL database: each change is pushed once, by the process that stored it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { callerFor, register, tempDir } from './helpers.ts';
import { dropDatabaseOf, storageEnv, TEST_ADMIN_URL } from './support/database.ts';
import { start, stop, type Running } from './support/process.ts';
import { FCM_PROJECT, serviceAccount, startPushServices, type PushServices } from './support/pushServices.ts';

// Both processes run against the same database, and local push services record what each of them
// sends. The suite writes through both, stops both, and only then counts the recorded requests.
describe('pushes from two server processes', { skip: TEST_ADMIN_URL ? false : 'runs on PostgreSQL only' }, () => {
  const dataDir = tempDir();
  let services: PushServices;
  let a: Running;
  let b: Running;

  // The push services start first because their URL goes into the key file and the environment.
  // The key file must exist before the processes start, since the environment carries only its
  // path.
  before(async () => {
    services = await startPushServices();
    const keyFile = path.join(dataDir, 'service-account.json');
    fs.writeFileSync(keyFile, serviceAccount(`${services.url}/oauth/token`).json);
    const env = {
      ...(await storageEnv(dataDir)),
      PELMARO_DEMO: '0',
      PELMARO_PUSH_SENDER: 'fcm,expo',
      PELMARO_FCM_SERVICE_ACCOUNT: keyFile,
      PELMARO_FCM_ENDPOINT: services.url,
      PELMARO_EXPO_PUSH_URL: `${services.url}/relay/send`,
    };
    [a, b] = await Promise.all([start(env), start(env)]);
  });
  after(async () => {
    // The test stops both processes itself, so one with an exit code is not stopped again; one
    // that never started is undefined and skipped. The services and the database go afterwards, as
    // a running process may still use them.
    await Promise.all([a, b].map((r) => (r && r.child.exitCode === null ? stop(r) : null)));
    await services.close();
    await dropDatabaseOf(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends each change once, whichever process stored it', async () => {
    const callA = callerFor(a.url);
    const callB = callerFor(b.url);
    const owner = await register({ call: callA });
    const phone = 'fcm-token-of-the-phone-0123456789';
    // Registration is crossed on purpose: the account is made through A, the phone is added
    // through B and the tablet through A. Each process therefore needs tokens that the other one
    // stored.
    assert.equal((await callB('POST', '/mobile/push-token', { token: owner.token, body: { token: phone, provider: 'fcm', deviceId: 'phone' } })).status, 200);
    assert.equal((await callA('POST', '/mobile/push-token', { token: owner.token, body: { token: 'ExponentPushToken[t]', provider: 'expo', deviceId: 'tablet' } })).status, 200);
    const booking = (id: string, guestName: string) => ({ id, roomId: 'r1', startDate: '2027-07-01', endDate: '2027-07-03', status: 'occupied', guestName, guestPhone: '', createdAt: '2027-01-01T00:00:00.000Z' });
    const rooms = [{ id: 'r1', displayName: 'Домик' }];
    assert.equal((await callA('PUT', '/state', { token: owner.token, body: { state: { rooms, bookings: [booking('b1', 'Анна')] } } })).status, 200);
    // This document repeats b1 and adds b2, so B must compare it with what A stored, or Анна would
    // be pushed twice. The header names the tablet, which leaves its relay token out.
    assert.equal((await callB('PUT', '/state', { token: owner.token, body: { state: { rooms, bookings: [booking('b1', 'Анна'), booking('b2', 'Борис')] } }, headers: { 'x-pelmaro-device': 'tablet' } })).status, 200);
    // A stop waits for the queue: afterwards every push either process would send has been sent.
    await Promise.all([stop(a), stop(b)]);
    const fcm = services.to(`/v1/projects/${FCM_PROJECT}/messages:send`).map((s) => JSON.parse(s.body.toString()).message.notification.body as string);
    // Sorted because the two processes send independently and their requests may arrive in either
    // order.
    assert.deepEqual(fcm.sort(), ['Анна · Домик · 1–3 июл.', 'Борис · Домик · 1–3 июл.']);
    const relay = services.to('/relay/send').flatMap((s) => (JSON.parse(s.body.toString()) as { body: string }[]).map((m) => m.body));
    assert.deepEqual(relay, ['Анна · Домик · 1–3 июл.'], 'the tablet made the second change');
  });
});
