/*
 * Shows the cabinet's frame and picks what stands in it from two inputs: the store's phase and the
 * page read from the path. App provides the store and the router, and Shell reads both. A
 * signed-out phase gives the login page alone, a loading phase makes Shell ask the store to
 * reload, and a ready phase opens the pages and lets the payment return check start. Messages come
 * from the store, so pages and hooks speak through it and Shell draws the result.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StoreContext, useCabinetState } from './context.tsx';
import { paymentReturnOf, paymentReturnText, returnedPayment, withoutReturnMarks } from './documents.ts';
import { useNarrow } from './narrow.ts';
import { Link, Router, hrefOf, pageOf, receiptIdOf, usePath } from './router.tsx';
import type { CabinetStore } from './store.ts';
import { LoginPage } from './pages/LoginPage.tsx';
import { OverviewPage } from './pages/OverviewPage.tsx';
import { CardsPage } from './pages/CardsPage.tsx';
import { BookingsPage } from './pages/BookingsPage.tsx';
import { InfoPage } from './pages/InfoPage.tsx';
import { ServicesPage } from './pages/ServicesPage.tsx';
import { DocumentsPage } from './pages/DocumentsPage.tsx';
import { ReceiptPage } from './pages/ReceiptPage.tsx';

const NAV = [
  ['overview', 'Обзор'],
  ['cards', 'Карточки'],
  ['bookings', 'Брони'],
  ['services', 'Интеграции'],
  ['widgets', 'Виджеты'],
  ['documents', 'Документы'],
] as const;

/**
 * Holds two pages that the menu has no link for, the receipt and the not-found page, because Shell
 * looks up the window title here for whichever page it shows.
 */
const TITLES: Record<string, string> = {
  overview: 'Обзор',
  cards: 'Карточки',
  bookings: 'Брони',
  services: 'Интеграции',
  widgets: 'Виджеты',
  documents: 'Документы',
  receipt: 'Квитанция',
  missing: 'Страница не найдена',
};

/**
 * Six reads with a two-second pause between them make five pauses, so a waiting payment is
 * followed for about ten seconds plus the time of the requests.
 */
const RETURN_CHECKS = 6;
const RETURN_CHECK_MS = 2000;

/**
 * Back from the payment page (`?yk_return=1`, from the cabinet or the phone): once signed in, says
 * whether the top-up went through. The provider's word may come a little after the owner does, so a
 * payment still waiting is read again a few times.
 */
function usePaymentReturn(ready: boolean): void {
  const { store } = useCabinetState();
  // Keeps the return from being handled again when the effect reruns; a ref does this without
  // causing another render.
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return;
    const back = paymentReturnOf(window.location.search);
    if (!back) return;
    done.current = true;
    // The marks leave the address before the first request, so a page reload does not announce the
    // same payment again. `back` was read above and still holds the time to look for. Replacing
    // the entry adds no step to the browser's history.
    window.history.replaceState(window.history.state, '', withoutReturnMarks(window.location.pathname, window.location.search));
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async (attempt: number) => {
      const payments = await store.act(() => store.api.payments(), null, false);
      // The API method gives an array even for an unreadable answer, so null comes from `act` and
      // ends the checks without a message from here.
      if (!alive || payments === null) return;
      const said = paymentReturnText(returnedPayment(payments, back.sentAt));
      if (said) return said.ok ? store.tell(said.text) : store.refuse(said.text);
      // Reached when there is nothing to say about the payment yet: attempts 1 to 5 schedule
      // another read, the sixth tells the owner to wait.
      if (attempt >= RETURN_CHECKS) return store.tell('Платёж ещё обрабатывается. Баланс обновится, когда оплата поступит.');
      timer = setTimeout(() => void check(attempt + 1), RETURN_CHECK_MS);
    };
    void check(1);
    // Clearing the timer stops a read not yet begun; `alive` silences one already in flight, whose
    // answer would otherwise speak after the cleanup.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [ready, store]);
}

/** The pages' links and the sign-out: in the bar on a wide window, in a panel opened by a button below ~900 px. */
function Menu({ end }: { end: ReactNode }) {
  const { path } = usePath();
  const narrow = useNarrow();
  // Lives in Menu and not in the panel, so widening the window with the panel open and narrowing
  // it again shows it still open.
  const [open, setOpen] = useState(false);
  // A move to another page closes the panel.
  useEffect(() => setOpen(false), [path]);
  const links = (
    <ul>
      {NAV.map(([key, label]) => (
        <li key={key}>
          <Link to={hrefOf(key)}>{label}</Link>
        </li>
      ))}
    </ul>
  );
  if (!narrow) {
    return (
      <>
        <nav aria-label="Разделы">{links}</nav>
        {end}
      </>
    );
  }
  return (
    <>
      <button type="button" className="secondary menu-button" aria-expanded={open} aria-controls="menu-panel" onClick={() => setOpen(!open)}>
        <span aria-hidden="true">{open ? '✕' : '☰'}</span> Меню
      </button>
      {open ? (
        <div id="menu-panel" className="menu-panel">
          <nav aria-label="Разделы">{links}</nav>
          {end}
        </div>
      ) : null}
    </>
  );
}

function Shell() {
  const { store, phase, saving, error, notice } = useCabinetState();
  const { path } = usePath();
  const page = pageOf(path);
  const receiptId = receiptIdOf(path);
  useEffect(() => {
    document.title = `${TITLES[page]} — Pelmaro, веб-кабинет`;
  }, [page]);
  // Covers the loading phase alone: after a failure nothing is retried until the owner presses the
  // button below.
  useEffect(() => {
    if (phase === 'loading') void store.reload();
  }, [phase, store]);
  usePaymentReturn(phase === 'ready');
  // A message belongs to the page it was said on: a move to another page takes it away.
  const shownPage = useRef(page);
  // The ref starts at the first page, so the first run clears nothing. The comparison is by page,
  // not path, so a path change within the same page keeps its message.
  useEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    store.clearMessages();
  }, [page, store]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, signed
  // in or not.
  if (phase === 'signedOut') return <LoginPage />;
  const end = (
    <div className="topbar-end">
      <a href="/">Открыть приложение</a>
      <button type="button" className="secondary" onClick={() => window.confirm('Выйти из кабинета?') && void store.signOut()}>
        Выйти
      </button>
    </div>
  );
  // The phase is tested before the page, so pages are mounted only once data is there. A receipt
  // path without an id falls through to the not-found section, and the key on the receipt page
  // remounts it for another payment, dropping the former one's state. A notice waits while a save
  // runs or an error stands.
  return (
    <div className="shell">
      <header className="topbar">
        <a className="brand" href="/">
          <span className="brand-mark" aria-hidden="true">P</span> Pelmaro <span className="brand-sub">веб-кабинет</span>
        </a>
        <Menu end={end} />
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
        ) : page === 'documents' ? (
          <DocumentsPage />
        ) : page === 'receipt' && receiptId !== null ? (
          <ReceiptPage key={receiptId} paymentId={receiptId} />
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

/**
 * Shell reads the store and the path through hooks, so it has to sit inside both wrappers.
 */
export function App({ store, initialPath }: { store: CabinetStore; initialPath?: string }) {
  return (
    <StoreContext.Provider value={store}>
      <Router initialPath={initialPath}>
        <Shell />
      </Router>
    </StoreContext.Provider>
  );
}
