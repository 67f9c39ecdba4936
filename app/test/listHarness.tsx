/** Mounts one list tab inside the real session and data store, against a local server, for the screen tests. */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../src/core/session';
import { addLocalDays, startOfLocalDay } from '@pelmaro/rules/dates';
import { formatDateKey } from '@pelmaro/rules/bookingRules';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { serveDocument } from './documentRoutes';
import { AppDataProvider } from '../src/data/store';
import { installFakePlatform, type FakePlatform } from '../src/platform/testing';
import { startLocalServer, type LocalServer } from './localServer';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосны' };

/** The local day `offset` days from today. */
export const day = (offset: number) => formatDateKey(addLocalDays(startOfLocalDay(new Date()), offset));

let seq = 0;
export function booking(startOffset: number, endOffset: number, extra: Partial<Booking> = {}): Booking {
  seq += 1;
  return {
    id: `b${seq}`,
    roomId: 'r1',
    startDate: day(startOffset),
    endDate: day(endOffset),
    status: 'occupied',
    guestName: 'Гость',
    guestPhone: '',
    source: 'manual',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export interface Harness {
  fakes: FakePlatform;
  server: LocalServer;
  /** The server's copy; the app's changes (PATCH /state) are applied to it. */
  doc: () => AppState;
}

/** A signed-in user and a server holding `initial`; call in beforeEach, close the server in afterEach. */
export async function startHarness(initial: () => AppState): Promise<Harness> {
  const fakes = installFakePlatform();
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  const server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: USER } });
  const served = serveDocument(server, initial());
  return { fakes, server, doc: served.doc };
}

const Tab = createBottomTabNavigator();

export function showScreen(Screen: ComponentType) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <NavigationContainer>
            <Tab.Navigator screenOptions={{ headerShown: false }}>
              <Tab.Screen name="Screen" component={Screen} />
            </Tab.Navigator>
          </NavigationContainer>
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The lists render their rows in batches a moment after their data changes (VirtualizedList's
 * 50 ms batching period); this lets that batch land inside act, so a test reads the settled list.
 */
export async function rowsSettled(): Promise<void> {
  // Two periods: a batch may schedule the next one (more rows, or a measurement after layout).
  for (let i = 0; i < 2; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
}

/**
 * The store's first load ends once its copy is kept on the device (the cache write); waits for that
 * and for the store's last updates after it, inside act.
 */
export async function loadSettled(h: Harness): Promise<void> {
  await waitFor(() => expect(h.fakes.keyValue.data.has(`pelmaro.stateCache.${USER.id}`)).toBe(true));
  await rowsSettled();
}
