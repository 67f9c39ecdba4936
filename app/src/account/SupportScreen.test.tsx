/*
 * Exercises the support screen from the ticket list through the chat to the reply box, with HTTP
 * answers scripted per route and the device replaced by fakes. A test sets the answer for a route,
 * acts on the screen, lets the promises settle and then checks the texts shown and the calls
 * recorded. Setting a route again changes what later calls receive, which is how a failure turns
 * into a success midway. Polling is tested on fake timers, and one test mounts the screen in a tab
 * navigator to see what losing focus does.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installFakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import type { InnerView } from './innerView';
import { SUPPORT_POLL_MS, type SupportTicket } from './support';
import { SupportScreen } from './SupportScreen';

let transport: ScriptedTransport;
const Elsewhere = () => <Text>Другой экран</Text>;

/**
 * The fixed time keeps the fixtures stable. `authorName` may be left out, which the tests use to
 * check how a nameless support message is signed.
 */
const message = (id: string, authorRole: string, body: string, authorName?: string) => ({
  id,
  authorRole,
  body,
  authorName,
  createdAt: '2026-03-05T09:07:00.000Z',
});

/**
 * The slash and the space in the id are deliberate: in a request path they must appear encoded, as
 * `a%2Fb%201`, while the card's test id keeps them raw.
 */
const OPEN: SupportTicket = {
  id: 'a/b 1',
  subject: 'Оплата',
  status: 'pending',
  unreadForRequester: true,
  lastPreview: 'Проверим',
  lastMessageAt: '2026-03-05T09:07:00.000Z',
};
/**
 * Unread although closed, and without a subject or preview, so one ticket covers the withheld
 * badge and both fallback texts.
 */
const CLOSED: SupportTicket = { id: 't2', subject: '', status: 'closed', unreadForRequester: true };
const OPEN_CHAT = { ...OPEN, messages: [message('m1', 'user', 'Не проходит оплата'), message('m2', 'support', 'Проверим', 'Мария')] };

// The token has to be stored before a test renders the screen, as the requests are made for a
// signed-in user.
beforeEach(() => {
  installFakePlatform().secureStore.data.set('pelmaro.accessToken', 'tok');
  transport = new ScriptedTransport().install();
});

// Runs after a failed test too, so fake timers switched on inside a test do not leak into the next
// one.
afterEach(() => {
  transport.uninstall();
  jest.useRealTimers();
});

/**
 * Ten turns of the promise queue let a chain of awaits, from request to state update, run to its
 * end inside `act`. No timer is involved, so it works the same under fake timers and does not
 * advance the polling.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The list route is scripted before the render because the screen asks for its tickets as soon as
 * it appears. No navigator surrounds it here.
 */
async function showSupport(tickets: SupportTicket[], onInnerView?: (view: InnerView) => void) {
  transport.on('GET /support/tickets/mine', { status: 200, json: { tickets } });
  render(<SupportScreen onInnerView={onInnerView} />);
  await flush();
}

/**
 * `i` picks the call, counted from 0 over all calls to the route, failed ones included. A call
 * without a body gives null.
 */
const bodyOf = (route: string, i = 0) => JSON.parse(transport.callsTo(route)[i].body ?? 'null');

