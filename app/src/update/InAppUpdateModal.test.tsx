/*
 * Renders the update dialog and its required full-screen form against fake platform services and
 * works them by their visible labels. Each test begins with fresh fakes that serve a
 * 2,000,000-byte package, so a shown dialog runs from download to ready by itself unless the test
 * changes the fakes first. What was downloaded, handed to the installer or opened in the browser
 * is read back from the same fakes. A failure, status or permission therefore has to be set before
 * the render or press that meets it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'react-native';
import { FakeApkInstaller, installFakePlatform, type FakePlatform } from '../platform/testing';
import { ForceUpdateScreen } from './ForceUpdateScreen';
import { InAppUpdateModal, type InAppUpdateModalProps } from './InAppUpdateModal';
import type { CheckedVersionInfo } from './versionInfo';

const URL = 'https://pelmaro.ru/downloads/pelmaro-android.apk';
/**
 * Built from the fake documents directory and version 1.7.0. The tests compare both the download
 * destination and the installed file with it, so it has to change together with the version in
 * `showDialog`.
 */
const FILE = 'file:///fake/documents/pelmaro-1.7.0.apk';

let fakes: FakePlatform;
let installer: FakeApkInstaller;

beforeEach(() => {
  fakes = installFakePlatform();
  installer = new FakeApkInstaller();
  fakes.nativeModules.provide('ApkInstaller', installer);
  // Large enough to pass as a whole package: a file under 1,000,000 bytes is rejected as
  // incomplete. The spread keeps the other members of the fake answer, such as its status.
  fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 2_000_000 };
});

describe('the forced update screen', () => {
  it.each(['light', 'dark'] as const)('asks for light status bar icons over its colour in the %s scheme', async (scheme) => {
    fakes.colorScheme.set(scheme);
    render(<ForceUpdateScreen info={info()} />);
    expect(screen.getByTestId('force-update')).toBeOnTheScreen();
    // Comparing the whole list checks the number of bars as well as the style: a second StatusBar
    // in the tree would fail here even with the same style.
    expect(screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle)).toEqual(['light-content']);
    // The download it starts ends; the bar stays as it was.
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    expect(screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle)).toEqual(['light-content']);
  });
});

/**
 * Patches replace the defaults, and `rerender` lays its patch over the props of the first render,
 * not over those of the previous rerender. So `rerender({ visible: true })` after a hide brings
 * back exactly the first dialog.
 */
function showDialog(patch: Partial<InAppUpdateModalProps> = {}) {
  const onClose = jest.fn();
  const props: InAppUpdateModalProps = { visible: true, latestVersion: '1.7.0', downloadUrl: URL, onClose, ...patch };
  const view = render(<InAppUpdateModal {...props} />);
  return { onClose, rerender: (next: Partial<InAppUpdateModalProps>) => view.rerender(<InAppUpdateModal {...props} {...next} />) };
}

/**
 * The patch is spread last, so `{ message: undefined }` counts as no message, while `{ message: ''
 * }` stays an empty one. The forced screen treats the two differently.
 */
const info = (patch: Partial<CheckedVersionInfo> = {}): CheckedVersionInfo => ({
  latestVersion: '1.7.0',
  updateAvailable: true,
  updateRequired: true,
  storeUrls: { android: URL },
  ...patch,
});

