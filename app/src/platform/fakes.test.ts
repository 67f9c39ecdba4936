/*
 * Checks the in-memory platform services: what they record, how a test steers them and how they
 * fail on demand. A fresh set is installed before each test, so recorded calls, armed failures and
 * stored values do not carry over. Tests steer the set through `p`; a few go through the module's
 * exported views instead, which look up the installed set on every access. Armed failures are used
 * up one per call, which is why a failing call is often followed by the same call succeeding.
 */
import { FakeApkInstaller, FakeOfflineSync, installFakePlatform, type FakePlatform } from './testing';
import * as platform from './index';
import type { NetworkState } from './index';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('late-bound views', () => {
  it('reach the newest installed set', async () => {
    await platform.keyValue.setItem('k', 'first');
    // From here `p` and `next` are different sets. The view was imported before either existed, so
    // reading null shows that it resolves the set on access and does not hold on to the first one.
    const next = installFakePlatform();
    expect(await platform.keyValue.getItem('k')).toBeNull();
    await platform.keyValue.setItem('k', 'second');
    expect(next.keyValue.data.get('k')).toBe('second');
    // The write through the view went to the new set only; the replaced one keeps its own data.
    expect(p.keyValue.data.get('k')).toBe('first');
  });
});

describe('network', () => {
  it('reports offline and online, repeats included, until unsubscribed', async () => {
    const seen: NetworkState[] = [];
    const off = p.network.subscribe((s) => seen.push(s));
    p.network.goOffline();
    // The second identical call must produce its own entry in `seen`: the fake does not filter out
    // unchanged states.
    p.network.goOffline();
    p.network.goOnline();
    // Reachability may be unknown, and null has to reach listeners as null, not turned into false.
    p.network.report({ isConnected: true, isInternetReachable: null });
    expect(seen).toEqual([
      { isConnected: false, isInternetReachable: false },
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: null },
    ]);
    // `fetch` answers with the state reported last, so it agrees with what subscribers saw.
    expect(await p.network.fetch()).toEqual({ isConnected: true, isInternetReachable: null });
    off();
    p.network.goOffline();
    expect(seen).toHaveLength(4);
    expect(p.network.listenerCount).toBe(0);
  });
});

describe('app state', () => {
  it('tells listeners and keeps the current status', () => {
    const seen: string[] = [];
    const off = p.appState.subscribe((s) => seen.push(s));
    p.appState.set('background');
    p.appState.set('active');
    off();
    // Sent after unsubscribing: `seen` stays at two entries, yet the current status still moves to
    // 'inactive'.
    p.appState.set('inactive');
    expect(seen).toEqual(['background', 'active']);
    expect(p.appState.current()).toBe('inactive');
  });
});

