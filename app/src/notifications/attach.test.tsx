/*
 * Mounts the notification hooks in bare components over a fake platform, with scripted server
 * answers where a session is needed, and checks what reached the fakes: permission requests,
 * channels, scheduled notifications and token posts. A new platform is installed before each test,
 * and the inner beforeEach blocks fill it, which works because Jest runs the outer hook first. The
 * hooks hand back no promise to await, so idle() stands between an action and its assertions.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { User } from '../core/authApi';
import { AuthProvider, useAuth } from '../core/session';
import type { Booking } from '@pelmaro/rules/state';
import { AppDataProvider } from '../data/store';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import { useNotificationPermissionRequest } from './attach';
import { EVENING_NOTIF_ID, useEveningReminder } from './eveningReminder';
import { usePushNotifications } from './pushRegistration';

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
});

async function idle(): Promise<void> {
  // Each setImmediate lets the promise callbacks queued so far finish, so twenty turns carry a
  // chain of awaits to its end; act applies the state updates made on the way. Work behind a
  // longer timer is not waited for.
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('permission request of the root', () => {
  function Root({ userId }: { userId: string | null }) {
    useNotificationPermissionRequest(userId);
    return null;
  }

  it('installs the foreground presentation at once, and asks only for an unlocked user, again after each unlock', async () => {
    // A refusal keeps the permission ungranted, which is what makes the second unlock ask again.
    platform.notifications.answerToRequest = 'denied';
    const view = render(<Root userId={null} />);
    await idle();
    expect(platform.notifications.presentation).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    expect(platform.notifications.permissionRequests).toBe(0);
    expect(platform.notifications.channels.size).toBe(0);

    view.rerender(<Root userId="u1" />);
    await idle();
    expect([...platform.notifications.channels.keys()]).toEqual(['bookings']);
    expect(platform.notifications.permissionRequests).toBe(1);
    // Locked (no unlocked user), then unlocked: asked again, since it is still not granted.
    view.rerender(<Root userId={null} />);
    // No idle() is needed between the two rerenders: each one runs its effects before returning,
    // so the hook does see the null user in between.
    view.rerender(<Root userId="u1" />);
    await idle();
    expect(platform.notifications.permissionRequests).toBe(2);
  });

  it('does not ask when granted, and a failing channel leaves no trace', async () => {
    platform.notifications.grant();
    render(<Root userId="u1" />);
    await idle();
    expect(platform.notifications.permissionRequests).toBe(0);

    // A fresh platform drops the grant given above, so the second half starts ungranted and
    // reaches the refused call.
    platform = installFakePlatform();
    platform.notifications.failures.failNext(new Error('CHANNEL_REFUSED'));
    const warn = jest.spyOn(console, 'warn');
    render(<Root userId="u2" />);
    await idle();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('evening reminder keeper', () => {
  const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
  let transport: ScriptedTransport;

  beforeEach(() => {
    platform.secureStore.data.set('pelmaro.accessToken', 'tok');
    transport = new ScriptedTransport().install();
    transport.on('GET /auth/me', { status: 200, json: { user } });
  });
  afterEach(() => transport.uninstall());

  function Keeper() {
    useEveningReminder(true);
    return null;
  }

  const startingOn = (id: string, day: Date): Booking => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, since toISOString would give the UTC day: local midnight at
    // UTC+3 is 21:00 of the day before, and the check-in would land a day early.
    const key = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    return { id, roomId: 'r1', startDate: key, endDate: key, status: 'occupied', guestName: 'Гость', guestPhone: '', createdAt: '' };
  };

  it('schedules from the stored settings on attach, again on return to the foreground, and cancels when switched off', async () => {
    platform.keyValue.data.set('pelmaro.eveningReminder.enabled', '1');
    platform.keyValue.data.set('pelmaro.eveningReminder.hour', '23');
    platform.keyValue.data.set('pelmaro.eveningReminder.minute', '59');
    const now = new Date();
    // 23:59 today is still ahead (or, in the last minute of the day, tomorrow's); its next day has two check-ins.
    const fire = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59);
    if (fire.getTime() <= now.getTime()) fire.setDate(fire.getDate() + 1);
    // The Date constructor carries an overflowing day into the next month, so the last day of a
    // month needs no special case.
    const dayAfter = new Date(fire.getFullYear(), fire.getMonth(), fire.getDate() + 1);
    // The booking on the firing day itself is the decoy: counting from the wrong day would give 1,
    // and counting all of them 3, instead of 2.
    const bookings = [startingOn('a', dayAfter), startingOn('b', dayAfter), startingOn('c', fire)];
    transport.on('GET /state', { status: 200, json: { state: { bookings }, updatedAt: 's' } });

    render(
      <AuthProvider>
        <AppDataProvider>
          <Keeper />
        </AppDataProvider>
      </AuthProvider>,
    );
    await idle();
    // A real pause, because idle() can finish within a few milliseconds and would miss work that
    // waits on a timer.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 150)));
    const scheduled = platform.notifications.scheduled.get(EVENING_NOTIF_ID);
    expect(scheduled?.date.getTime()).toBe(fire.getTime());
    expect(scheduled?.content.body).toBe('Завтра 2 заезда');

    // Only the storage changes here, not any React state, so the new hour can arrive only if the
    // hook reads the settings again on return. The day is left unchecked, as 6:59 may fall today
    // or tomorrow depending on the clock.
    platform.keyValue.data.set('pelmaro.eveningReminder.hour', '6');
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    await idle();
    expect(platform.notifications.scheduled.get(EVENING_NOTIF_ID)?.date.getHours()).toBe(6);

    platform.keyValue.data.set('pelmaro.eveningReminder.enabled', '0');
    // No background step comes first: the active event alone has to be enough for the settings to
    // be read again.
    act(() => platform.appState.set('active'));
    await idle();
    expect(platform.notifications.scheduled.size).toBe(0);
  });
});

describe('push registration attached to a screen', () => {
  const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
  let transport: ScriptedTransport;
  // Status puts the session's refreshUser here on each render, so the test can call it from
  // outside the component.
  let refreshUser: () => Promise<void> = async () => undefined;

  beforeEach(() => {
    platform.secureStore.data.set('pelmaro.accessToken', 'tok');
    platform.notifications.grant();
    platform.push.deviceToken = 'device-token-0123456789abcdef';
    transport = new ScriptedTransport().install();
    transport.on('GET /auth/me', { status: 200, json: { user } });
  });
  afterEach(() => transport.uninstall());

  function Status() {
    const status = usePushNotifications(true);
    refreshUser = useAuth().refreshUser;
    return <Text>{`${status.permission} ${status.provider ?? '-'}`}</Text>;
  }

  it('registers for the signed-in user, runs again for a new user record without sending the same token twice', async () => {
    transport.on('POST /mobile/push-token', { status: 200, json: { ok: true } });
    const view = render(
      <AuthProvider>
        <Status />
      </AuthProvider>,
    );
    await idle();
    expect(view.getByText('granted fcm')).toBeTruthy();
    expect(transport.callsTo('POST /mobile/push-token')).toHaveLength(1);

    // The id stays the same and only the property name differs, which gives the hook a new user
    // record for the same person.
    transport.on('GET /auth/me', { status: 200, json: { user: { ...user, propertyName: 'Сосны и ели' } } });
    await act(() => refreshUser());
    await idle();
    // The second device request proves that the hook ran again; without it, the single post below
    // could also mean that nothing had happened.
    expect(platform.push.deviceRequests).toBe(2);
    expect(transport.callsTo('POST /mobile/push-token')).toHaveLength(1);
  });
});
