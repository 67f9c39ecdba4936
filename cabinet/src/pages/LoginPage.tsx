/*
 * Shows the sign-in form, which keeps its own fields, busy flag and error, and passes the
 * credentials to store.signIn.
 */
import { useState, type FormEvent } from 'react';
import { errorText } from '../api.ts';
import { useStore } from '../context.tsx';

export function LoginPage() {
  const store = useStore();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form is marked noValidate, so the browser does not check the fields and empty ones are
    // caught here. The password is compared untrimmed, since spaces can be part of it.
    if (email.trim() === '' || password === '') {
      setError('Введите e-mail и пароль');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await store.signIn(email, password);
    } catch (e) {
      setError(errorText(e));
      // Reset only on failure, so that another try is possible. After a successful sign-in the
      // button stays disabled and cannot send the form a second time.
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <form className="card login-card" onSubmit={submit} noValidate>
        <h1>
          <span className="brand-mark" aria-hidden="true">P</span> Веб-кабинет Pelmaro
        </h1>
        <p className="muted">Войдите с тем же e-mail и паролем, что и в приложении.</p>
        <label>
          E-mail
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
        </label>
        <label>
          Пароль
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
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
