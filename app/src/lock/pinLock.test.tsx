/*
 * Drives the PIN store, the entry rules and the PIN screen against a fake platform that is
 * installed anew before each test. Screen tests press keys by test id, and the resulting codes go
 * through the real storage functions into the fake secure store, where digest and flag can be read
 * back. Checking and saving are asynchronous, so their results are awaited, while dots and titles
 * that change on the press itself are read at once. Biometric tests steer the fake's hardware,
 * enrolment and queued answers before rendering, because the unlock screen starts its check
 * without a press.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { PinLockScreen } from './PinLockScreen';
import { EMPTY_ENTRY, eraseDigit, pinMetrics, typeDigit } from './pinEntry';
import { clearPin, isPinEnabled, PIN_ENABLED_KEY, PIN_HASH_KEY, savePin, verifyPin } from './pinStorage';

let fakes: FakePlatform;

// New fakes for each test keep stored codes and recorded prompts from leaking over; the cancel
// test, for one, counts on a store of size 0.
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Node's own hash gives the expected value, so it does not come from the code under test. The
 * tests spell out the prefix too: changing it would make codes that are already stored stop
 * verifying.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Presses follow each other without waiting, so later digits arrive before an asynchronous check
 * of the first four can answer.
 */
function type(code: string) {
  for (const d of code) fireEvent.press(screen.getByTestId(`pin-key-${d}`));
}

const filledDots = () => screen.queryAllByTestId('pin-dot-filled').length;

describe('PIN storage', () => {
  it('stores the salted digest, then "1"; only the same code verifies', async () => {
    const writes: string[] = [];
    // Bound before the method is replaced below, so that the wrapper reaches the real one with its
    // own receiver instead of calling itself.
    const setItem = fakes.secureStore.setItem.bind(fakes.secureStore);
    fakes.secureStore.setItem = async (key, value) => {
      writes.push(key);
      return setItem(key, value);
    };
    await savePin('0427');
    // The order matters if the second write fails: flag first would leave the lock on with no
    // digest, a state in which no code opens it.
    expect(writes).toEqual([PIN_HASH_KEY, PIN_ENABLED_KEY]);
    expect(fakes.secureStore.data.get(PIN_HASH_KEY)).toBe(sha256('pelmaro-pin:0427'));
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('1');
    expect(await isPinEnabled()).toBe(true);
    expect(await verifyPin('0427')).toBe(true);
    // The code is text, not a number: "427" must not pass for "0427", nor may an extra digit at
    // the end be ignored.
    for (const other of ['0428', '1427', '0000', '427', '04270']) expect(await verifyPin(other)).toBe(false);
  });

  it('a changed code replaces the old one', async () => {
    await savePin('1111');
    await savePin('2222');
    expect(await verifyPin('1111')).toBe(false);
    expect(await verifyPin('2222')).toBe(true);
  });

  it('after clearPin the lock is off and no code verifies', async () => {
    await savePin('1234');
    await clearPin();
    // The flag is overwritten with "0" while the digest entry is really gone; verifyPin then
    // answers false before it compares anything.
    expect(fakes.secureStore.data.has(PIN_HASH_KEY)).toBe(false);
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('0');
    expect(await isPinEnabled()).toBe(false);
    for (const code of ['1234', '0000', '']) expect(await verifyPin(code)).toBe(false);
  });

  // Only the exact text "1" means on. For the last row nothing is written, so the key is truly
  // absent.
  it.each<[string, string | undefined, boolean]>([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['empty', '', false],
    ['no entry', undefined, false],
  ])('the enabled flag %s reads as %p', async (_name, stored, expected) => {
    if (stored !== undefined) fakes.secureStore.data.set(PIN_ENABLED_KEY, stored);
    expect(await isPinEnabled()).toBe(expected);
  });

  // An empty digest counts as a missing one, so even the empty code cannot match it.
  it('an empty stored digest refuses every code', async () => {
    fakes.secureStore.data.set(PIN_HASH_KEY, '');
    expect(await verifyPin('')).toBe(false);
  });
});

describe('PIN entry rules', () => {
  it('a fifth digit is not taken; backspace on nothing does nothing', () => {
    const four = { ...EMPTY_ENTRY, digits: '1234' };
    expect(typeDigit(four, '5').digits).toBe('1234');
    // toBe compares identity: erasing nothing hands back the same object, not an equal copy.
    expect(eraseDigit(EMPTY_ENTRY)).toBe(EMPTY_ENTRY);
    expect(eraseDigit({ ...four, error: 'Неверный код' })).toEqual({ ...four, digits: '123', error: 'Неверный код' });
  });

  it.each([
    [719, true, 68, 248, 24, 56],
    [720, false, 78, 280, 28, 64],
  ])('a window %i high: compact %s, key %i, keypad %i, digit %i, mark %i', (height, compact, key, width, digit, mark) => {
    // 719 and 720 are the two sides of the "lower than 720" limit. The fingerprint icon has the
    // digit's size in both sets, so one column serves both.
    expect(pinMetrics(height)).toMatchObject({ compact, key, keypadWidth: width, digit, fingerprint: digit, brandMark: mark });
    expect(pinMetrics(height).backspace).toBe(compact ? 22 : 26);
  });
});

