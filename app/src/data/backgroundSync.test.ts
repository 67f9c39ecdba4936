/*
 * Drives syncBackgroundArm through its choice between arming and disarming, on a fake platform
 * that is rebuilt before each test. A test seeds the token and queue stores, runs the sync, then
 * compares the module's call log and the number of permission requests. Because the log is
 * compared whole, an extra call fails a test as surely as a missing one.
 */
import { API_BASE, TOKEN_STORAGE_KEY } from '../core/config';
import { FakeOfflineSync, installFakePlatform, type FakePlatform } from '../platform/testing';
import { armOfflineSync, disarmOfflineSync, syncBackgroundArm } from './backgroundSync';
import { pendingQueueKey } from './queue';
import type { PendingMutation } from '@pelmaro/rules/state';

const records: PendingMutation[] = [
  { id: 'm_1', type: 'remove', bookingId: 'b1', createdAt: '2024-07-01T10:00:00.000Z' },
  { id: 'm_2', type: 'remove', bookingId: 'b2', createdAt: '2024-07-01T10:01:00.000Z' },
];

let platform: FakePlatform;
let module: FakeOfflineSync;
beforeEach(() => {
  platform = installFakePlatform();
  module = new FakeOfflineSync();
  platform.nativeModules.provide('OfflineSync', module);
});

describe('syncBackgroundArm', () => {
  it('arms once with the stored queue in order and the stored token', async () => {
    platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
    // The queue goes into storage and is not passed below, so the sync has to read it under the
    // user's own key.
    platform.keyValue.data.set(pendingQueueKey('u1'), JSON.stringify(records));
    platform.notifications.grant();
    await syncBackgroundArm('u1');
    // The last argument is compared as text, so the records must keep their order and members
    // exactly.
    expect(module.calls).toEqual([{ op: 'arm', args: [API_BASE, 'tok-1', 'u1', JSON.stringify(records)] }]);
    expect(platform.notifications.permissionRequests).toBe(0);
  });

  it('asks for notification permission and arms even when refused or failing', async () => {
    platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
    platform.notifications.deny();
    await syncBackgroundArm('u1', records);
    expect(platform.notifications.permissionRequests).toBe(1);
    // The first run asked once and was refused; in the second a notification call fails.
    // ensureNotificationPermission swallows both outcomes, so each run still reaches arm.
    platform.notifications.failures.failNext();
    await syncBackgroundArm('u1', records);
    expect(module.calls.map((c) => c.op)).toEqual(['arm', 'arm']);
  });

  it.each<[string, string | undefined, PendingMutation[] | undefined]>([
    ['no user', undefined, records],
    ['empty user id', '', records],
    ['empty given queue', 'u1', []],
    ['empty stored queue', 'u1', undefined],
  ])('%s: disarms without reading the token or asking permission', async (_name, userId, queue) => {
    platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
    // The next token read is set to fail: the user and queue checks must settle on disarm before
    // getStoredToken is reached.
    platform.secureStore.reads.failNext(new Error('token read'));
    await syncBackgroundArm(userId, queue);
    expect(module.calls).toEqual([{ op: 'disarm' }]);
    expect(platform.notifications.permissionRequests).toBe(0);
  });

  it('disarms when no token is stored', async () => {
    // User and records are both present, which leaves the missing token as the sole reason to
    // disarm.
    await syncBackgroundArm('u1', records);
    expect(module.calls).toEqual([{ op: 'disarm' }]);
  });

  it('does nothing without the module, and passes failures of the module on', async () => {
    platform.nativeModules.provide('OfflineSync', undefined);
    platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
    await expect(syncBackgroundArm('u1', records)).resolves.toBeUndefined();
    await expect(disarmOfflineSync()).resolves.toBeUndefined();
    expect(platform.notifications.permissionRequests).toBe(0);

    // loadOfflineSync catches only a failed load; a rejection from arm or disarm themselves must
    // reach the caller.
    platform.nativeModules.provide('OfflineSync', {
      arm: () => Promise.reject(new Error('ARM_FAILED')),
      disarm: () => Promise.reject(new Error('DISARM_FAILED')),
    });
    await expect(armOfflineSync({ apiBase: 'a', token: 't', userId: 'u', queueJson: '[]' })).rejects.toThrow('ARM_FAILED');
    // Without a user the sync takes the disarm branch, so it is disarm's error that surfaces.
    await expect(syncBackgroundArm(undefined)).rejects.toThrow('DISARM_FAILED');
  });
});
