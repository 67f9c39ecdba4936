/*
 * Checks what the user sees of the data store: the loaded document reaching a component, and the
 * status strip's line for each mix of network and queue. The mounted tests put a tiny component
 * under the session and data providers, with a fake platform for storage and connectivity and
 * scripted HTTP replies. Three tables skip rendering and call `networkStatusLine` with plain
 * values. Stored data and replies have to be in place before a test mounts, because the store
 * starts reading in the provider's first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { User } from '../core/authApi';
import { AuthProvider } from '../core/session';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { offline, ScriptedTransport } from '../../test/scriptedTransport';
import { networkStatusLine, useNetworkStatusLine } from './networkStatus';
import { pendingQueueKey } from './queue';
import { AppDataProvider, useAppData } from './store';

// Shows the hook's line as the strip would: its text, and its colour name as the hint.
function Strip() {
  const line = useNetworkStatusLine();
  return line ? <Text accessibilityHint={line.color}>{line.text}</Text> : null;
}

/**
 * The queue test stores its records under `pendingQueueKey('u1')`, so this id and that key have to
 * stay the same.
 */
const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };

let platform: FakePlatform;
let transport: ScriptedTransport;

beforeEach(() => {
  platform = installFakePlatform();
  platform.secureStore.data.set('pelmaro.accessToken', 'tok');
  transport = new ScriptedTransport().install();
  transport.on('GET /auth/me', { status: 200, json: { user } });
});
afterEach(() => transport.uninstall());

/**
 * Lets twenty turns of the event loop pass inside `act`, so that chained promises settle and React
 * applies their updates. It needs the real `setImmediate`: under Jest's fake timers the awaited
 * callback would not come by itself.
 */
async function idle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

function Bookings() {
  const { state, loading } = useAppData();
  // A missing document and an empty booking list both give `none`, since joining an empty array
  // yields an empty string.
  return <Text>{loading ? 'loading' : (state?.bookings ?? []).map((b) => b.id).join(',') || 'none'}</Text>;
}

/**
 * The session provider has to be the outer one, because `AppDataProvider` reads the user from it.
 */
function mount(children: React.ReactNode) {
  return render(
    <AuthProvider>
      <AppDataProvider>{children}</AppDataProvider>
    </AuthProvider>,
  );
}

describe('AppDataProvider', () => {
  it('useAppData outside the provider is a programming error', () => {
    // React also reports an error thrown while rendering through `console.error`, so that output
    // is muted here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Bookings />)).toThrow('useAppData must be used within AppDataProvider');
  });

  it('loads for the session user, shows the document, and ends its subscriptions on unmount', async () => {
    transport.on('GET /state', { status: 200, json: { state: { bookings: [{ id: 'b1' }] }, updatedAt: 's' } });
    const view = mount(<Bookings />);
    // Waits for the document itself: the load takes more turns than a fixed count of idle ticks.
    expect(await screen.findByText('b1')).toBeTruthy();
    // The store's and the session's (which sends sign-outs made offline).
    expect(platform.network.listenerCount).toBe(2);
    view.unmount();
    expect(platform.network.listenerCount + platform.appState.listenerCount).toBe(0);
  });
});

