/*
 * Mounts `useNestedDrawerBack` in real drawer and stack routers and checks where a back action
 * leads. `show` renders a drawer with Home and one account screen under a container ref, and the
 * tests then act through that ref, the fake back button or the screen's own navigation object.
 * Results are read from router state: the current route, the nested stack's routes and the
 * drawer's history. The drawer opens a frame after the move to Home, so its opening is awaited
 * while the route is checked at once.
 */
import {
  createNavigationContainerRef,
  createNavigatorFactory,
  DrawerRouter,
  NavigationContainer,
  StackActions,
  StackRouter,
  useNavigationBuilder,
  type DefaultRouterOptions,
  type NavigationAction,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type RouterFactory,
} from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { useNestedDrawerBack } from './useNestedDrawerBack';

type Nav = NavigationProp<ParamListBase>;

/**
 * Names only the props these tests pass, so one cast in `bareNavigator` lets drawer and stack be
 * used alike.
 */
interface BareNavigator {
  Navigator: ComponentType<{ children: ReactNode; initialRouteName?: string }>;
  Screen: ComponentType<{ name: string; component: ComponentType<{ navigation: Nav }> }>;
}

// The library's own routers under a plain view: the drawer's view needs a device runtime, while what
// back does lives in the router. Like the real navigators it keeps every route mounted and shows the
// focused one, so an account screen stays mounted behind the tabs.
function bareNavigator<State extends NavigationState, Options extends DefaultRouterOptions>(
  router: RouterFactory<State, NavigationAction, Options>,
): BareNavigator {
  function Bare({ children, initialRouteName }: { children: ReactNode; initialRouteName?: string }) {
    // Rendering must stay inside `NavigationContent`, which gives the nested screens their
    // navigation context.
    const { state, descriptors, NavigationContent } = useNavigationBuilder(router, {
      children,
      initialRouteName,
    } as Options & { children: ReactNode }); // both routers need no more options than these
    return (
      <NavigationContent>
        {state.routes.map((route, i) => (
          <View key={route.key} style={{ display: i === state.index ? 'flex' : 'none' }}>
            {descriptors[route.key].render()}
          </View>
        ))}
      </NavigationContent>
    );
  }
  return createNavigatorFactory(Bare)() as BareNavigator;
}

const Drawer = bareNavigator(DrawerRouter);
const Stack = bareNavigator(StackRouter);

let fakes: FakePlatform;
/**
 * Refreshed on each render of `AccountScreen`, so a test can dispatch from that screen itself and
 * the action starts in the navigator that holds it.
 */
let screenNav: Nav;

// Runs before the screens mount, so their back listeners land in the fake that the test then
// reads.
beforeEach(() => {
  fakes = installFakePlatform();
});

const Tabs = () => <Text>Календарь</Text>;

// An account screen with an inner view (a section, an open conversation).
function AccountScreen({ navigation }: { navigation: Nav }) {
  const [inner, setInner] = useState(false);
  screenNav = navigation;
  useNestedDrawerBack(navigation, inner, () => setInner(false));
  // The opening button is absent while the inner view shows, so finding its text again proves that
  // back closed the view.
  return inner ? (
    <Text>Раздел</Text>
  ) : (
    <Pressable onPress={() => setInner(true)}>
      <Text>Открыть раздел</Text>
    </Pressable>
  );
}

const TicketList = () => <Text>Обращения</Text>;
/**
 * List is declared first and so is the stack's initial route, which leaves a screen below Ticket
 * to go back to.
 */
function SupportStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="List" component={TicketList} />
      <Stack.Screen name="Ticket" component={AccountScreen} />
    </Stack.Navigator>
  );
}

function show(account: ComponentType<{ navigation: Nav }>) {
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={nav}>
      <Drawer.Navigator initialRouteName="Home">
        <Drawer.Screen name="Home" component={Tabs} />
        <Drawer.Screen name="Balance" component={account} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );
  // The drawer router records a drawer opened from its closed default as a history entry with
  // status 'open'. No such entry, or no root state yet, reads as closed.
  const drawerOpen = () =>
    (nav.getRootState()?.history ?? []).some((h) => (h as { type?: string; status?: string }).status === 'open');
  return { nav, drawerOpen };
}

