import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { network, secureStore } from '../platform';
import * as authApi from './authApi';
import type { AuthResponse, CaptchaAnswer, RegisterInput, User } from './authApi';
import { Observable, useObservable } from './observable';
import { getStoredToken, isApiError, setStoredToken } from './request';
import { pageAnswerJson, takePageMe } from './earlyPage';
import { rememberSignOut, revokeToken, sendPendingSignOuts } from './revocations';
import { isJsonObject } from '@pelmaro/rules/json';

/** The page's own session check for this token, when it succeeded with a user; any other outcome is asked again. */
async function pageMe(token: string): Promise<{ user: User } | null> {
  const body = await pageAnswerJson(await takePageMe(token));
  return isJsonObject(body) && isJsonObject(body.user) ? (body as unknown as { user: User }) : null;
}

export const CACHED_USER_KEY = 'pelmaro.cachedUser';

export const LOGIN_FALLBACK_MESSAGE = 'Не удалось войти';
export const REGISTER_FALLBACK_MESSAGE = 'Не удалось зарегистрироваться';

/** Russian texts for the server codes that sign-in and registration can answer. */
export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: 'Неверный email или пароль',
  EMAIL_ALREADY_IN_USE: 'Этот email уже зарегистрирован',
  CAPTCHA_INVALID: 'Неверный ответ на проверку',
  CAPTCHA_REQUIRED: 'Было много неудачных попыток входа. Решите пример, чтобы войти.',
  PASSWORD_MISMATCH: 'Пароли не совпадают',
  TOO_MANY_REQUESTS: 'Слишком много попыток. Подождите немного.',
  // Our server's own refusals of a registration, so that no bare code reaches the owner.
  PASSWORD_TOO_SHORT: 'Пароль должен быть не короче 8 символов',
  VALIDATION_FAILED: 'Проверьте введённые данные',
};

/** The text shown for a failed sign-in or registration: a known code's text, another code as is, else the fallback. */
export function authErrorMessage(error: unknown, fallback: string): string {
  if (!isApiError(error) || !error.message) return fallback;
  return AUTH_ERROR_MESSAGES[error.message] ?? error.message;
}

export type SessionSource = 'bootstrap' | 'login';

export interface SessionState {
  user: User | null;
  bootstrapping: boolean;
  loggingIn: boolean;
  error: string | null;
  sessionSource: SessionSource | null;
}

export const INITIAL_SESSION_STATE: SessionState = {
  user: null,
  bootstrapping: true,
  loggingIn: false,
  error: null,
  sessionSource: null,
};

function isUser(value: unknown): value is User {
  return isJsonObject(value) && typeof value.id === 'string';
}

