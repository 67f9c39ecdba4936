/** The update dialog's phases, their transitions, texts and actions, without React. */
import { serverMessage } from './versionInfo';

/**
 * 'idle' is the start and also the wait before a package download begins; 'store' and 'page' are
 * entered by the 'shown' event and involve no file. The text table in dialogTexts is a Record over
 * this union, so a new phase does not compile until it has texts.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing' | 'need_permission' | 'error' | 'store' | 'page';

/**
 * How this build updates: "package" downloads and installs the Android package, "store" sends the
 * owner to the store page, "page" reloads the web app from its server (a browser cannot install).
 */
export type UpdateTarget = 'package' | 'store' | 'page';

export interface DialogState {
  phase: UpdatePhase;
  /**
   * Whole percent of the running download; a failed download keeps its last figure.
   */
  percent: number;
  /**
   * The line shown under the progress, separate from the body text; null shows nothing.
   */
  error: string | null;
  /**
   * Set when a download succeeds, cleared when another starts or the dialog hides. Installing
   * needs it.
   */
  localFile: string | null;
  /** The address a download was last started for while the dialog shows. */
  startedUrl: string | null;
}

/**
 * Returned as the same object on each 'hidden' event, so hiding an already reset dialog gives
 * React no changed state to render.
 */
export const INITIAL_DIALOG_STATE: DialogState = {
  phase: 'idle',
  percent: 0,
  error: null,
  localFile: null,
  startedUrl: null,
};

export const DOWNLOAD_FAILED_TEXT = 'Не удалось скачать обновление. Проверьте интернет и попробуйте снова.';
export const NEED_PERMISSION_TEXT = 'Нужно разрешить установку из Pelmaro. Включите переключатель и вернитесь сюда.';
/**
 * Shown in the ready phase, where the install button remains for another try.
 */
export const INSTALLER_FAILED_TEXT =
  'Не удалось открыть установщик. Разрешите установку неизвестных приложений для Pelmaro и нажмите снова.';

/**
 * `type` tells the variants apart, so each case of reduceDialog sees just the fields of its own
 * event.
 */
export type DialogEvent =
  | { type: 'hidden' }
  | { type: 'shown'; target: UpdateTarget }
  | { type: 'downloadStarted'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; file: string }
  | { type: 'downloadFailed' }
  | { type: 'installStarted' }
  | { type: 'noPermission' }
  | { type: 'installerStarted' }
  | { type: 'installFailed'; error: unknown }
  | { type: 'permissionGranted' };

/** "NEED_PERMISSION" in the failure's message, or else in its name. */
export function isPermissionFailure(error: unknown): boolean {
  // `typeof null` is 'object', so null needs its own test before the fields are read. A thrown
  // string is no permission failure, whatever it says.
  if (error === null || typeof error !== 'object') return false;
  const { message, name } = error as { message?: unknown; name?: unknown };
  return (typeof message === 'string' && message.includes('NEED_PERMISSION')) ||
    (typeof name === 'string' && name.includes('NEED_PERMISSION'));
}

/**
 * Pure, as a React reducer must be: it returns a new object for a change and the same one when an
 * event does not apply. Download answers and a granted right count in just one phase; install
 * events rely on the caller to send them at the right time.
 */
