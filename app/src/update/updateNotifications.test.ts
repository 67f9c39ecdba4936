/*
 * Checks the update notifications against a fake platform: channel and category setup, one post
 * per version, the choice of body text and the recognition of notification data. Each test calls
 * the exported functions directly, then reads what the fakes recorded. The version stored under
 * UPDATE_NOTIFIED_VERSION_KEY links one call to the next, so the order of calls within a test
 * matters.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import {
  ensureUpdateNotificationSetup,
  isAppUpdateNotification,
  maybeNotifyLocalAppUpdate,
  UPDATE_NOTIFIED_VERSION_KEY,
} from './updateNotifications';

let fakes: FakePlatform;

// A new platform for each test, so a version marked as notified in one test cannot silence a post
// in the next.
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('update notifications', () => {
  it('sets up the channel "updates" and the category with its two buttons', async () => {
    await ensureUpdateNotificationSetup();
    expect(fakes.notifications.channels.get('updates')).toEqual({
      name: 'Обновления приложения',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#ff7a3a',
    });
    expect(fakes.notifications.categories.get('app_update')).toEqual([
      { identifier: 'UPDATE', buttonTitle: 'Обновить', opensAppToForeground: true },
      { identifier: 'LATER', buttonTitle: 'Позже', opensAppToForeground: false },
    ]);
  });

  it('posts one notification per version, across starts', async () => {
    await maybeNotifyLocalAppUpdate('1.7.0', undefined);
    // The stored version already equals 1.7.0, so this call returns before posting and its
    // different message never shows.
    await maybeNotifyLocalAppUpdate('1.7.0', 'Новые отчёты');
    expect(fakes.notifications.posted.map((p) => p.content)).toEqual([
      {
        title: 'Доступно обновление',
        body: 'Вышла Pelmaro 1.7.0. Нажмите «Обновить».',
        data: { type: 'app_update', latestVersion: '1.7.0' },
        categoryIdentifier: 'app_update',
        sound: true,
        channelId: 'updates',
      },
    ]);
    await maybeNotifyLocalAppUpdate('1.8.0', 'Новые отчёты');
    expect(fakes.notifications.posted.map((p) => p.content.body)).toEqual([
      'Вышла Pelmaro 1.7.0. Нажмите «Обновить».',
      'Новые отчёты',
    ]);
    expect(fakes.keyValue.data.get(UPDATE_NOTIFIED_VERSION_KEY)).toBe('1.8.0');
  });

  it('gives a message of blanks the built-in body', async () => {
    // The message trims to an empty string, which is falsy, so the built-in sentence takes over.
    await maybeNotifyLocalAppUpdate('1.7.0', '  \n ');
    expect(fakes.notifications.posted[0].content.body).toBe('Вышла Pelmaro 1.7.0. Нажмите «Обновить».');
  });

  it('marks the version before posting, so a failed post is logged and not tried again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes.notifications.failures.failNext(new Error('NO_CHANNEL'));
    // The first call stores 1.7.0 and then catches the post's error; the second finds that version
    // stored and returns before it reaches the post.
    await maybeNotifyLocalAppUpdate('1.7.0');
    await maybeNotifyLocalAppUpdate('1.7.0');
    expect(fakes.notifications.posted).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[update-notify]', expect.any(Error));
    warn.mockRestore();
  });

  // Only the type member decides, so latestVersion may be missing. Null and arrays need their own
  // cases because typeof calls both of them 'object'.
  it.each<[unknown, boolean]>([
    [{ type: 'app_update', latestVersion: '1.7.0' }, true],
    [{ type: 'app_update' }, true],
    [{ type: 'booking_created' }, false],
    [{ type: 'evening_checkins' }, false],
    [['app_update'], false],
    ['app_update', false],
    [null, false],
    [undefined, false],
  ])('data %j is an update notification: %s', (data, expected) => {
    expect(isAppUpdateNotification(data)).toBe(expected);
  });
});
