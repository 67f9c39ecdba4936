/*
 * Runs useAppUpdate in a small host component against a fake platform and a local server, and
 * checks which prompt, dialog, forced screen or notification follows from a version answer. A test
 * sets the server's route, renders the host, then drives the hook through the fakes with an app
 * state change, a pressed alert button or an answered notification. Results are read from the
 * screen, from what the fakes recorded and from the number of version requests. The route must be
 * set before the render, because the hook asks for the version in its first effect.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { deferred, startLocalServer, type Answer, type LocalServer } from '../../test/localServer';
import { useAppUpdate } from './useAppUpdate';

const URL = 'https://pelmaro.ru/downloads/pelmaro-android.apk';

let fakes: FakePlatform;
let server: LocalServer;

beforeEach(async () => {
  fakes = installFakePlatform();
  // downloadApk refuses a file under 1,000,000 bytes as DOWNLOAD_INCOMPLETE, so the pretended
  // package has to be larger for a download to reach its end.
  fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 2_000_000 };
  server = await startLocalServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The patch is spread last and replaces whole members: a patch of `storeUrls: {}` removes the
 * Android address instead of merging with it.
 */
const version = (patch: Record<string, unknown> = {}) => ({
  latestVersion: '1.7.0',
  updateAvailable: true,
  updateRequired: false,
  storeUrls: { android: URL },
  ...patch,
});

// The gate's use of the hook, reduced to what it shows.
function Host({ signedIn, gateOpen = false }: { signedIn: boolean; gateOpen?: boolean }) {
  const update = useAppUpdate(signedIn, gateOpen);
  return (
    <View>
      <Text>{update.checking ? 'проверка' : 'проверено'}</Text>
      {update.forcedScreen ?? update.dialog}
    </View>
  );
}

