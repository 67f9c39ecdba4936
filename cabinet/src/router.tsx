/** Addresses of the cabinet under /app, kept in the browser's history. */
import { createContext, useContext, useEffect, useState, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from 'react';

export const BASE = '/app';
export type Page = 'overview' | 'cards' | 'bookings' | 'services' | 'widgets' | 'documents' | 'receipt' | 'missing';

const RECEIPT = /^\/documents\/receipt\/([^/]+)$/;

/** The address without its query: the page is named by the path alone. */
const pathOf = (address: string) => address.split(/[?#]/)[0] ?? '';

export function pageOf(address: string): Page {
  const pathname = pathOf(address);
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length).replace(/\/+$/, '') : null;
  if (rest === null) return 'missing';
  if (rest === '') return 'overview';
  if (RECEIPT.test(rest)) return 'receipt';
  const page = rest.slice(1);
  return page === 'cards' || page === 'bookings' || page === 'services' || page === 'widgets' || page === 'documents' ? page : 'missing';
}

/** The payment id of a receipt's address; null for any other address. */
export function receiptIdOf(address: string): string | null {
  const pathname = pathOf(address);
  const match = pathname.startsWith(BASE) ? RECEIPT.exec(pathname.slice(BASE.length)) : null;
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

export const hrefOf = (page: Exclude<Page, 'missing' | 'receipt'>) => (page === 'overview' ? BASE : `${BASE}/${page}`);
/** The Брони page with the new-booking form open on that room and arrival day. */
export const newBookingHref = (roomId: string, startDate: string) =>
  `${BASE}/bookings?new=1&room=${encodeURIComponent(roomId)}&start=${encodeURIComponent(startDate)}`;
export const receiptHref = (paymentId: string) => `${BASE}/documents/receipt/${encodeURIComponent(paymentId)}`;

const here = () => window.location.pathname + window.location.search;

/**
 * Without a Router above, readers get this default: the path stays at BASE and navigating does
 * nothing.
 */
const PathContext = createContext<{ path: string; navigate: (to: string) => void }>({ path: BASE, navigate: () => undefined });

export function Router({ children, initialPath }: { children: ReactNode; initialPath?: string }) {
  const [path, setPath] = useState(initialPath ?? here());
  useEffect(() => {
    const onPop = () => setPath(here());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const navigate = (to: string) => {
    if (to !== here()) window.history.pushState(null, '', to);
    setPath(to);
    window.scrollTo?.(0, 0);
  };
  return <PathContext.Provider value={{ path, navigate }}>{children}</PathContext.Provider>;
}

export const usePath = () => useContext(PathContext);

/** A real link (opens in a new tab with Ctrl/middle click) that moves inside the page otherwise. */
export function Link({ to, children, ...rest }: { to: string; children: ReactNode } & AnchorHTMLAttributes<HTMLAnchorElement>) {
  const { path, navigate } = usePath();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={to} onClick={onClick} aria-current={pathOf(path) === to ? 'page' : undefined} {...rest}>
      {children}
    </a>
  );
}