describe('network status strip', () => {
  // Columns are reachable, just restored, changes waiting, then the text and colour. The counts 1,
  // 3 and 5 cover the three Russian plural forms (изменение, изменения, изменений). A restored
  // network with 2 waiting reads as syncing, with 0 as restored; a reachable network with nothing
  // to report gives no line.
  it.each<[boolean, boolean, number, string | null, string | null]>([
    [false, false, 3, 'Офлайн · в очереди 3 изменения — отправятся при сети', 'danger'],
    [true, true, 2, 'Сеть есть · синхронизируем 2 изменения…', 'primary'],
    [false, false, 1, 'Офлайн · в очереди 1 изменение — отправятся при сети', 'danger'],
    [false, false, 5, 'Офлайн · в очереди 5 изменений — отправятся при сети', 'danger'],
    [true, true, 0, 'Сеть восстановлена', 'success'],
    [true, false, 4, 'Ожидают отправки: 4', 'primary'],
    [false, false, 0, 'Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети', 'danger'],
    [true, false, 0, null, null],
  ])('reachable %s, restored %s, %i waiting', (reachable, restored, pending, text, color) => {
    const line = networkStatusLine(reachable, restored, pending);
    // Without a line the optional access gives `undefined`; `?? null` makes it comparable with the
    // table's `null`.
    expect(line?.text ?? null).toBe(text);
    expect(line?.color ?? null).toBe(color);
  });

  // The invitation to open the list ends the line only when nothing is waiting and the network is
  // reachable. With 4 waiting, the set-apart count is merely appended and the colour stays
  // `primary`.
  it.each<[boolean, number, number, number, string, string]>([
    [true, 0, 2, 0, 'Отложено изменений: 2 — открыть', 'danger'],
    [true, 4, 1, 0, 'Ожидают отправки: 4 · отложено: 1', 'primary'],
    [false, 3, 2, 0, 'Офлайн · в очереди 3 изменения — отправятся при сети · отложено: 2', 'danger'],
    // Clashes with channel bookings are counted beside them, the number after a colon for any count.
    [true, 0, 0, 1, 'Пересечений с каналами: 1 — открыть', 'danger'],
    [true, 0, 0, 21, 'Пересечений с каналами: 21 — открыть', 'danger'],
    [true, 0, 1, 2, 'Отложено изменений: 1 · пересечений: 2 — открыть', 'danger'],
    [true, 4, 0, 3, 'Ожидают отправки: 4 · пересечений: 3', 'primary'],
    [false, 3, 2, 5, 'Офлайн · в очереди 3 изменения — отправятся при сети · отложено: 2 · пересечений: 5', 'danger'],
  ])('reachable %s, %i waiting, %i set apart, %i clashes', (reachable, pending, setAside, clashes, text, color) => {
    const line = networkStatusLine(reachable, false, pending, setAside, clashes);
    expect(line?.text ?? null).toBe(text);
    expect(line?.color ?? null).toBe(color);
  });

  it.each<[number, number, number, string]>([
    [0, 2, 0, 'Отложено изменений: 2'],
    [0, 1, 3, 'Отложено изменений: 1 · пересечений: 3'],
    [4, 0, 1, 'Ожидают отправки: 4 · пересечений: 1'],
  ])('a strip that opens no list: %i waiting, %i set apart, %i clashes', (pending, setAside, clashes, text) => {
    // The last argument drops the invitation to open. The third row has changes waiting, so its
    // text matches what the default would give.
    expect(networkStatusLine(true, false, pending, setAside, clashes, false)?.text).toBe(text);
  });

  it('shows the queue, its offline text, and the restored notice once a flush has emptied the queue', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.keyValue.data.set(
      pendingQueueKey('u1'),
      JSON.stringify([1, 2, 3].map((n) => ({ id: `m${n}`, type: 'remove', bookingId: `b${n}`, createdAt: 'x' }))),
    );
    // Both routes fail, so the stored queue can't be sent and its count of 3 stays visible.
    transport.on('PATCH /state', offline()).on('GET /state', offline());
    mount(<Strip />);
    await idle();
    expect(screen.queryByText(/Ожидают отправки: 3/)).toBeTruthy();

    // The text is read straight after the report, with no `idle()`: the strip has to follow the
    // network at once, not after a request.
    act(() => platform.network.goOffline());
    const strip = screen.getByText('Офлайн · в очереди 3 изменения — отправятся при сети');
    expect(strip.props.accessibilityHint).toBe('danger');

    // The flush started by the report succeeds and empties the queue.
    transport.on('PATCH /state', {
      status: 200,
      json: { results: [1, 2, 3].map((n) => ({ changeId: `m${n}`, id: `b${n}`, status: 'applied', revision: null })), updatedAt: 's2' },
    });
    // The syncing text is checked before the flush can get its reply. `GET /state` still fails
    // throughout, so the restored notice depends on the emptied queue and not on a fresh document.
    act(() => platform.network.goOnline());
    expect(screen.getByText('Сеть есть · синхронизируем 3 изменения…')).toBeTruthy();
    await idle();
    expect(screen.getByText('Сеть восстановлена')).toBeTruthy();
    // An emptied queue removes its key instead of leaving an empty list in storage.
    expect(platform.keyValue.data.has(pendingQueueKey('u1'))).toBe(false);
  });

  it('hides the restored notice after 2500 ms', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Faked before mounting, so that the notice's timer is set on the controlled clock.
    jest.useFakeTimers();
    try {
      transport.on('GET /state', offline());
      mount(<Strip />);
      act(() => platform.network.goOffline());
      act(() => platform.network.goOnline());
      expect(screen.getByText('Сеть восстановлена')).toBeTruthy();
      // Pins the exact limit: still shown at 2499 ms, gone one millisecond later.
      act(() => jest.advanceTimersByTime(2499));
      expect(screen.queryByText('Сеть восстановлена')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Сеть восстановлена')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});
