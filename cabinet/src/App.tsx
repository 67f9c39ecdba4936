import { useEffect } from 'react';
import { StoreContext, useCabinetState } from './context.tsx';
import { Link, Router, hrefOf, pageOf, usePath } from './router.tsx';
import type { CabinetStore } from './store.ts';
import { LoginPage } from './pages/LoginPage.tsx';
import { OverviewPage } from './pages/OverviewPage.tsx';
import { CardsPage } from './pages/CardsPage.tsx';
import { BookingsPage } from './pages/BookingsPage.tsx';
import { InfoPage } from './pages/InfoPage.tsx';
import { ServicesPage } from './pages/ServicesPage.tsx';

const NAV = [
  ['overview', 'Обзор'],
  ['cards', 'Карточки'],
  ['bookings', 'Брони'],
  ['services', 'Интеграции'],
  ['widgets', 'Виджеты'],
] as const;

const TITLES: Record<string, string> = {
  overview: 'Обзор',
  cards: 'Карточки',
  bookings: 'Брони',
  services: 'Интеграции',
  widgets: 'Виджеты',
  missing: 'Страница не найдена',
};

function Shell() {
  const { store, phase, saving, error, notice } = useCabinetState();
  const { path } = usePath();
  const page = pageOf(path);
  useEffect(() => {
    document.title = `${TITLES[page]} — Pelmaro, веб-кабинет`;
  }, [page]);
  useEffect(() => {
    if (phase === 'loading') void store.reload();
  }, [phase, store]);

  if (phase === 'signedOut') return <LoginPage />;
  return (
    <div className="shell">
      <header className="topbar">
        <a className="brand" href="/">
          <span className="brand-mark" aria-hidden="true">P</span> Pelmaro <span className="brand-sub">веб-кабинет</span>
        </a>
        <nav aria-label="Разделы">
          <ul>
            {NAV.map(([key, label]) => (
              <li key={key}>
                <Link to={hrefOf(key)}>{label}</Link>
              </li>
            ))}
          </ul>
        </nav>
        <div className="topbar-end">
          <a href="/">Открыть приложение</a>
          <button type="button" className="secondary" onClick={() => window.confirm('Выйти из кабинета?') && void store.signOut()}>
            Выйти
          </button>
        </div>
      </header>
      <div className="messages" aria-live="polite">
        {saving ? <p className="status">Сохранение…</p> : null}
        {error ? (
          <p className="status error" role="alert">
            {error}{' '}
            <button type="button" className="link" onClick={() => store.clearMessages()}>
              Скрыть
            </button>
          </p>
        ) : null}
        {!saving && !error && notice ? <p className="status ok">{notice}</p> : null}
      </div>
      <main>
        {phase === 'failed' ? (
          <section>
            <h1>Не удалось загрузить данные</h1>
            <button type="button" onClick={() => void store.reload()}>
              Повторить
            </button>
          </section>
        ) : phase === 'loading' ? (
          <p className="status">Загрузка…</p>
        ) : page === 'overview' ? (
          <OverviewPage />
        ) : page === 'cards' ? (
          <CardsPage />
        ) : page === 'bookings' ? (
          <BookingsPage />
        ) : page === 'services' ? (
          <ServicesPage />
        ) : page === 'widgets' ? (
          <InfoPage kind={page} />
        ) : (
          <section>
            <h1>Страница не найдена</h1>
            <Link to={hrefOf('overview')}>На обзор</Link>
          </section>
        )}
      </main>
    </div>
  );
}

export function App({ store, initialPath }: { store: CabinetStore; initialPath?: string }) {
  return (
    <StoreContext.Provider value={store}>
      <Router initialPath={initialPath}>
        <Shell />
      </Router>
    </StoreContext.Provider>
  );
}