describe('PinLockScreen, status bar', () => {
  it.each(['light', 'dark'] as const)('asks for light icons over the dark screen in the %s scheme', (scheme) => {
    fakes.colorScheme.set(scheme);
    render(<PinLockScreen mode="create" onSuccess={jest.fn()} onCancel={jest.fn()} />);
    // The list must hold exactly one bar; a second one could override the icon colour, depending
    // on which was mounted last.
    expect(screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle)).toEqual(['light-content']);
  });
});

describe('PinLockScreen, unlock', () => {
  beforeEach(async () => {
    // With hardware present the screen would prompt by itself and the fake would let it through,
    // so onSuccess could be called without any code typed.
    fakes.biometrics.hardware = false;
    await savePin('1234');
  });

  it('a wrong code shows "Неверный код", clears the dots; backspace keeps the error, the next digit clears it', async () => {
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="unlock" onSuccess={onSuccess} />);
    expect(screen.getByText('Введите код доступа')).toBeOnTheScreen();
    type('9999');
    expect(await screen.findByText('Неверный код')).toBeOnTheScreen();
    // The refused code is wiped together with setting the error, so the dots need no further wait
    // here.
    expect(filledDots()).toBe(0);
    fireEvent.press(screen.getByTestId('pin-key-backspace'));
    expect(screen.getByText('Неверный код')).toBeOnTheScreen();
    type('1');
    expect(screen.queryByText('Неверный код')).toBeNull();
    expect(filledDots()).toBe(1);
    fireEvent.press(screen.getByTestId('pin-key-backspace'));
    expect(filledDots()).toBe(0);
    type('1234');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    // No arguments: unlocking does not hand the code on, unlike creation, which reports it.
    expect(onSuccess).toHaveBeenCalledWith();
  });

  it('a fifth digit typed before the check answers changes nothing', async () => {
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="unlock" onSuccess={onSuccess} />);
    // All five presses land while the check is pending. The entry stays at four digits, so the
    // fifth neither shows nor starts a second check.
    type('12345');
    expect(filledDots()).toBe(4);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
  });

  it('with the lock on but no digest every code is wrong', async () => {
    // The flag stays "1" from savePin; only the digest is missing.
    fakes.secureStore.data.delete(PIN_HASH_KEY);
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="unlock" onSuccess={onSuccess} />);
    type('1234');
    expect(await screen.findByText('Неверный код')).toBeOnTheScreen();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a store that fails while checking keeps the four digits and says so', async () => {
    // Makes the next secure store read reject, which is the one verifyPin does. That is not a
    // wrong code, so the digits are kept for another try.
    fakes.secureStore.reads.failNext();
    render(<PinLockScreen mode="unlock" onSuccess={jest.fn()} />);
    type('1234');
    expect(await screen.findByText('Не удалось проверить код')).toBeOnTheScreen();
    expect(filledDots()).toBe(4);
  });
});

describe('PinLockScreen, create', () => {
  it('a code differing in one digit restarts; the next two equal entries save and report the code', async () => {
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="create" onSuccess={onSuccess} onCancel={jest.fn()} />);
    expect(screen.getByText('Придумайте код из 4 цифр')).toBeOnTheScreen();
    type('1234');
    expect(screen.getByText('Повторите код')).toBeOnTheScreen();
    expect(filledDots()).toBe(0);
    // One digit off, so createStep answers "mismatch" and drops the first code as well; the title
    // therefore goes back to asking for a new one.
    type('1235');
    expect(await screen.findByText('Коды не совпали')).toBeOnTheScreen();
    expect(screen.getByText('Придумайте код из 4 цифр')).toBeOnTheScreen();
    type('1234');
    // A new first entry, not the repetition of the forgotten one.
    expect(screen.getByText('Повторите код')).toBeOnTheScreen();
    expect(screen.queryByText('Коды не совпали')).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
    type('1234');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('1234'));
    // Read without waiting: the save has to be finished by the time onSuccess is called.
    expect(fakes.secureStore.data.get(PIN_HASH_KEY)).toBe(sha256('pelmaro-pin:1234'));
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('1');
    expect(await verifyPin('1234')).toBe(true);
  });

  it('never asks for a biometric; the cancel key writes nothing', async () => {
    const onCancel = jest.fn();
    render(<PinLockScreen mode="create" onSuccess={jest.fn()} onCancel={onCancel} />);
    // Two digits only, so the cancel comes in the middle of an entry. Biometrics stay available
    // here, which in unlock mode would bring up a prompt.
    type('12');
    fireEvent.press(screen.getByTestId('pin-key-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(fakes.biometrics.prompts).toHaveLength(0);
    expect(screen.queryByTestId('pin-key-biometric')).toBeNull();
    expect(fakes.secureStore.data.size).toBe(0);
  });

  // onCancel is optional, so the press must neither throw nor leave the screen.
  it('without onCancel the cancel key does nothing', () => {
    render(<PinLockScreen mode="create" onSuccess={jest.fn()} />);
    fireEvent.press(screen.getByTestId('pin-key-cancel'));
    expect(screen.getByText('Придумайте код из 4 цифр')).toBeOnTheScreen();
  });
});