/** The last known user; an absent entry, a store failure or unreadable text all give null. */
export async function readCachedUser(): Promise<User | null> {
  try {
    const text = await secureStore.getItem(CACHED_USER_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isUser(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The cached copy only serves offline starts, so a failed write must not undo a sign-in.
async function writeCachedUser(user: User): Promise<void> {
  try {
    await secureStore.setItem(CACHED_USER_KEY, JSON.stringify(user));
  } catch {
    // kept as it was
  }
}

function userOf(answer: { user?: unknown } | undefined): User {
  if (!isUser(answer?.user)) throw new Error('REQUEST_FAILED');
  return answer.user;
}

function signedInOf(answer: AuthResponse | undefined): { token: string; user: User } {
  const token = answer?.tokens?.accessToken;
  if (typeof token !== 'string' || !token) throw new Error('REQUEST_FAILED');
  return { token, user: userOf(answer) };
}

function isUnauthorized(error: unknown): boolean {
  return isApiError(error) && error.status === 401;
}

/**
 * Who is signed in. Holds the observable `state`; once disposed, no result of a call still under way
 * changes it (store writes already made stay).
 */
export class SessionService {
  readonly state = new Observable<SessionState>(INITIAL_SESSION_STATE);
  private disposed = false;
  private bootstrapRun: Promise<void> | null = null;
  private unsubscribeNetwork: (() => void) | null = null;

  /**
   * Runs the start-up check once; calling it again (a remount) reattaches and gives the same run.
   * Sign-outs made offline are sent now and whenever the network comes back.
   */
  start(): Promise<void> {
    this.disposed = false;
    if (!this.bootstrapRun) this.bootstrapRun = this.bootstrap();
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = network.subscribe((report) => {
      if (report.isConnected === true && report.isInternetReachable !== false) void sendPendingSignOuts();
    });
    void this.bootstrapRun.then(sendPendingSignOuts);
    return this.bootstrapRun;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private update(patch: Partial<SessionState>): void {
    if (!this.disposed) this.state.set(patch);
  }

  private async bootstrap(): Promise<void> {
    try {
      const token = await getStoredToken();
      if (!token) return;
      let user: User;
      try {
        user = userOf((await pageMe(token)) ?? (await authApi.fetchMe()));
      } catch (error) {
        if (isUnauthorized(error)) {
          await this.forgetSession();
          this.update({ user: null, sessionSource: null });
          return;
        }
        const cached = await readCachedUser();
        this.update(cached ? { user: cached, sessionSource: 'bootstrap' } : { user: null, sessionSource: null });
        return;
      }
      if (this.disposed) return;
      this.update({ user, sessionSource: 'bootstrap' });
      await writeCachedUser(user);
    } catch {
      // The token could not be read: nobody is signed in.
    } finally {
      this.update({ bootstrapping: false });
    }
  }

  // A refused token is dead whoever still listens, so the deletions happen even after dispose.
  private async forgetSession(): Promise<void> {
    const results = await Promise.allSettled([setStoredToken(null), secureStore.deleteItem(CACHED_USER_KEY)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  login = (email: string, password: string, captcha?: CaptchaAnswer): Promise<void> =>
    this.signIn(() => authApi.login(email.trim().toLowerCase(), password, captcha), LOGIN_FALLBACK_MESSAGE);

  register = (input: RegisterInput): Promise<void> =>
    this.signIn(() => authApi.register(input), REGISTER_FALLBACK_MESSAGE);

  private async signIn(call: () => Promise<AuthResponse>, fallback: string): Promise<void> {
    this.update({ loggingIn: true, error: null });
    try {
      const { token, user } = signedInOf(await call());
      await setStoredToken(token);
      await writeCachedUser(user);
      this.update({ user, sessionSource: 'login' });
    } catch (error) {
      this.update({ error: authErrorMessage(error, fallback) });
      throw error;
    } finally {
      this.update({ loggingIn: false });
    }
  }

  /**
   * Signs out: the server revokes the token (or, when it cannot be reached, is asked again at the next
   * connection), then the device forgets the session. The fields clear even if the store fails, and that
   * failure is passed on.
   */
  logout = async (): Promise<void> => {
    try {
      const token = await getStoredToken().catch(() => null);
      // A list that cannot be written leaves the token to the server's idle expiry; the owner is out anyway.
      if (token && !(await revokeToken(token))) await rememberSignOut(token).catch(() => undefined);
      await this.forgetSession();
    } finally {
      this.update({ user: null, sessionSource: null });
    }
  };

  clearError = (): void => {
    this.update({ error: null });
  };

  /** Reloads the user; only a 401 signs out, any other failure changes nothing. */
  refreshUser = async (): Promise<void> => {
    let user: User;
    try {
      user = userOf(await authApi.fetchMe());
    } catch (error) {
      if (!isUnauthorized(error)) return;
      try {
        await this.forgetSession();
      } finally {
        this.update({ user: null, sessionSource: null });
      }
      return;
    }
    if (this.disposed) return;
    this.update({ user });
    await writeCachedUser(user);
  };

  /** Replaces the user in memory only; the cached copy is rewritten by the next fetch or sign-in. */
  setUserLocal = (user: User): void => {
    this.update({ user });
  };

  consumeSessionSource = (): void => {
    this.update({ sessionSource: null });
  };
}

export type AuthContextValue = SessionState &
  Pick<
    SessionService,
    'login' | 'register' | 'logout' | 'clearError' | 'refreshUser' | 'setUserLocal' | 'consumeSessionSource'
  >;

const SessionContext = createContext<SessionService | null>(null);

/** Creates the session once, runs the start-up check, and drops late results when unmounted. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [service] = useState(() => new SessionService());
  useEffect(() => {
    void service.start();
    return () => service.dispose();
  }, [service]);
  return <SessionContext.Provider value={service}>{children}</SessionContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const service = useContext(SessionContext);
  if (!service) throw new Error('useAuth must be used within AuthProvider');
  const state = useObservable(service.state);
  return useMemo(
    () => ({
      ...state,
      login: service.login,
      register: service.register,
      logout: service.logout,
      clearError: service.clearError,
      refreshUser: service.refreshUser,
      setUserLocal: service.setUserLocal,
      consumeSessionSource: service.consumeSessionSource,
    }),
    [state, service],
  );
}
