/*
 * Checks the dialog's rules as plain functions, with no rendering. One table feeds a state and an
 * event to reduceDialog and compares the outcome; others cover the automatic start of a download,
 * the texts, the buttons and the progress display. States come from INITIAL_DIALOG_STATE or from
 * the `at` helper, which builds a plausible state for a phase. Expected error texts are the
 * exported constants, while titles and bodies are spelled out, so rewording those means changing
 * the table too.
 */
import {
  dialogActions,
  dialogTexts,
  DOWNLOAD_FAILED_TEXT,
  INITIAL_DIALOG_STATE,
  INSTALLER_FAILED_TEXT,
  NEED_PERMISSION_TEXT,
  progressView,
  reduceDialog,
  shouldStartDownload,
  type DialogEvent,
  type DialogState,
  type UpdatePhase,
  type UpdateTarget,
} from './dialogModel';

/**
 * Builds the state a phase would normally have: a started address, and a local file just in the
 * three phases that follow a finished download. `patch` is spread last and wins, so
 * `at('downloading', { percent: 10 })` has 10 instead of the default 100.
 */
const at = (phase: UpdatePhase, patch: Partial<DialogState> = {}): DialogState => ({
  ...INITIAL_DIALOG_STATE,
  startedUrl: 'https://x.ru/a.apk',
  localFile: phase === 'ready' || phase === 'installing' || phase === 'need_permission' ? 'file:///a.apk' : null,
  percent: 100,
  phase,
  ...patch,
});

/**
 * The message is deliberately unrelated, so this error can be recognized by its name alone;
 * another row covers the code inside a message.
 */
const permissionError = Object.assign(new Error('x'), { name: 'NEED_PERMISSION' });

describe('dialog transitions', () => {
  // Each row gives a name, the state before, the event and the fields expected after. The last
  // rows send events that arrive in the wrong phase and must leave the state as it was.
  it.each<[string, DialogState, DialogEvent, Partial<DialogState>]>([
    ['any: hidden resets everything', at('installing', { error: 'e' }), { type: 'hidden' }, INITIAL_DIALOG_STATE],
    ['idle: shown in the store channel', INITIAL_DIALOG_STATE, { type: 'shown', target: 'store' }, { phase: 'store' }],
    ['idle: shown on the web', INITIAL_DIALOG_STATE, { type: 'shown', target: 'page' }, { phase: 'page' }],
    ['idle: shown for a package waits for the download', INITIAL_DIALOG_STATE, { type: 'shown', target: 'package' }, { phase: 'idle' }],
    [
      'idle: download started',
      INITIAL_DIALOG_STATE,
      { type: 'downloadStarted', url: 'https://x.ru/b.apk' },
      { phase: 'downloading', percent: 0, startedUrl: 'https://x.ru/b.apk', localFile: null },
    ],
    ['downloading: progress', at('downloading', { percent: 10 }), { type: 'progress', percent: 42 }, { percent: 42 }],
    [
      'downloading: succeeded',
      at('downloading', { percent: 97 }),
      { type: 'downloaded', file: 'file:///b.apk' },
      { phase: 'ready', percent: 100, localFile: 'file:///b.apk' },
    ],
    ['downloading: failed', at('downloading'), { type: 'downloadFailed' }, { phase: 'error', error: DOWNLOAD_FAILED_TEXT }],
    [
      'error: "Повторить"',
      at('error', { error: DOWNLOAD_FAILED_TEXT }),
      { type: 'downloadStarted', url: 'https://x.ru/a.apk' },
      { phase: 'downloading', percent: 0, error: null },
    ],
    ['ready: "Обновить"', at('ready', { error: INSTALLER_FAILED_TEXT }), { type: 'installStarted' }, { phase: 'installing', error: null }],
    ['installing: installer started', at('installing'), { type: 'installerStarted' }, { phase: 'ready', error: null }],
    ['installing: no right', at('installing'), { type: 'noPermission' }, { phase: 'need_permission', error: NEED_PERMISSION_TEXT }],
    [
      'installing: failure named NEED_PERMISSION',
      at('installing'),
      { type: 'installFailed', error: permissionError },
      { phase: 'need_permission', error: NEED_PERMISSION_TEXT },
    ],
    [
      'installing: failure saying NEED_PERMISSION',
      at('installing'),
      { type: 'installFailed', error: new Error('E: NEED_PERMISSION') },
      { phase: 'need_permission', error: NEED_PERMISSION_TEXT },
    ],
    [
      'installing: other failure',
      at('installing'),
      { type: 'installFailed', error: new Error('ActivityNotFound') },
      { phase: 'ready', error: INSTALLER_FAILED_TEXT, localFile: 'file:///a.apk' },
    ],
    ['need_permission: "Уже разрешил — обновить"', at('need_permission'), { type: 'installStarted' }, { phase: 'installing', error: null }],
    ['need_permission: back with the right', at('need_permission', { error: NEED_PERMISSION_TEXT }), { type: 'permissionGranted' }, { phase: 'ready', error: null }],
    ['ready: back with the right changes nothing', at('ready', { error: INSTALLER_FAILED_TEXT }), { type: 'permissionGranted' }, { phase: 'ready', error: INSTALLER_FAILED_TEXT }],
    ['idle: a late answer of a hidden download is no success', INITIAL_DIALOG_STATE, { type: 'downloaded', file: 'file:///a.apk' }, { phase: 'idle', localFile: null }],
    ['ready: a late failure does not undo the file', at('ready'), { type: 'downloadFailed' }, { phase: 'ready', error: null }],
  ])('%s', (_name, from, event, expected) => {
    // toMatchObject compares just the fields a row lists. A row that cares about something
    // surviving has to name it, as "other failure" does with localFile: the package stays, so the
    // user can try again without a new download.
    expect(reduceDialog(from, event)).toMatchObject(expected);
  });

  // The columns are state, target, visibility, offered address and the answer. `at` states have
  // already started a.apk, so offering a.apk again gives false and b.apk gives true, even in the
  // ready phase.
  it.each<[string, DialogState, UpdateTarget, boolean, string, boolean]>([
    ['shown with a new address', INITIAL_DIALOG_STATE, 'package', true, 'https://x.ru/a.apk', true],
    ['the same address again', at('ready'), 'package', true, 'https://x.ru/a.apk', false],
    ['a changed address', at('ready'), 'package', true, 'https://x.ru/b.apk', true],
    ['an empty address', INITIAL_DIALOG_STATE, 'package', true, '', false],
    ['hidden', INITIAL_DIALOG_STATE, 'package', false, 'https://x.ru/a.apk', false],
    ['the store channel', INITIAL_DIALOG_STATE, 'store', true, 'https://x.ru/a.apk', false],
    ['the web', INITIAL_DIALOG_STATE, 'page', true, 'https://x.ru/a.apk', false],
  ])('download starts: %s', (_name, state, target, visible, url, starts) => {
    // Of the whole state just startedUrl is passed on; the phase has no say in whether a download
    // starts.
    expect(shouldStartDownload(state.startedUrl, target, visible, url)).toBe(starts);
  });
});

