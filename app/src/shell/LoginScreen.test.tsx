/*
 * Drives the login screen through its visible controls, inside the real session provider and
 * against a local HTTP server, then checks both the text shown and the requests received. Each
 * test starts with a fresh fake platform and server, and may replace a route before the press that
 * uses it. The captcha route numbers its questions, so a test can tell from the text or the id
 * which load it is looking at.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AuthProvider } from '../core/session';
import { installFakePlatform } from '../platform/testing';
import { LoginScreen } from './LoginScreen';
import { deferred, startLocalServer, type Answer, type LocalServer } from '../../test/localServer';

let server: LocalServer;
/**
 * Counts the questions served in the current test. The first is "1 + 1" with id cap-1, the second
 * "2 + 1" with id cap-2. It returns to 0 before each test, so these numbers do not depend on test
 * order.
 */
let captchaNo: number;

beforeEach(async () => {
  installFakePlatform();
  server = await startLocalServer();
  captchaNo = 0;
  server.route('GET /auth/captcha', () => {
    captchaNo += 1;
    return { body: { captchaId: `cap-${captchaNo}`, question: `${captchaNo} + 1` } };
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Waiting for the sign-in subtitle means that every test starts with the form up and in login
 * mode.
 */
async function showScreen() {
  render(
    <AuthProvider>
      <LoginScreen />
    </AuthProvider>,
  );
  await screen.findByText('Кабинет владельца базы отдыха');
}

/**
 * The question arrives by request, after the tab press, so the text has to be awaited. Passing the
 * expected sum also pins which load is on screen: "2 + 1" cannot match a leftover first question.
 */
async function toRegister(expectedQuestion: string) {
  fireEvent.press(screen.getByText('Регистрация'));
  await screen.findByText(`Проверка: сколько будет ${expectedQuestion}?`);
}

/**
 * getByTestId throws for a field that is not rendered, so registration fields can be filled only
 * after the switch to registration.
 */
function fill(fields: Record<string, string>) {
  for (const [testID, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('LoginScreen modes', () => {
  it('loads a fresh question on every entry to registration and keeps typed e-mail and password', async () => {
    await showScreen();
    fill({ 'login-email': 'Owner@Mail.ru', 'login-password': 'secret 1' });

    await toRegister('1 + 1');
    expect(screen.getByText('Регистрация нового объекта')).toBeOnTheScreen();
    fill({ 'login-captcha-answer': '2' });

    fireEvent.press(screen.getByText('Вход'));
    expect(screen.queryByTestId('login-captcha-answer')).toBeNull();
    await toRegister('2 + 1');
    // The "2" typed for the first sum must not survive into the second one; loading a question
    // empties the field.
    expect(screen.getByTestId('login-captcha-answer').props.value).toBe('');
    // Two entries to registration give two requests. The return to sign-in between them adds none,
    // because the server has not asked for a captcha there.
    expect(server.callsTo('GET /auth/captcha')).toHaveLength(2);

    expect(screen.getByTestId('login-email').props.value).toBe('Owner@Mail.ru');
    expect(screen.getByTestId('login-password').props.value).toBe('secret 1');
  });

  it('keeps the form usable when the question cannot be loaded', async () => {
    server.route('GET /auth/captcha', { status: 500 });
    await showScreen();
    fireEvent.press(screen.getByText('Регистрация'));
    expect(await screen.findByText('Не удалось загрузить проверку')).toBeOnTheScreen();
    // With no question loaded the label falls back to an ellipsis, and the rest of the form stays
    // rendered.
    expect(screen.getByText('Проверка: сколько будет …?')).toBeOnTheScreen();

    server.route('GET /auth/captcha', { body: { captchaId: 'c9', question: '4 + 4' } });
    fireEvent.press(screen.getByText('Другой'));
    expect(await screen.findByText('Проверка: сколько будет 4 + 4?')).toBeOnTheScreen();
  });

  it('shows the password on request', async () => {
    await showScreen();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('Показать'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByText('Скрыть'));
    expect(screen.getByText('Показать')).toBeOnTheScreen();
  });
});

describe('LoginScreen registration checks', () => {
  // A form that passes every local check; each case overrides just the fields it wants to break.
  // The answer "2" fits the first question, "1 + 1".
  const valid = {
    'login-property-name': 'Сосновый берег',
    'login-email': 'new@mail.ru',
    'login-password': 'pass1234',
    'login-password2': 'pass1234',
    'login-captcha-answer': '2',
  };

  // The first case breaks two rules at once to pin the order of the checks: passwords are compared
  // before the name. In the second, five typed characters trim down to one, below the minimum of
  // two. In the third, blanks trim to nothing.
  it.each<[string, Record<string, string>, string]>([
    ['differing passwords win over an empty name', { 'login-password2': 'other', 'login-property-name': '' }, 'Пароли не совпадают'],
    ['a one-letter name in blanks', { 'login-property-name': '  Я  ' }, 'Укажите название объекта'],
    ['a blank answer', { 'login-captcha-answer': '   ' }, 'Решите пример для защиты от ботов'],
  ])('%s', async (_name, overrides, message) => {
    await showScreen();
    await toRegister('1 + 1');
    fill({ ...valid, ...overrides });
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(message);
    // Local checks return before the session is called, so the server must see no registration at
    // all.
    expect(server.callsTo('POST /auth/register')).toHaveLength(0);
  });

  it('asks for an answer when no question was ever loaded', async () => {
    server.route('GET /auth/captcha', { status: 503 });
    await showScreen();
    fireEvent.press(screen.getByText('Регистрация'));
    await screen.findByText('Не удалось загрузить проверку');
    // The answer field is filled too, which shows that an answer alone is not enough: without a
    // captcha id the form is still held back.
    fill(valid);
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(await screen.findByText('Решите пример для защиты от ботов')).toBeOnTheScreen();
    expect(server.callsTo('POST /auth/register')).toHaveLength(0);
  });

  it('a wrong answer shows the message, a new question and an empty answer field', async () => {
    server.route('POST /auth/register', { status: 400, body: { error: 'CAPTCHA_INVALID' } });
    await showScreen();
    await toRegister('1 + 1');
    // The fixed 400 reply decides that the answer is wrong, not the number 7. The added blanks
    // check trimming of the name and the answer in the body below.
    fill({ ...valid, 'login-property-name': '  Сосновый берег ', 'login-captcha-answer': ' 7 ' });
    fireEvent.press(screen.getByText('Создать аккаунт'));

    expect(await screen.findByText('Неверный ответ на проверку')).toBeOnTheScreen();
    expect(await screen.findByText('Проверка: сколько будет 2 + 1?')).toBeOnTheScreen();
    expect(screen.getByTestId('login-captcha-answer').props.value).toBe('');
    // The id is that of the question on screen at the press, cap-1, although cap-2 has replaced it
    // by now. The blank display name is left out, and accountType is added below the screen, which
    // does not set it.
    expect(server.callsTo('POST /auth/register')[0].body).toEqual({
      email: 'new@mail.ru',
      password: 'pass1234',
      confirmPassword: 'pass1234',
      propertyName: 'Сосновый берег',
      captchaId: 'cap-1',
      captchaAnswer: '7',
      accountType: 'owner',
    });
  });

  it('sends the trimmed own name when one is given', async () => {
    server.route('POST /auth/register', { status: 409, body: { error: 'EMAIL_ALREADY_IN_USE' } });
    await showScreen();
    await toRegister('1 + 1');
    fill({ ...valid, 'login-display-name': ' Анна ' });
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(await screen.findByText('Этот email уже зарегистрирован')).toBeOnTheScreen();
    expect(server.callsTo('POST /auth/register')[0].body).toMatchObject({ displayName: 'Анна' });
  });
});

describe('LoginScreen sign-in', () => {
  it('shows a spinner while signing in, ignores a second press, then shows the error', async () => {
    // Holding the reply keeps the request open, so the busy state can be observed for as long as
    // the test needs.
    const held = deferred<Answer>();
    server.route('POST /auth/login', () => held.promise);
    await showScreen();
    fill({ 'login-email': ' Owner@Mail.RU ', 'login-password': ' p w ' });

    fireEvent.press(screen.getByTestId('login-submit'));
    // Comes straight after the first press, before the spinner has been awaited; the press below
    // it repeats the check once the spinner is visible.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(server.callsTo('POST /auth/login')).toHaveLength(1));
    // Wrapped in act so that the state updates set off by the reply are flushed before the next
    // check.
    await act(async () => held.resolve({ status: 401, body: { error: 'INVALID_CREDENTIALS' } }));
    expect(await screen.findByText('Неверный email или пароль')).toBeOnTheScreen();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
    expect(server.callsTo('POST /auth/login')).toHaveLength(1);
    // The e-mail is trimmed and lower-cased on its way out, while the password keeps its blanks,
    // since they may be part of it.
    expect(server.callsTo('POST /auth/login')[0].body).toEqual({ email: 'owner@mail.ru', password: ' p w ' });
  });

  it('sends the form from the password keyboard and clears the error on a tab press', async () => {
    server.route('POST /auth/login', { status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
    await showScreen();
    // Both fields are empty here, yet the request goes out: sign-in leaves judging them to the
    // server.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByText('Слишком много попыток. Подождите немного.')).toBeOnTheScreen();
    // This tab is already active. The press still clears the message, because errors are cleared
    // before the modes are compared.
    fireEvent.press(screen.getByText('Вход'));
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('shows the sum question when the server asks for it, sends it with the password, and asks anew after a wrong answer', async () => {
    // Replies are used up in order, one per request. A fourth request would get status 500, so an
    // extra submit would not pass for one of the planned replies.
    const answers: Answer[] = [
      { status: 401, body: { error: 'CAPTCHA_REQUIRED' } },
      { status: 400, body: { error: 'CAPTCHA_INVALID' } },
      { status: 401, body: { error: 'INVALID_CREDENTIALS' } },
    ];
    server.route('POST /auth/login', () => answers.shift() ?? { status: 500 });
    await showScreen();
    fill({ 'login-email': 'owner@mail.ru', 'login-password': 'pass1234' });
    expect(screen.queryByTestId('login-captcha-answer')).toBeNull();

    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Было много неудачных попыток входа. Решите пример, чтобы войти.')).toBeOnTheScreen();
    expect(await screen.findByText('Проверка: сколько будет 1 + 1?')).toBeOnTheScreen();

    // No answer: nothing is sent.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Решите пример для защиты от ботов')).toBeOnTheScreen();
    expect(server.callsTo('POST /auth/login')).toHaveLength(1);

    fill({ 'login-captcha-answer': ' 3 ' });
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Неверный ответ на проверку')).toBeOnTheScreen();
    expect(await screen.findByText('Проверка: сколько будет 2 + 1?')).toBeOnTheScreen();
    expect(screen.getByTestId('login-captcha-answer').props.value).toBe('');

    // A used question is never sent twice: a wrong password brings the next one too.
    fill({ 'login-captcha-answer': '3' });
    // In sign-in mode the answer field submits from the keyboard as well, so this path is used
    // instead of the button.
    fireEvent(screen.getByTestId('login-captcha-answer'), 'submitEditing');
    expect(await screen.findByText('Неверный email или пароль')).toBeOnTheScreen();
    expect(await screen.findByText('Проверка: сколько будет 3 + 1?')).toBeOnTheScreen();
    // The attempt without an answer leaves no entry. The first body has no captcha keys, and each
    // later one carries the id of the question shown at that moment.
    expect(server.callsTo('POST /auth/login').map((call) => call.body)).toEqual([
      { email: 'owner@mail.ru', password: 'pass1234' },
      { email: 'owner@mail.ru', password: 'pass1234', captchaId: 'cap-1', captchaAnswer: '3' },
      { email: 'owner@mail.ru', password: 'pass1234', captchaId: 'cap-2', captchaAnswer: '3' },
    ]);
  });
});
