// A tap that started the app, as expo-notifications keeps it on Android: only as its last answer.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { setPlatform } from '../platform';
import { AndroidNotifications } from '../platform/notifications/android';
import { installFakePlatform } from '../platform/testing';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { useAppUpdate } from './useAppUpdate';

/**
 * The module's own proxy object, whose functions are jest mocks here. Programming them stands for
 * the native side that the real Android adapter reads through the library.
 */
const { NativeModulesProxy } = jest.requireActual<{ NativeModulesProxy: Record<string, Record<string, jest.Mock>> }>('expo-modules-core');
const emitter = NativeModulesProxy.ExpoNotificationsEmitter;

let server: LocalServer;

beforeEach(async () => {
  const fakes = installFakePlatform();
  fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 2_000_000 };
  // Comes after `installFakePlatform`, so that the real notifications adapter replaces the fake
  // one while the other services stay fake.
  setPlatform({ ...fakes, notifications: new AndroidNotifications() });
  server = await startLocalServer();
  // Reports no update, so the dialog in the test can come only from the tap and not from the
  // version check at the start.
  server.route('GET /mobile/version', {
    body: { latestVersion: '1.7.0', updateAvailable: false, updateRequired: false, storeUrls: { android: 'https://pelmaro.ru/app.apk' } },
  });
});

afterEach(async () => {
  await server.close();
  // The emitter is shared by the whole module; a reset removes both the recorded calls and the
  // programmed answers.
  emitter.getLastNotificationResponse.mockReset();
  emitter.clearLastNotificationResponse.mockReset();
});

function Host({ gateOpen }: { gateOpen: boolean }) {
  const update = useAppUpdate(true, gateOpen);
  return (
    <View>
      <Text>{update.checking ? 'проверка' : 'проверено'}</Text>
      {update.dialog}
    </View>
  );
}

describe('a notification tap that started the app', () => {
  it('is read from the library once the gate opens and opens the update dialog, once', async () => {
    let last: unknown = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: 1,
        request: { identifier: 'n1', content: { title: 'Доступно обновление', body: null, data: { type: 'app_update' } }, trigger: null },
      },
    };
    emitter.getLastNotificationResponse.mockImplementation(() => last);
    // Clearing empties the answer, so a second read would find nothing.
    emitter.clearLastNotificationResponse.mockImplementation(() => {
      last = null;
    });
    const view = render(<Host gateOpen={false} />);
    await screen.findByText('проверено');
    // The first check is already over, so it is the closed gate that holds the read back.
    expect(emitter.getLastNotificationResponse).not.toHaveBeenCalled();
    view.rerender(<Host gateOpen />);
    expect(await screen.findByTestId('update-dialog')).toBeOnTheScreen();
    // One request from the start and one caused by the tap.
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(2));
    expect(emitter.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    // Leaves 30 ms in which a repeated read would show before the count is checked.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(emitter.getLastNotificationResponse).toHaveBeenCalledTimes(1);
  });
});
