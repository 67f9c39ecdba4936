/** The cabinet's talk with the server: sign-in with its own token, the document read by changes and written as changes. */
import type { AppState } from '@pelmaro/rules/state';
import type { Change, ChangeResult } from './changes.ts';
import { withChangesSince } from './changes.ts';
import type { ChannelExport, ChannelFeed, ChannelsOverview } from './channels.ts';

const TOKEN_KEY = 'pelmaro.cabinet.token';

export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}

export interface StoredDocument {
  state: AppState;
  updatedAt: string | null;
}

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

/** The browser's localStorage, kept apart from the phone app's keys. */
export const browserTokenStore: TokenStore = {
  get: () => {
    try {
      return window.localStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  },
  set: (token) => {
    try {
      if (token === null) window.localStorage.removeItem(TOKEN_KEY);
      else window.localStorage.setItem(TOKEN_KEY, token);
    } catch {
      // A browser without storage keeps the session for this page only.
    }
  },
};

/** The sum question against bots, which the server asks with the password after many failed sign-ins. */
export interface Captcha {
  captchaId: string;
  question: string;
}

export interface CaptchaAnswer {
  captchaId: string;
  captchaAnswer: string;
}

/** The server's answer to a PATCH: one result per change, in order, and the stamp after them. */
export interface PatchAnswer {
  results: ChangeResult[];
  updatedAt: string | null;
}

export class CabinetApi {
  private memoryToken: string | null;

  constructor(
    private readonly base: string = '',
    private readonly tokens: TokenStore = browserTokenStore,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.memoryToken = tokens.get();
  }

  get signedIn(): boolean {
    return this.memoryToken !== null;
  }

  /** Forgets the token here only: the server refused it already. */
  private forget(): void {
    this.memoryToken = null;
    this.tokens.set(null);
  }

  /** Asks the server to revoke this sign-in, then forgets the token whatever the answer. */
  async signOut(): Promise<void> {
    try {
      if (this.memoryToken) await this.call('POST', '/auth/logout');
    } catch {
      // Unreachable or already revoked: the token goes all the same (it expires on the server unused).
    } finally {
      this.forget();
    }
  }

  private async call<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    const h: Record<string, string> = { Accept: 'application/json', ...headers };
    if (body !== undefined) h['Content-Type'] = 'application/json';
    if (this.memoryToken) h.Authorization = `Bearer ${this.memoryToken}`;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.base}${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new ApiError(0, 'NETWORK');
    }
    // Nothing new since the stamp the cabinet holds.
    if (response.status === 304) return null as T;
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!response.ok) {
      const code = json && typeof json === 'object' && typeof (json as { error?: unknown }).error === 'string' ? (json as { error: string }).error : `HTTP_${response.status}`;
      if (response.status === 401 && path !== '/auth/login') this.forget();
      throw new ApiError(response.status, code);
    }
    return json as T;
  }

  async login(email: string, password: string, captcha?: CaptchaAnswer): Promise<void> {
    const body = captcha ? { email: email.trim(), password, captchaId: captcha.captchaId, captchaAnswer: captcha.captchaAnswer } : { email: email.trim(), password };
    const answer = await this.call<{ tokens?: { accessToken?: string } }>('POST', '/auth/login', body);
    const token = answer?.tokens?.accessToken;
    if (typeof token !== 'string' || token === '') throw new ApiError(500, 'BAD_ANSWER');
    this.memoryToken = token;
    this.tokens.set(token);
  }

  async fetchCaptcha(): Promise<Captcha> {
    const answer = await this.call<{ captchaId?: unknown; question?: unknown }>('GET', '/auth/captcha');
    if (typeof answer?.captchaId !== 'string' || typeof answer.question !== 'string') throw new ApiError(500, 'BAD_ANSWER');
    return { captchaId: answer.captchaId, question: answer.question };
  }

  /** The whole document, each booking with the revision its changes are made on. */
  async readState(): Promise<StoredDocument> {
    const answer = await this.call<{ state?: AppState | null; updatedAt?: string | null }>('GET', '/state?revisions=1');
    return documentOf(answer);
  }

  /**
   * The copy brought up to the server's newest: only what changed since its stamp, or the whole document
   * when the server no longer knows that stamp.
   */
  async refresh(doc: StoredDocument): Promise<StoredDocument> {
    if (!doc.updatedAt) return this.readState();
    type Changes = { state?: AppState | null; updatedAt?: string | null; bookings?: unknown; deletedBookingIds?: unknown; other?: unknown };
    const answer = await this.call<Changes | null>('GET', `/state/changes?since=${encodeURIComponent(doc.updatedAt)}`);
    if (answer === null) return doc;
    if ('state' in answer) return documentOf(answer);
    const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
    const other = answer.other && typeof answer.other === 'object' && !Array.isArray(answer.other) ? (answer.other as Record<string, unknown>) : {};
    return {
      state: withChangesSince(doc.state, { bookings: list(answer.bookings), deletedBookingIds: list(answer.deletedBookingIds), other }),
      updatedAt: typeof answer.updatedAt === 'string' ? answer.updatedAt : doc.updatedAt,
    };
  }

  /** Sends changes; each is applied or refused on its own, in order. */
  async patch(changes: readonly Change[]): Promise<PatchAnswer> {
    const serial = Date.now().toString(36);
    const body = { changes: changes.map((c, i) => ({ changeId: `cab_${serial}_${i}`, ...c })) };
    const answer = await this.call<{ results?: ChangeResult[]; updatedAt?: string | null }>('PATCH', '/state', body);
    return { results: Array.isArray(answer?.results) ? answer.results : [], updatedAt: typeof answer?.updatedAt === 'string' ? answer.updatedAt : null };
  }

  /** The owner's top-ups, newest first; entries the cabinet cannot read are left out. */
  async payments(): Promise<Payment[]> {
    const answer = await this.call<{ payments?: unknown } | null>('GET', '/api/payments/mine');
    return Array.isArray(answer?.payments) ? answer.payments.filter(isPayment) : [];
  }

  // Channel sync: the rooms' export addresses and the channels' feeds, kept by the server beside the document.

  async channels(): Promise<ChannelsOverview> {
    const answer = await this.call<Partial<ChannelsOverview> | null>('GET', '/channels');
    return {
      exports: Array.isArray(answer?.exports) ? answer.exports : [],
      feeds: Array.isArray(answer?.feeds) ? answer.feeds : [],
      maxFeeds: typeof answer?.maxFeeds === 'number' ? answer.maxFeeds : 0,
      pollMinutes: typeof answer?.pollMinutes === 'number' ? answer.pollMinutes : 0,
    };
  }

  /** The room's export address; a new one when it had one (the old one stops working). */
  makeExport(roomId: string): Promise<ChannelExport> {
    return this.call<ChannelExport>('POST', '/channels/exports', { roomId });
  }

  /** A removal of what is already gone (another tab or device removed it) is done, not a failure. */
  private async remove(path: string): Promise<void> {
    try {
      await this.call('DELETE', path);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404 && error.code === 'NOT_FOUND')) throw error;
    }
  }

  revokeExport(roomId: string): Promise<void> {
    return this.remove(`/channels/exports/${encodeURIComponent(roomId)}`);
  }

  addFeed(feed: { roomId: string; name: string; url: string }): Promise<ChannelFeed> {
    return this.call<ChannelFeed>('POST', '/channels/feeds', feed);
  }

  deleteFeed(feedId: string): Promise<void> {
    return this.remove(`/channels/feeds/${encodeURIComponent(feedId)}`);
  }

  /** Fetches every feed (or the one given) now; answers once all of them have finished. */
  async refreshFeeds(feedId?: string): Promise<ChannelFeed[]> {
    const answer = await this.call<{ feeds?: ChannelFeed[] } | null>('POST', '/channels/refresh', feedId ? { feedId } : {});
    return Array.isArray(answer?.feeds) ? answer.feeds : [];
  }
}

