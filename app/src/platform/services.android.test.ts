// The Android services against the libraries' own jest mocks: each test sets what the native side
// answers and checks what the service makes of it.
import * as Notifications from 'expo-notifications';
import { biometrics } from './biometrics/android';
import { files } from './files/android';
import { AndroidNotifications } from './notifications/android';
import { push } from './push/android';

// The functions jest-expo put in place of each native module's methods; the libraries call these.
const { NativeModulesProxy } = jest.requireActual<{ NativeModulesProxy: Record<string, Record<string, jest.Mock>> }>('expo-modules-core');
/**
 * The native mocks outlive a single test, so the ones a test asked for are collected here and
 * afterEach can bring them back to a neutral state.
 */
const touched = new Set<jest.Mock>();
/**
 * Looks up a native mock and notes it for the reset. A mock changed without going through here
 * would carry its behaviour into the next test.
 */
function nativeFn(module: string, method: string): jest.Mock {
  const fn = NativeModulesProxy[module][method];
  touched.add(fn);
  return fn;
}

/**
 * An answer in the shape the native side delivers. Without a second argument it is a plain tap,
 * marked by the library's own constant, which the service is expected to turn into "default".
 */
function nativeResponse(identifier: string, actionIdentifier = Notifications.DEFAULT_ACTION_IDENTIFIER) {
  return {
    actionIdentifier,
    notification: { date: 1, request: { identifier, content: { title: 'Новая бронь', body: null, data: {} }, trigger: null } },
  };
}

afterEach(() => {
  // Undoes the spies, such as the one placed on the download task's `start`.
  jest.restoreAllMocks();
  // The reset drops recorded calls and leftover one-time answers, but leaves a mock that returns
  // plain undefined; the async replacement gives library code a promise to wait on again.
  for (const fn of touched) fn.mockReset().mockImplementation(async () => undefined);
  touched.clear();
});

describe('notification answers', () => {
  it('the last answer is cleared once read and handed out only once', async () => {
    // Plays the native side's memory: the first read finds n1, the clear sets it to null, and the
    // second read finds nothing.
    let last: unknown = nativeResponse('n1');
    nativeFn('ExpoNotificationsEmitter', 'getLastNotificationResponse').mockImplementation(() => last);
    const clear = nativeFn('ExpoNotificationsEmitter', 'clearLastNotificationResponse').mockImplementation(() => {
      last = null;
    });
    const service = new AndroidNotifications();
    expect(await service.lastResponse()).toMatchObject({ notificationId: 'n1', actionIdentifier: 'default' });
    expect(clear).toHaveBeenCalledTimes(1);
    expect(await service.lastResponse()).toBeNull();
  });

  it('an answer already handed out is not given again, even where the native side keeps it', async () => {
    nativeFn('ExpoNotificationsEmitter', 'getLastNotificationResponse').mockImplementation(() => nativeResponse('n2', 'update'));
    // The clear does nothing here, so the native side offers n2 on both reads. The null on the
    // second read can therefore come only from what the service itself remembers.
    nativeFn('ExpoNotificationsEmitter', 'clearLastNotificationResponse').mockImplementation(() => undefined);
    const service = new AndroidNotifications();
    expect(await service.lastResponse()).toMatchObject({ notificationId: 'n2', actionIdentifier: 'update' });
    expect(await service.lastResponse()).toBeNull();
  });
});

describe('channels and scheduling', () => {
  it.each([
    ['with a light colour', '#FF7A00', true],
    ['without one', undefined, false],
  ])('a channel %s has its lights switched accordingly', async (_name, lightColor, enableLights) => {
    const set = nativeFn('ExpoNotificationChannelManager', 'setNotificationChannelAsync');
    await new AndroidNotifications().setChannel('bookings', { name: 'Брони', importance: 'high', lightColor });
    // The colour joins the expectation only when one was given; the other case checks just that
    // `enableLights` is false.
    expect(set).toHaveBeenCalledWith('bookings', expect.objectContaining({ enableLights, ...(lightColor ? { lightColor } : {}) }));
  });

  // Offset 0 is the boundary: by the time the service compares, the clock shows the same
  // millisecond or a later one, so the date is no longer in the future.
  it.each([
    ['in the past', -60_000],
    ['now', 0],
  ])('a date %s is refused and nothing is scheduled', async (_name, offset) => {
    const schedule = nativeFn('ExpoNotificationScheduler', 'scheduleNotificationAsync');
    await expect(new AndroidNotifications().scheduleAt('evening', new Date(Date.now() + offset), { title: 'Завтра заезды' })).rejects.toThrow(
      'NOTIFICATION_DATE_PAST',
    );
    expect(schedule).not.toHaveBeenCalled();
  });

  // The caller puts the channel id into the content, while the native scheduler is expected to
  // receive it in the trigger, next to the date as epoch milliseconds.
  it('a future date is handed over as a date trigger', async () => {
    const schedule = nativeFn('ExpoNotificationScheduler', 'scheduleNotificationAsync').mockResolvedValue('evening');
    const at = new Date(Date.now() + 3_600_000);
    await new AndroidNotifications().scheduleAt('evening', at, { title: 'Завтра заезды', channelId: 'reminders' });
    expect(schedule).toHaveBeenCalledWith(
      'evening',
      expect.objectContaining({ title: 'Завтра заезды' }),
      expect.objectContaining({ type: 'date', timestamp: at.getTime(), channelId: 'reminders' }),
    );
  });
});