describe('back button', () => {
  it('asks the newest listener first, stops at the first that takes it, and is left to the system otherwise', () => {
    const asked: string[] = [];
    // The comma expression records the name and then returns the answer: true takes the press,
    // false passes it on.
    const offOld = p.backButton.subscribe(() => (asked.push('old'), true));
    const offNew = p.backButton.subscribe(() => (asked.push('new'), false));
    // 'new' is asked first and declines, so the press goes on to 'old', which takes it. Had 'new'
    // returned true, 'old' would not have been asked.
    expect(p.backButton.press()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    offOld();
    // Only 'new' is left and it declines, so false tells the caller that nobody handled the press.
    expect(p.backButton.press()).toBe(false);
    offNew();
    expect(p.backButton.listenerCount).toBe(0);
  });
});

// The stores are wrapped in functions because this table is built while the tests are being
// collected, before `beforeEach` has assigned `p`. The third column hides that the two stores name
// their removal method differently.
describe.each([
  ['key-value store', () => p.keyValue, (k: string) => p.keyValue.removeItem(k)],
  ['secure store', () => p.secureStore, (k: string) => p.secureStore.deleteItem(k)],
] as const)('%s', (_name, store, remove) => {
  it('fails only the next write and keeps the old value', async () => {
    await store().setItem('k', 'old');
    // Reads and writes have separate switches, so arming a write failure does not disturb the read
    // that checks the old value.
    store().writes.failNext(new Error('DISK_FULL'));
    await expect(store().setItem('k', 'new')).rejects.toThrow('DISK_FULL');
    expect(await store().getItem('k')).toBe('old');
    // The rejected call used up the armed error, so the same write now goes through.
    await store().setItem('k', 'new');
    expect(await store().getItem('k')).toBe('new');
  });

  it('fails the next read, and a failed removal keeps the value', async () => {
    await store().setItem('k', 'v');
    store().reads.failNext();
    await expect(store().getItem('k')).rejects.toThrow('FAKE_FAILURE');
    // Removal counts as a write. The read below therefore succeeds and can prove that the value
    // survived.
    store().writes.failNext();
    await expect(remove('k')).rejects.toThrow();
    expect(await store().getItem('k')).toBe('v');
    await remove('k');
    expect(await store().getItem('k')).toBeNull();
  });
});

describe('notifications', () => {
  const content = { title: 'Заезды завтра', body: '2 заезда' };

  // Each row gives the preparation and the permission expected before and after asking. The
  // functions read `p` only when called, for the same reason as in the store table.
  it.each([
    ['grants', () => undefined, 'undetermined', 'granted'],
    ['denies', () => p.notifications.deny(), 'denied', 'denied'],
  ])('the user %s the permission', async (_what, arrange, before, after) => {
    arrange();
    expect(await p.notifications.getPermission()).toBe(before);
    expect(await p.notifications.requestPermission()).toBe(after);
    expect(await p.notifications.getPermission()).toBe(after);
    // The request is counted whether it ends in a grant or a denial.
    expect(p.notifications.permissionRequests).toBe(1);
  });

  it('grant() sets the permission without a request', async () => {
    p.notifications.grant();
    expect(await p.notifications.getPermission()).toBe('granted');
    expect(p.notifications.permissionRequests).toBe(0);
  });

  it('delivers scheduled notifications when time passes them, replacing by identifier', async () => {
    // Months count from 0, so 5 is June; hours are in local time.
    const at = (h: number) => new Date(2025, 5, 1, h, 0, 0);
    await p.notifications.scheduleAt('evening', at(19), content);
    // Same identifier as the line above, so the 19:00 entry is replaced, not joined by a second
    // one.
    await p.notifications.scheduleAt('evening', at(20), { title: 'replaced' });
    await p.notifications.scheduleAt('later', at(22), content);
    await p.notifications.scheduleAt('gone', at(18), content);
    await p.notifications.cancel('gone');

    // At 19:00 nothing is due: 'evening' has moved to 20:00 and 'gone', set for 18:00, was
    // cancelled. Advancing to exactly 20:00 delivers 'evening', so the due time itself counts as
    // passed.
    expect(p.notifications.advanceTo(at(19))).toEqual([]);
    expect(p.notifications.advanceTo(at(20)).map((s) => [s.identifier, s.content.title])).toEqual([
      ['evening', 'replaced'],
    ]);
    // Delivery takes an entry off the schedule; 'later', due at 22:00, is still waiting.
    expect((await p.notifications.listScheduled()).map((s) => s.identifier)).toEqual(['later']);
    expect(p.notifications.delivered.map((s) => s.identifier)).toEqual(['evening']);
  });

  it('records posted notifications with distinct identifiers, channels and categories', async () => {
    const a = await p.notifications.postNow(content);
    const b = await p.notifications.postNow({ title: 'second', channelId: 'bookings' });
    await p.notifications.setChannel('reminders', { name: 'Напоминания', importance: 'default' });
    await p.notifications.setCategory('app_update', [{ identifier: 'UPDATE', buttonTitle: 'Обновить' }]);
    // Neither call names an identifier, so the fake has to make a different one for each.
    expect(a).not.toBe(b);
    expect(p.notifications.posted.map((n) => n.content.title)).toEqual(['Заезды завтра', 'second']);
    expect(p.notifications.channels.get('reminders')?.importance).toBe('default');
    expect(p.notifications.categories.get('app_update')?.[0].identifier).toBe('UPDATE');
  });

  it('passes answers to subscribers and keeps the presentation policy', async () => {
    const seen: string[] = [];
    const off = p.notifications.subscribeResponses((r) => seen.push(r.actionIdentifier));
    p.notifications.respond({ notificationId: 'n1', actionIdentifier: 'UPDATE', content });
    off();
    p.notifications.respond({ notificationId: 'n1', actionIdentifier: 'LATER', content });
    expect(seen).toEqual(['UPDATE']);
    // An answer passed to subscribers does not become the last response; that comes from
    // `launchResponse`, set below.
    expect(await p.notifications.lastResponse()).toBeNull();
    p.notifications.launchResponse = { notificationId: 'n2', actionIdentifier: 'default', content };
    expect(await p.notifications.lastResponse()).toMatchObject({ notificationId: 'n2' });
    // Reading the launch response uses it up, so a second read gives null.
    expect(await p.notifications.lastResponse()).toBeNull();

    const policy = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
    p.notifications.setForegroundPresentation(policy);
    expect(p.notifications.presentation).toEqual(policy);
  });

  it('fails the next call once', async () => {
    p.notifications.failures.failNext(new Error('NO_SERVICE'));
    await expect(p.notifications.postNow(content)).rejects.toThrow('NO_SERVICE');
    await expect(p.notifications.postNow(content)).resolves.toEqual(expect.any(String));
    // One entry after two calls: the failed call threw without recording a notification.
    expect(p.notifications.posted).toHaveLength(1);
  });
});

describe('biometrics', () => {
  it('answers queued results in order, then succeeds, and records prompts', async () => {
    p.biometrics.answer({ success: false, error: 'user_cancel' });
    p.biometrics.answer({ success: false, error: 'lockout' });
    const prompt = { promptMessage: 'Вход в Pelmaro', disableDeviceFallback: false };
    // The awaits inside the array run one after another, so the three prompts meet the queue in
    // order: 'user_cancel', 'lockout', then the default success once the queue is empty.
    const results = [
      await p.biometrics.authenticate(prompt),
      await p.biometrics.authenticate(prompt),
      await p.biometrics.authenticate(prompt),
    ];
    expect(results).toEqual([
      { success: false, error: 'user_cancel' },
      { success: false, error: 'lockout' },
      { success: true },
    ]);
    expect(p.biometrics.prompts).toHaveLength(3);
    expect(p.biometrics.prompts[0].promptMessage).toBe('Вход в Pelmaro');
  });

  it('reports missing hardware and enrolment', async () => {
    // These are plain settable fields; the two queries report them independently of the queued
    // results.
    p.biometrics.hardware = false;
    p.biometrics.enrolled = false;
    expect([await p.biometrics.hasHardware(), await p.biometrics.isEnrolled()]).toEqual([false, false]);
  });
});

describe('dialogs', () => {
  it('shows alerts and presses their buttons', () => {
    const pressed: string[] = [];
    p.dialogs.alert('Удалить бронь?', 'Это нельзя отменить', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    p.dialogs.press('Удалить');
    // A press does not close the alert, so the same one is still the last. This button has no
    // `onPress`, so pressing it adds nothing to `pressed`.
    p.dialogs.press('Отмена');
    expect(pressed).toEqual(['delete']);
    expect(p.dialogs.last?.message).toBe('Это нельзя отменить');
    // An unknown text throws instead of being ignored, so a misspelt button name fails the test
    // that uses it.
    expect(() => p.dialogs.press('Нет такой')).toThrow('no button');
  });

  it('gives an alert without buttons an OK button', () => {
    p.dialogs.alert('Готово');
    expect(p.dialogs.last?.buttons.map((b) => b.text)).toEqual(['ОК']);
  });
});

describe('url opener', () => {
  it('records opened addresses; a failure opens nothing', async () => {
    p.urlOpener.failures.failNext();
    // The failure comes before recording, so the 'tel:' address is missing from `opened` below.
    await expect(p.urlOpener.openURL('tel:+79990000000')).rejects.toThrow();
    await p.urlOpener.openURL('mailto:a@b.ru');
    expect(p.urlOpener.opened).toEqual(['mailto:a@b.ru']);
  });
});

describe('files', () => {
  it('downloads with progress, then reports and deletes the file', async () => {
    // The spread keeps the other defaults, status 200 among them. With 2 steps the progress is
    // 2,000,000 × 1/2 = 1,000,000 and then 2,000,000.
    p.files.nextDownload = { ...p.files.nextDownload, size: 2_000_000, steps: 2 };
    const progress: number[] = [];
    const dest = `${p.files.documentDirectory()}pelmaro-1.6.16.apk`;
    const result = await p.files.download('http://x/app.apk', dest, (e) => progress.push(e.totalBytesWritten));
    expect(result).toEqual({ uri: dest, status: 200 });
    expect(progress).toEqual([1_000_000, 2_000_000]);
    expect(await p.files.getInfo(dest)).toEqual({ exists: true, size: 2_000_000 });
    await p.files.delete(dest);
    expect(await p.files.getInfo(dest)).toEqual({ exists: false });
  });

  it('fails the next download and can lack directories', async () => {
    p.files.failures.failNext(new Error('NETWORK_LOST'));
    await expect(p.files.download('http://x/a', 'file:///a')).rejects.toThrow('NETWORK_LOST');
    // The armed error is thrown before anything is stored, so no partial file shows up.
    expect(await p.files.getInfo('file:///a')).toEqual({ exists: false });
    p.files.documents = null;
    p.files.cache = null;
    expect([p.files.documentDirectory(), p.files.cacheDirectory()]).toEqual([null, null]);
  });
});

describe('push tokens', () => {
  it('gives tokens, or throws the configured errors', async () => {
    expect(await p.push.getRelayToken('project-1')).toMatch(/^ExponentPushToken/);
    // A token field holding an Error makes its getter reject with that error instead of returning
    // a token.
    p.push.deviceToken = new Error('NO_FIREBASE');
    p.push.relayToken = new Error('NO_RELAY');
    await expect(p.push.getDeviceToken()).rejects.toThrow('NO_FIREBASE');
    await expect(p.push.getRelayToken()).rejects.toThrow('NO_RELAY');
    // Requests are recorded even when they fail, and a call without a project id is kept as
    // undefined.
    expect(p.push.relayRequests).toEqual(['project-1', undefined]);
    expect(p.push.deviceRequests).toBe(1);
  });
});

describe('orientation', () => {
  it('locks and unlocks; a failed lock leaves it unlocked', async () => {
    p.orientation.failures.failNext();
    await expect(p.orientation.lockLandscape()).rejects.toThrow();
    expect(p.orientation.locked).toBeNull();
    await p.orientation.lockLandscape();
    expect(p.orientation.locked).toBe('landscape');
    await p.orientation.unlock();
    expect(p.orientation.locked).toBeNull();
    // The failed lock is listed too: `calls` holds attempts, while `locked` holds only what took
    // effect.
    expect(p.orientation.calls).toEqual(['lockLandscape', 'lockLandscape', 'unlock']);
  });
});

describe('native modules', () => {
  it('are absent until provided and absent again when withdrawn', async () => {
    expect(platform.nativeModules.load('OfflineSync')).toBeNull();
    const sync = new FakeOfflineSync();
    p.nativeModules.provide('OfflineSync', sync);
    p.nativeModules.provide('ApkInstaller', new FakeApkInstaller());
    // Loaded through the view, not `p`. If the module were missing, `?.` would skip the call
    // silently, and the check of `armedWith` below would catch it.
    await platform.nativeModules.load('OfflineSync')?.arm('http://api', 't', 'u1', '[]');
    expect(sync.armedWith).toEqual({ apiBase: 'http://api', token: 't', userId: 'u1', queueJson: '[]' });
    // Providing undefined withdraws just the named module; the other is still the very same
    // instance.
    p.nativeModules.provide('ApkInstaller', undefined);
    expect(platform.nativeModules.load('ApkInstaller')).toBeNull();
    expect(platform.nativeModules.load('OfflineSync')).toBe(sync);
  });
});

describe('digest', () => {
  it('gives lower-case hex SHA-256 of UTF-8 text', async () => {
    // The exported `digest` view reads the `crypto` entry of the set. Comparing the whole string
    // pins the lower case and the leading zeros of each byte, as in the '01' of 'cf' '01' 'cf'.
    expect(await platform.digest.sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
