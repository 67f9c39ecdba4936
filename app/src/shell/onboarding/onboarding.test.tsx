/*
 * Tests the introduction in three layers: the stored flag, the dialog, and the hook that decides
 * when the dialog comes up. Each test gets a fresh fake platform whose key-value store is the
 * shared state: tests seed it or read it back, and the code under test writes the flag there. The
 * hook is driven through a small component whose props are changed by rerendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { isOnboardingDone, ONBOARDING_DONE_KEY, onboardingPages } from './onboarding';
import { OnboardingModal } from './OnboardingModal';
import { useOnboardingOverlay, type OnboardingInputs } from './useOnboardingOverlay';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('onboarding flag', () => {
  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
    [null, false],
  ])('stored %p counts as done: %p', async (stored, done) => {
    // For null the key is left absent, which is the state of a new device.
    if (stored !== null) fakes.keyValue.data.set(ONBOARDING_DONE_KEY, stored);
    await expect(isOnboardingDone()).resolves.toBe(done);
  });

  it('names the web cabinet host on the last page', () => {
    // The host is passed in, so the expected text does not depend on the configured one.
    const pages = onboardingPages('cab.example.ru');
    expect(pages).toHaveLength(7);
    expect(pages[6].body.startsWith('На cab.example.ru: карточки номеров')).toBe(true);
  });
});

describe('onboarding dialog', () => {
  // A function, because the flag has to be read at the moment of each check.
  const stored = () => fakes.keyValue.data.get(ONBOARDING_DONE_KEY);

  it('"Пропустить" on the first page marks it done before the done action, as finishing does', async () => {
    // The check sits inside the callback so that it sees the store as onDone runs; looking
    // afterwards would not show the order.
    const onDone = jest.fn(() => expect(stored()).toBe('1'));
    render(<OnboardingModal visible onDone={onDone} />);
    expect(screen.getByTestId('onboarding-counter')).toHaveTextContent('1 / 7');
    fireEvent.press(screen.getByText('Пропустить'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it('walks to the last page, which has no skip, and finishes there', async () => {
    const onDone = jest.fn(() => expect(stored()).toBe('1'));
    render(<OnboardingModal visible onDone={onDone} />);
    // Six presses take the index from 0 to 6, the seventh page.
    for (let i = 0; i < 6; i++) fireEvent.press(screen.getByText('Далее'));
    expect(screen.getByTestId('onboarding-counter')).toHaveTextContent('7 / 7');
    expect(screen.getByText('ПК-версия — основной кабинет')).toBeOnTheScreen();
    expect(screen.queryByText('Пропустить')).toBeNull();
    expect(screen.queryByText('Далее')).toBeNull();
    // Reaching the last page is not finishing; that takes its own press.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Начать работу'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it('a flag that could not be stored keeps it up with a word; the next try finishes', async () => {
    const onDone = jest.fn();
    render(<OnboardingModal visible onDone={onDone} />);
    // Only the next write fails, so the second press below can succeed.
    fakes.keyValue.writes.failNext();
    fireEvent.press(screen.getByText('Пропустить'));
    expect(await screen.findByTestId('onboarding-store-failed')).toHaveTextContent('Не удалось сохранить на устройстве. Нажмите ещё раз.');
    expect(onDone).not.toHaveBeenCalled();
    expect(stored()).toBeUndefined();
    fireEvent.press(screen.getByText('Пропустить'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(stored()).toBe('1');
  });

  it('starts at the first page each time it is shown again', () => {
    const view = render(<OnboardingModal visible onDone={jest.fn()} />);
    fireEvent.press(screen.getByText('Далее'));
    expect(screen.getByTestId('onboarding-counter')).toHaveTextContent('2 / 7');
    // Hiding by rerender keeps the same instance and its index; a new mount would start at page
    // one anyway and prove nothing.
    view.rerender(<OnboardingModal visible={false} onDone={jest.fn()} />);
    view.rerender(<OnboardingModal visible onDone={jest.fn()} />);
    expect(screen.getByTestId('onboarding-counter')).toHaveTextContent('1 / 7');
  });
});

describe('onboarding overlay of the gate', () => {
  // Renders the hook's overlay alone, so what is on screen is exactly what the hook returned.
  function Gate(props: OnboardingInputs) {
    return <>{useOnboardingOverlay(props).overlay}</>;
  }
  const signedIn: OnboardingInputs = { userId: 'u1', pinLocked: false, pinCreationOpen: false };

  it('shows once on a device that has not seen it, and not after it was finished', async () => {
    const first = render(<Gate {...signedIn} />);
    expect(await screen.findByText('Добро пожаловать в Pelmaro')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Пропустить'));
    // Lets the flag's write and the hiding that follows it land before the check.
    await act(async () => undefined);
    expect(screen.queryByText('Добро пожаловать в Pelmaro')).toBeNull();
    // Drops the hook's state, so only the stored flag can keep the second render quiet.
    first.unmount();

    // Another account on the same device, or the same one after a restart.
    render(<Gate {...signedIn} userId="u2" />);
    // The overlay is empty until the flag has been read, so absence means something only after
    // that read.
    await act(async () => undefined);
    expect(screen.queryByTestId('onboarding-card')).toBeNull();
  });

  it('waits while a PIN screen is up and drops an answer that came for changed inputs', async () => {
    let release: (v: string | null) => void = () => undefined;
    // Holds back the first read only; later ones reach the fake store again.
    const read = jest.spyOn(fakes.keyValue, 'getItem').mockImplementationOnce(() => new Promise((r) => (release = r)));
    const view = render(<Gate {...signedIn} />);
    view.rerender(<Gate {...signedIn} pinLocked />);
    // Null means "not done" and would open the card, but the PIN lock has already made this read
    // stale.
    await act(async () => release(null));
    expect(screen.queryByTestId('onboarding-card')).toBeNull();
    // No second read was started while the PIN screen was up.
    expect(read).toHaveBeenCalledTimes(1);

    // Unlocking starts a new read, which finds no flag and shows the card.
    view.rerender(<Gate {...signedIn} />);
    expect(await screen.findByTestId('onboarding-card')).toBeOnTheScreen();
    view.rerender(<Gate {...signedIn} userId={null} />);
    expect(screen.queryByTestId('onboarding-card')).toBeNull();
  });
});
