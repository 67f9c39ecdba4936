/*
 * Runs WebNotifications against a faked browser and checks which of the two display routes a
 * notification takes and where a refused display ends up. `browser()` swaps four globals and
 * returns the list of what was shown together with a function that undoes the swap. Each test
 * stores that function in the shared `restore`, so afterEach puts the globals back even when an
 * expectation fails.
 */
import { WebNotifications } from './web';

// A small stand-in for the browser: the Notification constructor (which Chrome on Android refuses
// with a TypeError) and the page's service worker registration.
type Shown = { via: 'worker' | 'constructor'; title: string };

function browser({ worker, constructorThrows }: { worker: boolean; constructorThrows: boolean }) {
  const shown: Shown[] = [];
  class BrowserNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string) {
      if (constructorThrows) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      shown.push({ via: 'constructor', title });
    }
    close() {}
  }
  const registration = worker
    ? { showNotification: async (title: string) => void shown.push({ via: 'worker', title }) }
    : undefined;
  const g = globalThis as Record<string, unknown>;
  const saved = { Notification: g.Notification, window: g.window, navigator: g.navigator, document: g.document };
  g.Notification = BrowserNotification;
  // Support is detected through window.Notification, so window has to be the same object that just
  // received the fake constructor.
  g.window = globalThis;
  // Some runtimes define navigator as a getter, which plain assignment cannot replace;
  // `configurable` lets restore redefine it later.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { serviceWorker: { getRegistration: async () => registration } },
  });
  g.document = { visibilityState: 'hidden' };
  const restore = () => {
    g.Notification = saved.Notification;
    g.window = saved.window;
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    g.document = saved.document;
  };
  return { shown, restore };
}

let restore = () => {};
// The arrow looks `restore` up when the hook runs; passing the variable itself would register the
// initial no-op.
afterEach(() => restore());

describe('web notifications', () => {
  it.each([
    ['through the service worker when the page has one', true, false, 'worker'],
    ['with the constructor where there is no worker', false, false, 'constructor'],
    ['through the worker where the constructor is refused', true, true, 'worker'],
  ])('shows %s', async (_name, worker, constructorThrows, via) => {
    const b = browser({ worker, constructorThrows });
    restore = b.restore;
    await new WebNotifications().postNow({ title: 'Новая бронь' });
    expect(b.shown).toEqual([{ via, title: 'Новая бронь' }]);
  });

  it('a refused constructor reaches the caller', async () => {
    restore = browser({ worker: false, constructorThrows: true }).restore;
    await expect(new WebNotifications().postNow({ title: 'Новая бронь' })).rejects.toThrow(TypeError);
  });

  it('a scheduled one that cannot be shown is reported, not thrown from the timer', async () => {
    restore = browser({ worker: false, constructorThrows: true }).restore;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A date 1 ms in the past gives a negative wait, which is clamped to 0, so the timer fires
    // almost at once and scheduleAt itself still resolves.
    await new WebNotifications().scheduleAt('evening', new Date(Date.now() - 1), { title: 'Завтра заезды' });
    // Leaves time for the timer to fire and for the rejected display to reach its catch handler
    // before the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(warn).toHaveBeenCalledWith('[local-notify]', expect.any(TypeError));
    warn.mockRestore();
  });
});