function documentOf(answer: { state?: AppState | null; updatedAt?: string | null } | null): StoredDocument {
  const state = answer?.state && typeof answer.state === 'object' && !Array.isArray(answer.state) ? answer.state : {};
  return { state, updatedAt: typeof answer?.updatedAt === 'string' ? answer.updatedAt : null };
}

/** One top-up of the balance as the server lists it. */
export interface Payment {
  id: string;
  /** Roubles, with kopecks as decimals. */
  amount: number;
  currency: string;
  status: 'pending' | 'succeeded' | 'canceled';
  createdAt: string;
  updatedAt: string;
}

function isPayment(value: unknown): value is Payment {
  const p = value as Partial<Payment> | null;
  return (
    !!p && typeof p.id === 'string' && typeof p.amount === 'number' && Number.isFinite(p.amount) &&
    (p.status === 'pending' || p.status === 'succeeded' || p.status === 'canceled') &&
    typeof p.createdAt === 'string'
  );
}

/** The owner's words for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.code === 'INVALID_CREDENTIALS') return 'Неверный e-mail или пароль';
    if (error.code === 'CAPTCHA_REQUIRED') return 'Было много неудачных попыток входа. Решите пример, чтобы войти.';
    if (error.code === 'CAPTCHA_INVALID') return 'Неверный ответ на проверку';
    if (error.code === 'NETWORK') return 'Нет связи с сервером. Изменение не сохранено, попробуйте ещё раз.';
    if (error.code === 'STATE_CHANGED') return 'Данные одновременно меняли на другом устройстве. Попробуйте ещё раз.';
    if (error.code === 'BOOKINGS_UNREADABLE') return 'Список броней на сервере не читается: сохраните его заново из приложения на телефоне.';
    if (error.status === 429) return 'Слишком много попыток. Подождите минуту.';
    if (error.status === 401) return 'Сеанс закончился. Войдите снова.';
    if (error.code === 'FEED_URL_REFUSED') return 'Этот адрес не подходит: нужны только адреса http(s) общедоступных сайтов, а не домашней или местной сети.';
    if (error.code === 'TOO_MANY_FEEDS') return 'Каналов уже столько, сколько можно подключить. Удалите ненужный, чтобы добавить новый.';
    if (error.code === 'ROOM_NOT_FOUND') return 'Номер не найден: возможно, его уже удалили. Обновите страницу.';
    return `Ошибка сервера (${error.code})`;
  }
  return error instanceof Error ? error.message : String(error);
}
