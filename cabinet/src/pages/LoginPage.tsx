/*
 * Signs the owner in with e-mail and password, adding an arithmetic question once the server
 * demands one. A submit passes the local checks, then goes to store.signIn; a failure shows its
 * text and may switch the question on. From then on each failed sign-in loads a new question,
 * because an answer serves one attempt. Two refs guard the asynchronous parts against unmounting
 * and against replies that arrive out of order.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, errorText, type Captcha } from '../api.ts';
import { useStore } from '../context.tsx';
import { paymentReturnOf } from '../documents.ts';

/** The server's answers that mean "send the sum question with the password". */
const ASKS_FOR_CAPTCHA = new Set(['CAPTCHA_REQUIRED', 'CAPTCHA_INVALID']);

export function LoginPage() {
  const store = useStore();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shown once the server asks for it (after many failed sign-ins); each question serves one attempt.
  const [captchaAsked, setCaptchaAsked] = useState(false);
  const [captcha, setCaptcha] = useState<Captcha | null>(null);
  const [answer, setAnswer] = useState('');
  const captchaRun = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's StrictMode runs effect, cleanup and effect in
    // development; without this line the ref would stay false and replies would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadCaptcha = async () => {
    // Numbers each request so that only the latest may write state. If request 1 is still pending
    // when the owner asks for another question, request 2 raises the counter and the late reply 1
    // is dropped.
    const run = ++captchaRun.current;
    setCaptcha(null);
    setAnswer('');
    try {
      const next = await store.api.fetchCaptcha();
      if (alive.current && run === captchaRun.current) setCaptcha(next);
    } catch {
      if (alive.current && run === captchaRun.current) setError('Не удалось загрузить проверку. Нажмите «Другой пример».');
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (email.trim() === '' || password === '') {
      setError('Введите e-mail и пароль');
      return;
    }
    // Also stops a submit while the question is still loading or failed to load, since captcha is
    // null then.
    if (captchaAsked && (captcha === null || answer.trim() === '')) {
      setError('Решите пример для защиты от ботов');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await store.signIn(email, password, captchaAsked && captcha ? { captchaId: captcha.captchaId, captchaAnswer: answer.trim() } : undefined);
    } catch (e) {
      // Busy is released only on this failure path; after a successful sign-in the button stays
      // disabled.
      if (!alive.current) return;
      setError(errorText(e));
      setBusy(false);
      const asked = e instanceof ApiError && ASKS_FOR_CAPTCHA.has(e.code);
      if (asked) setCaptchaAsked(true);
      // captchaAsked is still the value from the render that submitted, so asked covers the first
      // demand. Later failures of any kind, a wrong password included, also replace the used
      // question.
      if (asked || captchaAsked) void loadCaptcha();
    }
  };

  return (
    <main className="login">
      <form className="card login-card" onSubmit={submit} noValidate>
        <h1>
          <span className="brand-mark" aria-hidden="true">P</span> Веб-кабинет Pelmaro
        </h1>
        <p className="muted">Войдите с тем же e-mail и паролем, что и в приложении.</p>
        {paymentReturnOf(window.location.search) ? <p className="status" role="status">Вы вернулись с оплаты. Войдите, чтобы узнать, прошёл ли платёж.</p> : null}
        <label>
          E-mail
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
        </label>
        <label>
          Пароль
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        {captchaAsked ? (
          <div className="captcha">
            <label>
              {`Проверка: сколько будет ${captcha?.question ?? '…'}?`}
              <input inputMode="numeric" autoComplete="off" value={answer} onChange={(e) => setAnswer(e.target.value)} placeholder="Ответ" />
            </label>
            <button type="button" className="link" onClick={() => void loadCaptcha()}>
              Другой пример
            </button>
          </div>
        ) : null}
        {error ? (
          <p className="status error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          {busy ? 'Вход…' : 'Войти'}
        </button>
        <p className="muted">
          Нет аккаунта? Зарегистрируйтесь в <a href="/">приложении</a>.
        </p>
      </form>
    </main>
  );
}