describe('dialog texts', () => {
  // Each row holds a phase, its title and its body for version 1.7.0. Downloaded and installing
  // share both texts, so pressing the button does not change the wording.
  it.each<[UpdatePhase, string, string]>([
    ['store', 'Обновление через RuStore', 'Доступна версия 1.7.0. Установите обновление из RuStore — так требует магазин.'],
    ['idle', 'Обновление Pelmaro', 'Скачиваем версию 1.7.0 с сервера…'],
    ['downloading', 'Загрузка обновления', 'Скачиваем версию 1.7.0 с сервера…'],
    ['error', 'Ошибка загрузки', 'Скачиваем версию 1.7.0 с сервера…'],
    ['ready', 'Готово к установке', 'Версия 1.7.0 скачана. Нажмите «Обновить», чтобы установить.'],
    ['installing', 'Готово к установке', 'Версия 1.7.0 скачана. Нажмите «Обновить», чтобы установить.'],
    ['need_permission', 'Нужно разрешение', 'Разрешите Pelmaro устанавливать приложения, иначе Android блокирует обновление.'],
    ['page', 'Обновление Pelmaro', 'Доступна версия 1.7.0. Нажмите «Обновить», чтобы загрузить её.'],
  ])('%s', (phase, title, body) => {
    // A missing, empty or whitespace message must all count as no message, leaving the phase's own
    // body.
    for (const message of [undefined, '', ' \n\t ']) {
      expect(dialogTexts(phase, '1.7.0', message)).toEqual({ title, body });
    }
    // A real message replaces the body in each phase, trimmed of its outer spaces, while the title
    // still follows the phase.
    expect(dialogTexts(phase, '1.7.0', '  Новые отчёты ')).toEqual({ title, body: 'Новые отчёты' });
  });
});

describe('dialog actions', () => {
  // The pairs differ mainly in 'later', which a required dialog never offers. A required idle
  // dialog has no buttons, and neither has a running download, whether required or not.
  it.each<[UpdatePhase, boolean, string[]]>([
    ['store', false, ['openStore', 'later']],
    ['store', true, ['openStore']],
    ['page', false, ['reload', 'later']],
    ['page', true, ['reload']],
    ['idle', false, ['later']],
    ['idle', true, []],
    ['downloading', false, []],
    ['downloading', true, []],
    ['ready', false, ['install', 'browser', 'later']],
    ['installing', true, ['install', 'browser']],
    ['need_permission', false, ['grantPermission', 'installAfterGrant', 'browser', 'later']],
    ['need_permission', true, ['grantPermission', 'installAfterGrant', 'browser']],
    ['error', false, ['retry', 'browser', 'later']],
    ['error', true, ['retry', 'browser']],
  ])('%s, required %s', (phase, required, actions) => {
    // toEqual also compares the order, which is the order of the buttons on screen.
    expect(dialogActions(phase, required)).toEqual(actions);
  });

  // The columns are phase, stored percent and the expected view. The error row keeps 12 percent
  // from a broken download and still expects null, so a partial bar does not linger beside the
  // error.
  it.each<[UpdatePhase, number, ReturnType<typeof progressView>]>([
    ['idle', 0, { percent: 0, spinner: true }],
    ['downloading', 37, { percent: 37, spinner: true }],
    ['ready', 100, { percent: 100, spinner: false }],
    ['need_permission', 100, { percent: 100, spinner: false }],
    ['error', 12, null],
    ['store', 0, null],
    ['page', 0, null],
  ])('progress in %s', (phase, percent, view) => {
    // Null means no progress block at all, which differs from a bar standing at 0.
    expect(progressView(phase, percent)).toEqual(view);
  });
});