describe('InAppUpdateModal, direct channel', () => {
  it('downloads as it shows, then installs through the right the owner grants in the settings', async () => {
    // Downloading does not need the right, so the dialog still reaches ready; the missing right
    // shows only when "Обновить" is pressed.
    installer.canInstall = false;
    const { onClose } = showDialog();
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    expect(screen.getByText('100%')).toBeOnTheScreen();
    expect(screen.getByText('Сейчас: 1.6.15 → 1.7.0')).toBeOnTheScreen();
    expect(fakes.files.downloads).toEqual([{ url: URL, destination: FILE }]);

    fireEvent.press(screen.getByText('Обновить'));
    expect(await screen.findByText('Нужно разрешение')).toBeOnTheScreen();
    expect(screen.getByText('Нужно разрешить установку из Pelmaro. Включите переключатель и вернитесь сюда.')).toBeOnTheScreen();
    expect(installer.installed).toEqual([]);

    fireEvent.press(screen.getByText('Разрешить установку'));
    expect(fakes.dialogs.last?.title).toBe('Разрешение на установку');
    expect(fakes.dialogs.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Открыть', undefined],
    ]);
    // The button's callback runs outside `fireEvent`, so the test wraps it in `act` itself.
    act(() => fakes.dialogs.press('Открыть'));
    await waitFor(() => expect(installer.permissionSettingsOpened).toBe(1));

    // The owner switches the right on and comes back: ready again, without a new download.
    installer.canInstall = true;
    // Only the change to active makes the dialog ask for the right again; the step through
    // background follows the trip to the settings and back.
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    expect(screen.queryByText(/Нужно разрешить/)).toBeNull();
    expect(fakes.files.downloads).toHaveLength(1);

    fireEvent.press(screen.getByText('Обновить'));
    await waitFor(() => expect(installer.installed).toEqual([FILE]));
    // A started installer leaves the dialog in ready, so the user who cancels the system's
    // question can press "Обновить" again or put the update off.
    expect(screen.getByText('Готово к установке')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Позже'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Уже разрешил — обновить" installs once the right is there', async () => {
    installer.canInstall = false;
    showDialog();
    fireEvent.press(await screen.findByText('Обновить'));
    await screen.findByText('Нужно разрешение');
    // The app state does not change in this test, so the new right can be found only by the
    // question `install` asks on the press.
    installer.canInstall = true;
    fireEvent.press(screen.getByText('Уже разрешил — обновить'));
    await waitFor(() => expect(installer.installed).toEqual([FILE]));
  });

  it('an installer failure returns to "ready" with its text', async () => {
    // The right is present here, so the failure comes from the installer itself. The user gets an
    // advice text instead of the error's own message.
    installer.installFailures.failNext(new Error('ActivityNotFound'));
    showDialog();
    fireEvent.press(await screen.findByText('Обновить'));
    expect(
      await screen.findByText('Не удалось открыть установщик. Разрешите установку неизвестных приложений для Pelmaro и нажмите снова.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Готово к установке')).toBeOnTheScreen();
  });

  it('a failed download offers "Повторить" and the browser; a retry succeeds', async () => {
    // The size still passes; the status alone makes this download fail.
    fakes.files.nextDownload = { ...fakes.files.nextDownload, status: 404 };
    showDialog();
    expect(await screen.findByText('Ошибка загрузки')).toBeOnTheScreen();
    expect(screen.getByText('Не удалось скачать обновление. Проверьте интернет и попробуйте снова.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Скачать через браузер'));
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([URL]));

    // The fake answer is set before the press, because the retry starts its download at once.
    // Opening the browser has left the dialog in its error phase, so "Повторить" is still there.
    fakes.files.nextDownload = { ...fakes.files.nextDownload, status: 200 };
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    // The refused 404 attempt counts as a download too: one failed and one succeeded.
    expect(fakes.files.downloads).toHaveLength(2);
  });

  it('hides "Позже" while downloading, even when optional', async () => {
    fakes.files.failures.failNext(new Error('NETWORK_LOST'));
    // The executor of a Promise runs at once, so `release` already holds the real resolver on the
    // next line. The first value only gives the variable something to hold until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the property is overwritten and bound to the fake, so that the wrapper can
    // still reach the original method with its state.
    const download = fakes.files.download.bind(fakes.files);
    // Has to be in place before the render, since the dialog starts its download in an effect as
    // it appears. The armed failure is met only after `held` resolves, which keeps the dialog at 0
    // % until then.
    fakes.files.download = async (...args) => {
      await held;
      return download(...args);
    };
    showDialog();
    expect(await screen.findByText('Загрузка обновления')).toBeOnTheScreen();
    expect(screen.getByText('0%')).toBeOnTheScreen();
    expect(screen.queryByText('Позже')).toBeNull();
    // An async `act` lets the chain from the released promise through the rejected download to the
    // dispatch run inside it.
    await act(async () => release());
    expect(await screen.findByText('Ошибка загрузки')).toBeOnTheScreen();
    expect(screen.getByText('Позже')).toBeOnTheScreen();
  });

  it('an empty address stays in "idle" at 0 % with a spinner', async () => {
    showDialog({ downloadUrl: '' });
    expect(await screen.findByText('Обновление Pelmaro')).toBeOnTheScreen();
    expect(screen.getByText('0%')).toBeOnTheScreen();
    expect(screen.getByText('Скачиваем версию 1.7.0 с сервера…')).toBeOnTheScreen();
    // The text of the idle phase speaks of downloading, so the empty record is what proves that
    // nothing was started.
    expect(fakes.files.downloads).toHaveLength(0);
  });

  it('hiding resets it; showing again downloads afresh', async () => {
    const { rerender } = showDialog();
    await screen.findByText('Готово к установке');
    // The component stays mounted and only `visible` changes, so the second download shows that
    // hiding clears the remembered address and file, not that a new component began from nothing.
    rerender({ visible: false });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    rerender({ visible: true });
    await screen.findByText('Готово к установке');
    expect(fakes.files.downloads).toHaveLength(2);
  });

  it('checks the package against the reported SHA-256', async () => {
    showDialog({ packageSha256: '0'.repeat(64) });
    expect(await screen.findByText('Ошибка загрузки')).toBeOnTheScreen();
    // The mismatch also removes the file, so nothing stays behind under the version's name.
    expect(fakes.files.stored.size).toBe(0);
  });
});