describe('PinLockScreen, biometric unlock', () => {
  // Returning the promise makes Jest wait until the code is stored before a test renders the
  // screen.
  beforeEach(() => savePin('1234'));

  it.each<[string, boolean, boolean]>([
    ['no hardware', false, true],
    ['nothing enrolled', true, false],
  ])('%s: an empty space left of "0" and never a prompt', async (_name, hardware, enrolled) => {
    fakes.biometrics.hardware = hardware;
    fakes.biometrics.enrolled = enrolled;
    render(<PinLockScreen mode="unlock" onSuccess={jest.fn()} />);
    // Lets the availability checks finish; before that, a missing prompt would prove nothing.
    await act(async () => undefined);
    expect(screen.getByTestId('pin-key-empty')).toBeOnTheScreen();
    expect(screen.queryByTestId('pin-key-biometric')).toBeNull();
    expect(fakes.biometrics.prompts).toHaveLength(0);
  });

  it('a failing availability check offers nothing', async () => {
    // A check that rejects is treated like a device without biometrics, with no error shown.
    fakes.biometrics.checks.failNext();
    render(<PinLockScreen mode="unlock" onSuccess={jest.fn()} />);
    await act(async () => undefined);
    expect(screen.getByTestId('pin-key-empty')).toBeOnTheScreen();
    expect(fakes.biometrics.prompts).toHaveLength(0);
  });

  it('starts the check by itself with the prompt texts and unlocks on success', async () => {
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="unlock" onSuccess={onSuccess} />);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(fakes.biometrics.prompts).toEqual([
      { promptMessage: 'Вход в Pelmaro', cancelLabel: 'Отмена', disableDeviceFallback: false },
    ]);
  });

  it.each<[string, string | null]>([
    ['user_cancel', null],
    ['system_cancel', null],
    ['app_cancel', null],
    ['authentication_failed', 'Биометрия не прошла'],
    ['lockout', 'Биометрия не прошла'],
    ['unknown', 'Биометрия не прошла'],
  ])('a check ending in %s shows %p and keeps the typed digits', async (kind, text) => {
    const failure = { success: false as const, error: kind as 'unknown' };
    // Two failures are queued: one for the check that starts on opening, one for the first press
    // of the fingerprint key. The third check finds the queue empty and succeeds, which makes
    // three prompts.
    fakes.biometrics.answer(failure);
    fakes.biometrics.answer(failure);
    const onSuccess = jest.fn();
    render(<PinLockScreen mode="unlock" onSuccess={onSuccess} />);
    await screen.findByTestId('pin-key-biometric');
    await act(async () => undefined);
    const shown = () => (text ? screen.getByText(text) : screen.queryByTestId('pin-error'));
    if (text) expect(shown()).toBeOnTheScreen();
    else expect(shown()).toBeNull();
    // Typing clears the error line, so the text expected after the next check can only come from
    // that second failure.
    type('12');
    // The fingerprint key starts the check again; its failure leaves the digits.
    fireEvent.press(screen.getByTestId('pin-key-biometric'));
    await act(async () => undefined);
    if (text) expect(shown()).toBeOnTheScreen();
    else expect(shown()).toBeNull();
    expect(filledDots()).toBe(2);
    expect(onSuccess).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('pin-key-biometric'));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(fakes.biometrics.prompts).toHaveLength(3);
  });

  // A throwing service is told apart from a failed check by its own text, and the fingerprint key
  // stays so the check can be repeated.
  it('a biometric service that throws shows "Биометрия недоступна"', async () => {
    fakes.biometrics.failures.failNext();
    render(<PinLockScreen mode="unlock" onSuccess={jest.fn()} />);
    expect(await screen.findByText('Биометрия недоступна')).toBeOnTheScreen();
    expect(screen.getByTestId('pin-key-biometric')).toBeOnTheScreen();
  });
});