export function reduceDialog(state: DialogState, event: DialogEvent): DialogState {
  switch (event.type) {
    case 'hidden':
      return INITIAL_DIALOG_STATE;
    case 'shown':
      if (event.target === 'store') return { ...state, phase: 'store' };
      if (event.target === 'page') return { ...state, phase: 'page' };
      // A package dialog may be told 'shown' again in mid-download, so its phase and percent must
      // survive.
      return state;
    case 'downloadStarted':
      // Drops the old file and error at once, so a retry or a new address cannot install the
      // earlier package.
      return { ...state, phase: 'downloading', percent: 0, error: null, localFile: null, startedUrl: event.url };
    case 'progress':
      return state.phase === 'downloading' ? { ...state, percent: event.percent } : state;
    case 'downloaded':
      // Sets 100 itself, as the last progress report may have been lower: from 97 the state still
      // ends at 100.
      return state.phase === 'downloading' ? { ...state, phase: 'ready', percent: 100, localFile: event.file } : state;
    case 'downloadFailed':
      // In any other phase the failure is ignored, so a file already in hand stays installable.
      return state.phase === 'downloading' ? { ...state, phase: 'error', error: DOWNLOAD_FAILED_TEXT } : state;
    case 'installStarted':
      return { ...state, phase: 'installing', error: null };
    case 'noPermission':
      return { ...state, phase: 'need_permission', error: NEED_PERMISSION_TEXT };
    case 'installerStarted':
      // Goes back to ready rather than to a final phase, since the user may cancel in the system
      // installer and press the button again.
      return { ...state, phase: 'ready' };
    case 'installFailed':
      // Keeps localFile on both branches, so neither failure costs a new download.
      return isPermissionFailure(event.error)
        ? { ...state, phase: 'need_permission', error: NEED_PERMISSION_TEXT }
        : { ...state, phase: 'ready', error: INSTALLER_FAILED_TEXT };
    case 'permissionGranted':
      // The app may become active in any phase. The guard keeps a ready dialog's installer error
      // from being wiped by that.
      return state.phase === 'need_permission' ? { ...state, phase: 'ready', error: null } : state;
  }
}

/** A download starts by itself when the dialog shows, and again when the address changes. */
export function shouldStartDownload(startedUrl: string | null, target: UpdateTarget, visible: boolean, url: string): boolean {
  // After a.apk was started, a.apk gives false and b.apk gives true. Hiding resets startedUrl to
  // null, so the same address starts afresh at the next showing.
  return visible && target === 'package' && url !== '' && url !== startedUrl;
}

export function dialogTexts(phase: UpdatePhase, latestVersion: string, message: string | undefined): { title: string; body: string } {
  const v = latestVersion;
  const table: Record<UpdatePhase, [string, string]> = {
    store: ['Обновление через RuStore', `Доступна версия ${v}. Установите обновление из RuStore — так требует магазин.`],
    idle: ['Обновление Pelmaro', `Скачиваем версию ${v} с сервера…`],
    downloading: ['Загрузка обновления', `Скачиваем версию ${v} с сервера…`],
    error: ['Ошибка загрузки', `Скачиваем версию ${v} с сервера…`],
    ready: ['Готово к установке', `Версия ${v} скачана. Нажмите «Обновить», чтобы установить.`],
    installing: ['Готово к установке', `Версия ${v} скачана. Нажмите «Обновить», чтобы установить.`],
    need_permission: ['Нужно разрешение', 'Разрешите Pelmaro устанавливать приложения, иначе Android блокирует обновление.'],
    page: ['Обновление Pelmaro', `Доступна версия ${v}. Нажмите «Обновить», чтобы загрузить её.`],
  };
  const [title, body] = table[phase];
  // `||` rather than `??`, so an empty result also falls back to the phase's body.
  return { title, body: serverMessage(message) || body };
}

export type DialogAction =
  | 'openStore'
  | 'grantPermission'
  | 'installAfterGrant'
  | 'install'
  | 'retry'
  | 'browser'
  | 'reload'
  | 'later';

/** The buttons under the card, top to bottom. */
export function dialogActions(phase: UpdatePhase, required: boolean): DialogAction[] {
  const out: DialogAction[] = [];
  if (phase === 'store') out.push('openStore');
  else if (phase === 'page') out.push('reload');
  else if (phase === 'need_permission') out.push('grantPermission', 'installAfterGrant');
  else if (phase === 'ready' || phase === 'installing') out.push('install');
  else if (phase === 'error') out.push('retry');
  // The browser is a way round a failed download or a blocked installer, so it appears once the
  // download has ended, either way.
  if (phase === 'ready' || phase === 'installing' || phase === 'need_permission' || phase === 'error') out.push('browser');
  // Closing is offered neither in a required dialog nor during a running download.
  if (!required && phase !== 'downloading') out.push('later');
  return out;
}

/** What shows as progress: a bar with the figure and a spinner while loading, a full bar once loaded. */
export function progressView(phase: UpdatePhase, percent: number): { percent: number; spinner: boolean } | null {
  if (phase === 'idle' || phase === 'downloading') return { percent, spinner: true };
  // Ignores the stored percent, as the file is complete in these phases.
  if (phase === 'ready' || phase === 'installing' || phase === 'need_permission') return { percent: 100, spinner: false };
  return null;
}