/**
 * Gives pending requests and effects 30 ms of real time. Tests that expect nothing to happen need
 * it, since a waitFor on an absence would pass at once, before a wrong result had time to appear.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 30)));

describe('useAppUpdate', () => {
  it('sets up the notifications, prompts at start and posts the one local notification', async () => {
    server.route('GET /mobile/version', { body: version() });
    render(<Host signedIn />);
    await screen.findByText('проверено');
    expect(fakes.notifications.categories.has('app_update')).toBe(true);
    expect(fakes.dialogs.shown.map((d) => d.title)).toEqual(['Доступно обновление']);
    // The alert is raised in the same callback that ends the check, but the notification is posted
    // only after the stored version has been read and written, so this one has to be waited for.
    await waitFor(() => expect(fakes.notifications.posted).toHaveLength(1));
    expect(fakes.notifications.posted[0].content.data).toEqual({ type: 'app_update', latestVersion: '1.7.0' });

    act(() => fakes.dialogs.press('Обновить'));
    expect(await screen.findByTestId('update-dialog')).toBeOnTheScreen();
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Позже'));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  // Both answers at start leave the one prompt of the run unused: the first offers no update, the
  // second ends as null. The later check may therefore still prompt, but only the start effect
  // calls maybeNotifyLocalAppUpdate.
  it.each<[string, Answer]>([
    ['no update', { body: version({ updateAvailable: false }) }],
    ['a failure', { status: 503 }],
  ])('a prompt first found on a return to the foreground after %s posts no notification', async (_name, atStart) => {
    server.route('GET /mobile/version', atStart);
    render(<Host signedIn />);
    await screen.findByText('проверено');
    server.route('GET /mobile/version', { body: version() });
    act(() => fakes.appState.set('active'));
    await waitFor(() => expect(fakes.dialogs.shown).toHaveLength(1));
    await settle();
    expect(fakes.notifications.posted).toHaveLength(0);
  });

  it('checks again on a return to the foreground only while someone is signed in', async () => {
    server.route('GET /mobile/version', { body: version({ updateAvailable: false }) });
    const view = render(<Host signedIn={false} />);
    await screen.findByText('проверено');
    // Signed out, the hook has not subscribed to app state at all, so the count stays at the one
    // request made at start.
    act(() => fakes.appState.set('active'));
    await settle();
    expect(server.callsTo('GET /mobile/version')).toHaveLength(1);
    // Signing in adds the subscription without repeating the start check, whose effect does not
    // depend on signedIn. The second request thus comes from the next return to the foreground.
    view.rerender(<Host signedIn />);
    act(() => fakes.appState.set('active'));
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(2));
  });

  it('"Обновить" on the notification before any version answer shows the dialog once one arrives', async () => {
    const first = deferred<Answer>();
    server.route('GET /mobile/version', () => first.promise);
    render(<Host signedIn />);
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(1));
    // The route is swapped only after the first request has arrived, so each of the two requests
    // waits on its own promise and the test decides the order of the answers.
    const held = deferred<Answer>();
    server.route('GET /mobile/version', () => held.promise);
    act(() =>
      fakes.notifications.respond({ notificationId: 'n1', actionIdentifier: 'UPDATE', content: { title: 'Доступно обновление' } }),
    );
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(2));
    // The dialog has been requested by now, but it is rendered only when there is version info
    // too, and neither check has answered.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The start check fails first and leaves the info null, so the dialog that follows can only
    // come from the check the notification started.
    await act(async () => first.resolve({ status: 503 }));
    await act(async () => held.resolve({ body: version() }));
    expect(await screen.findByTestId('update-dialog')).toBeOnTheScreen();
    // The answered notification used up the prompt of this run.
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  // A plain tap counts only with the update type in its data, while "LATER" is dropped before the
  // data is looked at.
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['a tap on an update notification', 'default', { type: 'app_update', latestVersion: '1.7.0' }, true],
    ['"Позже" on an update notification', 'LATER', { type: 'app_update' }, false],
    ['a tap on a booking alert', 'default', { type: 'booking_created' }, false],
    ['a tap on a notification without data', 'default', undefined, false],
  ])('%s opens the dialog: %s', async (_name, actionIdentifier, data, opens) => {
    // No update is on offer here, so no prompt can interfere; the dialog asks only for a request
    // and some version info, and opens all the same.
    server.route('GET /mobile/version', { body: version({ updateAvailable: false }) });
    render(<Host signedIn />);
    await screen.findByText('проверено');
    act(() => fakes.notifications.respond({ notificationId: 'n1', actionIdentifier, content: { title: 'x', data } }));
    await settle();
    expect(screen.queryByTestId('update-dialog') !== null).toBe(opens);
    // An accepted answer starts a check of its own, which makes two requests with the one at
    // start; an ignored answer leaves it at one.
    expect(server.callsTo('GET /mobile/version')).toHaveLength(opens ? 2 : 1);
  });

  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['a tap on an update notification', 'default', { type: 'app_update', latestVersion: '1.7.0' }, true],
    ['"Обновить" on an update notification', 'UPDATE', { type: 'app_update' }, true],
    ['a tap on a booking alert', 'default', { type: 'booking_created' }, false],
  ])('%s that started the app is taken once the gate opens, once', async (_name, actionIdentifier, data, opens) => {
    server.route('GET /mobile/version', { body: version({ updateAvailable: false }) });
    fakes.notifications.launchResponse = { notificationId: 'n1', actionIdentifier, content: { title: 'x', data } };
    const view = render(<Host signedIn />);
    await screen.findByText('проверено');
    await settle();
    // Behind the session check or the PIN screen the tap waits.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The stored answer is still there because lastResponse is not called until gateOpen is true.
    expect(fakes.notifications.launchResponse).not.toBeNull();
    view.rerender(<Host signedIn gateOpen />);
    await settle();
    expect(screen.queryByTestId('update-dialog') !== null).toBe(opens);
    expect(server.callsTo('GET /mobile/version')).toHaveLength(opens ? 2 : 1);
    // A booking alert's tap is left for the booking taps of the main screens to read.
    expect(fakes.notifications.launchResponse === null).toBe(opens);
    // The dialog has to be closed here, or the last expectation would find this one and not a
    // dialog brought back by the second opening.
    if (opens) fireEvent.press(screen.getByText('Позже'));
    // A closed and reopened gate (a lock, an unlock) does not bring the old tap back.
    fakes.notifications.launchResponse = { notificationId: 'n1', actionIdentifier, content: { title: 'x', data } };
    // The ref that marks the launch answer as read outlives the closing of the gate, so the answer
    // put back above is never asked for.
    view.rerender(<Host signedIn />);
    view.rerender(<Host signedIn gateOpen />);
    await settle();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('puts the forced-update screen up instead of the dialog', async () => {
    // updateAvailable stays true in this answer; updateRequired alone keeps the prompt away, and
    // the forced screen needs no signed-in user.
    server.route('GET /mobile/version', { body: version({ updateRequired: true }) });
    fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 2_000_000 };
    render(<Host signedIn={false} />);
    expect(await screen.findByTestId('force-update')).toBeOnTheScreen();
    // The screen downloads the package at once; it ends ready to install, still without a dialog.
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('on the web offers "Обновить" without a package address', async () => {
    // With no Android address the prompt would carry only "Позже"; being able to reload is what
    // adds the second button.
    fakes.urlOpener.canReloadApp = true;
    server.route('GET /mobile/version', { body: version({ storeUrls: {} }) });
    render(<Host signedIn={false} />);
    await screen.findByText('проверено');
    expect(fakes.dialogs.last?.buttons.map((b) => b.text)).toEqual(['Позже', 'Обновить']);
    act(() => fakes.dialogs.press('Обновить'));
    // This is a second button with the same text: the first was pressed in the recorded alert,
    // this one is rendered in the dialog and leads to the reload.
    fireEvent.press(await screen.findByText('Обновить'));
    await waitFor(() => expect(fakes.urlOpener.reloads).toBe(1));
  });
});
