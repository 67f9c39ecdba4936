/** Addresses of the cabinet under /app, kept in the browser's history. */
import { createContext, useContext, useEffect, useState, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from 'react';

export const BASE = '/app';
export type Page = 'overview' | 'cards' | 'bookings' | 'services' | 'widgets' | 'missing';

export function pageOf(pathname: string): Page {
  // Trailing slashes are dropped before matching, so "/app/cards//" leaves "/cards" and gives
  // 'cards', while "/app/" leaves nothing and gives 'overview'.
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length).replace(/\/+$/, '') : null;
  if (rest === null) return 'missing';
  if (rest === '') return 'overview';
  const page = rest.slice(1);
  return page === 'cards' || page === 'bookings' || page === 'services' || page === 'widgets' ? page : 'missing';
}

export const hrefOf = (page: Exclude<Page, 'missing'>) => (page === 'overview' ? BASE : `${BASE}/${page}`);

/**
 * Without a Router above, readers get this default: the path stays at BASE and navigating does
 * nothing.
 */
const PathContext = createContext<{ path: string; navigate: (to: string) => void }>({ path: BASE, navigate: () => undefined });

export function Router({ children, initialPath }: { children: ReactNode; initialPath?: string }) {
  const [path, setPath] = useState(initialPath ?? window.location.pathname);
  useEffect(() => {
    // The browser fires popstate for Back and Forward but not for pushState, which is why
    // `navigate` has to set the path itself.
    const onPop = () => setPath(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const navigate = (to: string) => {
    // Pressing a link to the current address adds no second history entry, so one Back still
    // leaves the page.
    if (to !== window.location.pathname) window.history.pushState(null, '', to);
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
    // Modified clicks and other buttons return before preventDefault, leaving the browser to open
    // its tab or window from the real href.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={to} onClick={onClick} aria-current={path === to ? 'page' : undefined} {...rest}>
      {children}
    </a>
  );
}