describe('ForceUpdateScreen', () => {
  it('has no "Позже" in any phase and takes the system back action', async () => {
    installer.canInstall = false;
    render(<ForceUpdateScreen info={info({ message: 'Старая версия больше не работает' })} />);
    expect(await screen.findByText('Готово к установке')).toBeOnTheScreen();
    // A given message stands in place of the phase's own text even after the download has ended.
    expect(screen.getByText('Старая версия больше не работает')).toBeOnTheScreen();
    expect(screen.queryByText('Позже')).toBeNull();
    // `true` is the subscriber's answer that it has taken the back action.
    expect(fakes.backButton.press()).toBe(true);
    fireEvent.press(screen.getByText('Обновить'));
    await screen.findByText('Нужно разрешение');
    expect(screen.queryByText('Позже')).toBeNull();
  });

  it.each<[string, string | undefined, string]>([
    ['no message member', undefined, 'Установите новую версию Pelmaro, чтобы продолжить работу.'],
    ['an empty message', '', 'Версия 1.7.0 скачана. Нажмите «Обновить», чтобы установить.'],
    ['a message of blanks', '   ', 'Версия 1.7.0 скачана. Нажмите «Обновить», чтобы установить.'],
  ])('with %s the body is %j', async (_name, message, body) => {
    // Only a missing message gets the screen's default. An empty string passes through
    // `ForceUpdateScreen` unchanged and, like one of blanks, gives way to the text of the ready
    // phase.
    render(<ForceUpdateScreen info={info({ message })} />);
    await screen.findByText('Готово к установке');
    expect(screen.getByText(body)).toBeOnTheScreen();
  });

  it('checks the package against the SHA-256 of the version answer, so a changed file is never installed', async () => {
    render(<ForceUpdateScreen info={info({ androidPackage: { size: 2_000_000, sha256: '0'.repeat(64) } })} />);
    expect(await screen.findByText('Ошибка загрузки')).toBeOnTheScreen();
    expect(fakes.files.stored.size).toBe(0);
    // The error phase has no "Обновить", so no press on this screen can lead to the installer.
    expect(screen.queryByText('Обновить')).toBeNull();
    expect(installer.installed).toEqual([]);
  });

  it('on the web reloads the page instead of downloading', async () => {
    // Set before the render, because the dialog works out its default target once, on its first
    // render.
    fakes.urlOpener.canReloadApp = true;
    render(<ForceUpdateScreen info={info({ message: undefined })} />);
    expect(await screen.findByText('Обновление Pelmaro')).toBeOnTheScreen();
    expect(screen.queryByText('Позже')).toBeNull();
    fireEvent.press(screen.getByText('Обновить'));
    await waitFor(() => expect(fakes.urlOpener.reloads).toBe(1));
    expect(fakes.files.downloads).toHaveLength(0);
  });
});

describe('InAppUpdateModal, store channel', () => {
  it('starts no download and offers only the store page and "Позже"', async () => {
    // The explicit target overrides the one the build and platform would give, so the test does
    // not depend on the configured channel.
    const { onClose } = showDialog({ target: 'store' });
    expect(await screen.findByText('Обновление через RuStore')).toBeOnTheScreen();
    expect(screen.getByText('Доступна версия 1.7.0. Установите обновление из RuStore — так требует магазин.')).toBeOnTheScreen();
    expect(screen.queryByText('Скачать через браузер')).toBeNull();
    expect(screen.queryByText('0%')).toBeNull();
    fireEvent.press(screen.getByText('Позже'));
    expect(onClose).toHaveBeenCalled();
    expect(fakes.files.downloads).toHaveLength(0);
  });
});