describe('biometric prompt', () => {
  // Android's prompt needs a non-empty cancel text when the device fallback is off. A missing
  // label or a single space therefore becomes "Отмена", while "Назад" is kept. The last case
  // leaves the fallback option out and expects an explicit false on the native side.
  it.each([
    ['fallback off, no labels', { promptMessage: '', disableDeviceFallback: true }, { promptMessage: 'Вход в Pelmaro', cancelLabel: 'Отмена' }],
    ['fallback off, blank cancel', { promptMessage: 'Войти', cancelLabel: ' ', disableDeviceFallback: true }, { promptMessage: 'Войти', cancelLabel: 'Отмена' }],
    ['fallback off, own cancel', { promptMessage: 'Войти', cancelLabel: 'Назад', disableDeviceFallback: true }, { promptMessage: 'Войти', cancelLabel: 'Назад' }],
    ['fallback on', { promptMessage: 'Войти' }, { promptMessage: 'Войти', disableDeviceFallback: false }],
  ])('%s', async (_name, options, expected) => {
    const auth = nativeFn('ExpoLocalAuthentication', 'authenticateAsync').mockResolvedValue({ success: true });
    expect(await biometrics.authenticate(options)).toEqual({ success: true });
    expect(auth).toHaveBeenCalledWith(expect.objectContaining(expected));
  });
});

describe('downloads', () => {
  // Makes the next download report the given progress and then settle as `answer` says. `answer`
  // is a function so that a rejected promise comes into being only once the download starts, not
  // while the table of cases is built, where it would count as unhandled.
  function nativeDownload(answer: () => Promise<string | null>, progress: { bytesWritten: number; totalBytes: number }[] = []) {
    // expo-file-system's own mock of its native module, which jest-expo hands to the library.
    const task = jest.requireActual<{ FileSystemDownloadTask: { prototype: { start(): Promise<string | null> } } }>(`${__dirname}/../../../node_modules/expo-file-system/mocks/FileSystem`).FileSystemDownloadTask;
    // A regular function rather than an arrow, because `this` must be the task that was started:
    // its `emit` is what reaches the progress listeners.
    jest.spyOn(task.prototype, 'start').mockImplementation(function (this: { emit(e: string, d: unknown): void }) {
      for (const p of progress) this.emit('progress', p);
      return answer();
    });
  }

  it('an unknown total is reported as 0, never below', async () => {
    // The first event carries -1 as its total and must arrive as 0; the second has a real total
    // and passes through as 2048.
    nativeDownload(async () => 'file:///mock/cache/app.apk', [{ bytesWritten: 512, totalBytes: -1 }, { bytesWritten: 1024, totalBytes: 2048 }]);
    const seen: number[] = [];
    const result = await files.download('https://pelmaro.example/app.apk', 'file:///mock/cache/app.apk', (p) => seen.push(p.totalBytesExpectedToWrite));
    expect(seen).toEqual([0, 2048]);
    expect(result).toEqual({ uri: 'file:///mock/cache/app.apk', status: 200 });
  });

  // An error message ending in an HTTP status becomes a normal result with that status and an
  // empty uri. An error without a status, or a null in place of a file, rejects, so callers have
  // to handle both ways of failing.
  it.each([
    ['a refused answer gives its status', () => Promise.reject(new Error('Unable to download a file: HTTP 404')), { uri: '', status: 404 }],
    ['a lost network rejects', () => Promise.reject(new Error('Unable to download a file: timeout')), 'timeout'],
    ['no file (cancelled) rejects', () => Promise.resolve(null), 'DOWNLOAD_CANCELLED'],
  ])('%s', async (_name, answer, expected) => {
    nativeDownload(answer);
    const run = files.download('https://pelmaro.example/app.apk', 'file:///mock/cache/app.apk');
    // A text in the table is the message of an expected rejection; an object is the expected
    // result.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toEqual(expected);
  });
});

describe('push tokens', () => {
  it('one failed device token request does not fail the later ones', async () => {
    // The one-time rejection is used up by the first request and later ones get the token. If the
    // failed promise were kept and reused, the second request would reject as well.
    nativeFn('ExpoPushTokenManager', 'getDevicePushTokenAsync').mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE')).mockResolvedValue('fcm-token');
    await expect(push.getDeviceToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(await push.getDeviceToken()).toBe('fcm-token');
  });
});