describe('support screen', () => {
  it('lists tickets with their labels, the badge only on a ticket that takes messages', async () => {
    // The third ticket has an unknown status and is labelled as open. It and the closed one lack a
    // subject and a preview, hence two of each fallback. Two tickets are unread, yet one badge is
    // expected, since the closed ticket does not show it.
    await showSupport([OPEN, CLOSED, { id: 't3', status: 'whatever' }]);
    expect(screen.getByText('В работе')).toBeOnTheScreen();
    expect(screen.getByText('Закрыто')).toBeOnTheScreen();
    expect(screen.getByText('Открыто')).toBeOnTheScreen();
    expect(screen.getAllByText('новое')).toHaveLength(1);
    expect(screen.getAllByText('Обращение')).toHaveLength(2);
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  // A failed listing leaves the list empty, so the error and the empty line are expected together.
  it('shows the empty line and the failure of a listing', async () => {
    transport.on('GET /support/tickets/mine', { status: 500, json: { error: 'INTERNAL' } });
    render(<SupportScreen />);
    await flush();
    expect(screen.getByText('Не удалось загрузить обращения')).toBeOnTheScreen();
    expect(screen.getByText('Пока нет обращений — напишите ниже')).toBeOnTheScreen();
  });

  it('a blank message sends nothing; a new ticket without a subject gets the app subject and opens as a chat', async () => {
    await showSupport([]);
    fireEvent.changeText(screen.getByTestId('support-message'), '   \n ');
    fireEvent.press(screen.getByTestId('support-send-new'));
    await flush();
    expect(transport.callsTo('POST /support/tickets')).toHaveLength(0);

    // Scripted only now, after the blank message has been shown to send nothing.
    const created = { id: 'n1', subject: 'Обращение из приложения', status: 'open', messages: [message('m1', 'user', 'Где счёт?')] };
    transport.on('POST /support/tickets', { status: 200, json: { ticket: created } });
    transport.on('GET /support/tickets/mine', { status: 200, json: { tickets: [created] } });
    fireEvent.changeText(screen.getByTestId('support-subject'), '   ');
    fireEvent.changeText(screen.getByTestId('support-message'), '  Где счёт?  ');
    fireEvent.press(screen.getByTestId('support-send-new'));
    await flush();
    // The message is trimmed, and a subject made of spaces counts as none and is replaced by the
    // app's own.
    expect(bodyOf('POST /support/tickets')).toEqual({ channel: 'app', subject: 'Обращение из приложения', body: 'Где счёт?' });
    expect(screen.getByText('Ответ придёт в чат и на email')).toBeOnTheScreen();
    expect(screen.getByText('Где счёт?')).toBeOnTheScreen();
    // One listing on opening and one more after the ticket was created.
    expect(transport.callsTo('GET /support/tickets/mine')).toHaveLength(2);
  });

  it('opens a ticket by its encoded path, polls it every 12 s, keeps the chat on a failed poll', async () => {
    // Switched on before the render, so that the polling timer is created on the fake clock.
    jest.useFakeTimers();
    await showSupport([OPEN]);
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: OPEN_CHAT } });
    fireEvent.press(screen.getByTestId('ticket-a/b 1'));
    await flush();
    expect(screen.getByText('Мария')).toBeOnTheScreen();
    expect(screen.getByText('Не проходит оплата')).toBeOnTheScreen();

    const answered = { ...OPEN_CHAT, messages: [...OPEN_CHAT.messages, message('m3', 'support', 'Готово, проверьте')] };
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: answered } });
    // One millisecond short of the period the count is still 1, from opening the ticket; the next
    // millisecond triggers the poll. Together the two steps pin the exact period, not merely that
    // polling happens.
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS - 1));
    expect(transport.callsTo('GET /support/tickets/a%2Fb%201')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    await flush();
    expect(screen.getByText('Готово, проверьте')).toBeOnTheScreen();
    // Support's side without a name is signed as support.
    expect(screen.getByText('Поддержка')).toBeOnTheScreen();

    // The error appears beside the messages already loaded, which are not cleared by a failed
    // poll.
    transport.on('GET /support/tickets/a%2Fb%201', { status: 503, json: { error: 'UNAVAILABLE' } });
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS));
    await flush();
    expect(screen.getByText('Не удалось открыть переписку')).toBeOnTheScreen();
    expect(screen.getByText('Готово, проверьте')).toBeOnTheScreen();

    // Leaving the chat stops the polling.
    fireEvent.press(screen.getByText('← Список'));
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS * 3));
    // Three calls are the opening, the good poll and the failed one. Three more periods passed
    // after leaving and added none.
    expect(transport.callsTo('GET /support/tickets/a%2Fb%201')).toHaveLength(3);
    expect(screen.getByText('Новое обращение')).toBeOnTheScreen();
  });

  it('writes into an open ticket; a failed send keeps the text', async () => {
    await showSupport([OPEN]);
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: OPEN_CHAT } });
    fireEvent.press(screen.getByTestId('ticket-a/b 1'));
    await flush();
    // The text must survive this failure, because the second press further down sends it again
    // without any typing.
    transport.on('POST /support/tickets/a%2Fb%201/messages', { status: 500, json: { error: 'INTERNAL' } });
    fireEvent.changeText(screen.getByTestId('chat-message'), 'Спасибо');
    fireEvent.press(screen.getByTestId('chat-send'));
    await flush();
    expect(screen.getByText('Не удалось отправить. Попробуйте ещё раз')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-message').props.value).toBe('Спасибо');

    const after = { ...OPEN_CHAT, messages: [...OPEN_CHAT.messages, message('m3', 'user', 'Спасибо')] };
    transport.on('POST /support/tickets/a%2Fb%201/messages', { status: 200, json: { ticket: after } });
    transport.on('GET /support/tickets/mine', { status: 200, json: { tickets: [OPEN] } });
    fireEvent.press(screen.getByTestId('chat-send'));
    await flush();
    // Index 1 is the repeated send; index 0 was the one that failed.
    expect(bodyOf('POST /support/tickets/a%2Fb%201/messages', 1)).toEqual({ body: 'Спасибо' });
    expect(screen.getByTestId('chat-message').props.value).toBe('');
    expect(screen.queryByText('Не удалось отправить. Попробуйте ещё раз')).toBeNull();
  });

  it('a closed ticket has the banner and no composer; its button returns to the list as it was', async () => {
    await showSupport([CLOSED]);
    transport.on('GET /support/tickets/t2', { status: 200, json: { ticket: { ...CLOSED, messages: [message('m1', 'guest', 'Вопрос')] } } });
    fireEvent.press(screen.getByTestId('ticket-t2'));
    await flush();
    expect(screen.getByTestId('ticket-closed-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-message')).toBeNull();
    fireEvent.press(screen.getByText('Открыть новое обращение'));
    expect(screen.getByText('Новое обращение')).toBeOnTheScreen();
    // Leaving through the banner's button does not read the list again: the one call is from the
    // first opening.
    expect(transport.callsTo('GET /support/tickets/mine')).toHaveLength(1);
  });

  // `views` collects each report of the screen in order, so the last entry is the current one. The
  // test takes `close` from the latest report and uses it the way a host's back action would.
  it('reports the chat as its inner view: back closes it, keeps the subject and lists again', async () => {
    const views: InnerView[] = [];
    await showSupport([OPEN], (v) => views.push(v));
    expect(views[views.length - 1].open).toBe(false);
    fireEvent.changeText(screen.getByTestId('support-subject'), 'Счёт');
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: OPEN_CHAT } });
    fireEvent.press(screen.getByTestId('ticket-a/b 1'));
    await flush();
    const chat = views[views.length - 1];
    expect(chat.open).toBe(true);

    transport.on('GET /support/tickets/mine', { status: 200, json: { tickets: [OPEN] } });
    act(() => chat.close());
    await flush();
    expect(views[views.length - 1].open).toBe(false);
    expect(screen.getByTestId('support-subject').props.value).toBe('Счёт');
    // Unlike the banner's button of a closed ticket, closing through the inner view reads the list
    // a second time.
    expect(transport.callsTo('GET /support/tickets/mine')).toHaveLength(2);
  });

  // The tab navigator keeps the screen mounted while the other tab is in front, so the chat stays
  // open and only focus changes. The counts tell the story: coming back raises the listings from 1
  // to 2, and the chat is read once on opening, not at all while hidden, once on return and once
  // more a period later.
  it('in a navigator that keeps it: each opening reads the list, the chat polls only while in front', async () => {
    jest.useFakeTimers();
    type Tabs = { Support: undefined; Elsewhere: undefined };
    const Tab = createBottomTabNavigator<Tabs>();
    const nav = createNavigationContainerRef<Tabs>();
    const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
    transport.on('GET /support/tickets/mine', { status: 200, json: { tickets: [OPEN] } });
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: OPEN_CHAT } });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer ref={nav}>
          <Tab.Navigator>
            <Tab.Screen name="Support" component={SupportScreen} />
            <Tab.Screen name="Elsewhere" component={Elsewhere} />
          </Tab.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await flush();
    // Functions rather than values, so each expectation counts the calls made up to that moment.
    const lists = () => transport.callsTo('GET /support/tickets/mine').length;
    const chats = () => transport.callsTo('GET /support/tickets/a%2Fb%201').length;
    expect(lists()).toBe(1);

    act(() => nav.navigate('Elsewhere'));
    act(() => nav.navigate('Support'));
    await flush();
    expect(lists()).toBe(2);

    fireEvent.press(screen.getByTestId('ticket-a/b 1'));
    await flush();
    expect(chats()).toBe(1);
    act(() => nav.navigate('Elsewhere'));
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS * 3));
    // Three full periods went by behind the other tab without a single poll.
    expect(chats()).toBe(1);

    // Back in front: the chat is read at once and polled again.
    act(() => nav.navigate('Support'));
    await flush();
    expect(chats()).toBe(2);
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS));
    expect(chats()).toBe(3);
  });

  it('keeps the chat composer above the keyboard and lets go when it hides', async () => {
    // The setup's platform is replaced to get hold of its keyboard, and the new one starts with
    // its own store, so the token has to be put in again before the render.
    const fakes = installFakePlatform();
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    await showSupport([OPEN]);
    transport.on('GET /support/tickets/a%2Fb%201', { status: 200, json: { ticket: OPEN_CHAT } });
    fireEvent.press(screen.getByTestId('ticket-a/b 1'));
    await flush();
    // Flattens the combined style on each call, so the padding is read fresh after the keyboard
    // opens with 310 and closes again.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('support-screen').props.style).paddingBottom;
    expect(bottom()).toBe(0);
    act(() => fakes.keyboard.show(310));
    expect(bottom()).toBe(310);
    expect(screen.getByTestId('chat-message')).toBeOnTheScreen();
    act(() => fakes.keyboard.hide());
    expect(bottom()).toBe(0);
  });
});