describe('useNestedDrawerBack', () => {
  it('system back on a drawer screen returns to the tabs with the drawer open; on the tabs it is left alone', async () => {
    const { nav, drawerOpen } = show(AccountScreen);
    // Mounted behind the tabs, the screen does not take the back action.
    expect(fakes.backButton.listenerCount).toBe(0);

    act(() => nav.navigate('Balance'));
    // Gaining focus subscribes exactly one listener; a second one would run the back handling
    // twice for a single press.
    expect(fakes.backButton.listenerCount).toBe(1);
    let taken = false;
    act(() => {
      taken = fakes.backButton.press();
    });
    expect(taken).toBe(true);
    expect(nav.getCurrentRoute()?.name).toBe('Home');
    // The hook calls `openDrawer` inside `requestAnimationFrame`, so the history entry appears
    // only after the route has changed.
    await waitFor(() => expect(drawerOpen()).toBe(true));

    // On the tabs nobody here takes it: the system closes the drawer or leaves the app.
    expect(fakes.backButton.listenerCount).toBe(0);
    expect(fakes.backButton.press()).toBe(false);
    expect(nav.getCurrentRoute()?.name).toBe('Home');
  });

  it('with an inner view open, back first closes it and stays on the screen', async () => {
    const { nav, drawerOpen } = show(AccountScreen);
    act(() => nav.navigate('Balance'));
    fireEvent.press(screen.getByText('Открыть раздел'));

    // `void` drops the boolean that `press` returns, so the `act` callback returns nothing. This
    // first press finds `innerOpen` true and stops after closing the view.
    act(() => void fakes.backButton.press());
    expect(screen.getByText('Открыть раздел')).toBeOnTheScreen();
    expect(nav.getCurrentRoute()?.name).toBe('Balance');

    // By now the hook's ref holds `innerOpen` false from the last render, so the same listener
    // takes the other branch and navigates.
    act(() => void fakes.backButton.press());
    expect(nav.getCurrentRoute()?.name).toBe('Home');
    await waitFor(() => expect(drawerOpen()).toBe(true));
  });

  // The flag says whether the action's type is in the hook's `BACK_ACTIONS`. The first three are,
  // so their removal is cancelled; the other three also remove Ticket but are deliberate moves and
  // must go through.
  it.each<[string, boolean, (n: Nav) => void]>([
    ['goBack', true, (n) => n.goBack()],
    ['pop', true, (n) => n.dispatch(StackActions.pop())],
    ['popToTop', true, (n) => n.dispatch(StackActions.popToTop())],
    ['popTo a screen below', false, (n) => n.dispatch(StackActions.popTo('List'))],
    ['replace', false, (n) => n.dispatch(StackActions.replace('List'))],
    ['reset', false, (n) => n.reset({ index: 0, routes: [{ name: 'List' }] })],
  ])('inside a stack, %s: caught %p', async (_name, caught, remove) => {
    const { nav, drawerOpen } = show(SupportStack);
    // The stack is already mounted behind Home with List in it, so this puts Ticket on top and
    // gives List, Ticket.
    act(() => nav.navigate('Balance', { screen: 'Ticket' }));
    await screen.findByText('Открыть раздел');
    act(() => remove(screenNav));

    // Index 1 is Balance, the second screen declared in the drawer; its `state` is that of the
    // nested stack.
    const stack = nav.getRootState()?.routes[1].state as NavigationState | undefined;
    const stackRoutes = stack?.routes.map((r) => r.name);
    if (caught) {
      expect(nav.getCurrentRoute()?.name).toBe('Home');
      // Ticket still being there shows that the removal was prevented, and that Home was reached
      // by moving the drawer's focus.
      expect(stackRoutes).toEqual(['List', 'Ticket']);
      await waitFor(() => expect(drawerOpen()).toBe(true));
    } else {
      expect(nav.getCurrentRoute()?.name).toBe('List');
      expect(stackRoutes).not.toContain('Ticket');
      expect(drawerOpen()).toBe(false);
    }
  });
});
